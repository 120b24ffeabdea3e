/*
 * Exercises the member's profile form end to end against scripted service replies: what it shows
 * after a login, and what it sends when saved. A test can override fields of the user record in
 * the login reply, let the app log in, and then read or edit the form. Saving clicks the form's
 * own button and hands back the captured update request, so the rules for blanks, tick boxes and
 * the street are checked on the outgoing data. The app has to settle after the login before the
 * form is read, and again after a click before requests or dialogs are looked at.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../doubles/platform';
import { dialogShown, loginReply, memberApp } from './helpers';
import type { UserRecord } from '../../src/members/types';

/**
 * The extra replies are spread after the login reply, so a caller can script further routes or
 * replace the login itself.
 */
async function profileOf(userOverrides: Partial<UserRecord> = {}, replies: Record<string, unknown> = {}) {
  const made = await memberApp({ 'Contacts/login': loginReply({}, userOverrides), ...replies });
  made.app.ops.logUserIn('0821234567', 'pw');
  await settle();
  const area = made.app.shell.screens[2];
  // The exclamation mark only quiets the compiler: a wrong name still gives null, and the test
  // then fails where the input is used.
  const input = (name: string) => area.querySelector<HTMLInputElement>(`#profile-${name}`)!;
  const select = (name: string) => area.querySelector<HTMLSelectElement>(`#profile-${name}`)!;
  const update = () => [...area.querySelectorAll('button')].find((b) => b.textContent === 'Update Your Profile')!;
  // Gives back undefined when no update request went out, which is how the validation tests see
  // that a save was stopped. Because find takes the first match, a second save on the same screen
  // would return the first body again.
  const send = async () => {
    update().click();
    await settle();
    const req = made.requests().find((r) => r.route === 'SalesforceActions/updateContact');
    return req?.body as { patchUpdateId: string; patchData: Record<string, unknown> } | undefined;
  };
  return { ...made, area, input, select, send };
}

/**
 * Turns a list into rows of text, value and selected, so one comparison covers what is displayed,
 * what would be sent and which entry is active.
 */
const options = (s: HTMLSelectElement) => [...s.options].map((o) => [o.text, o.value, o.selected]);

describe('My Profile prefill', () => {
  it('shows the membership level or "Unknown", the lists, the dates and the tick boxes as the rules say', async () => {
    const p = await profileOf();
    expect(p.area.querySelector('.membership-status')!.textContent).toBe('Current Membership Status:Unknown');
    // The member's own title comes first and selected, followed by the fixed Mr, Mrs, Miss, so a
    // stored Mrs is listed twice.
    expect(options(p.select('title'))).toEqual([['Mrs', 'Mrs', true], ['Mr', 'Mr', false], ['Mrs', 'Mrs', false], ['Miss', 'Miss', false]]);
    // Text and value differ in two entries: Unknown carries an empty value, which is sent as null,
    // and Married carries the lower-case married.
    expect(options(p.select('marital-status'))).toEqual([
      ['Unknown', '', true],
      ['Single', 'Single', false],
      ['Married', 'married', false],
      ['Widowed', 'Widowed', false],
      ['Divorced', 'Divorced', false],
    ]);
    // The occupation field holds the text null, not a blank; on saving, that text goes out as a
    // real null, as the update test below shows.
    expect([p.input('first-name').value, p.input('home-phone').value, p.input('occupation').value]).toEqual(['Jane', '', 'null']);
    expect([p.input('birthdate').value, p.input('born-again').value]).toEqual(['1985-03-07', '']);
    expect([p.input('first-name').maxLength, p.input('street').maxLength, p.input('postal-code').maxLength, p.input('occupation').maxLength]).toEqual([20, 50, 10, 30]);
    // Disabled matters as much as checked: the last three boxes reflect the record but cannot be
    // changed, and the update has no key for them.
    const tick = (n: string) => [p.input(n).checked, p.input(n).disabled];
    expect({
      spouse: tick('spouse'),
      spirit: tick('holy-spirit'),
      baptised: tick('baptised'),
      intercessor: tick('intercessor'),
      vigil: tick('vigil'),
      nation: tick('praying-nation'),
    }).toEqual({
      spouse: [true, false],
      spirit: [true, false],
      baptised: [false, false],
      intercessor: [false, true],
      vigil: [true, true],
      nation: [true, true],
    });
    // Labels the screen shows, exactly.
    const labels = [...p.area.querySelectorAll('label')].map((l) => l.textContent);
    // Order and additional labels are ignored here, but the listed texts must match to the
    // character, including colons, spaces and asterisks.
    expect(labels).toEqual(expect.arrayContaining(['Title: ', 'Name: *', 'Address Line 1: *', 'Postal Code: *', 'Home Number:', 'Mobile Phone Number: *', 'Job Title:', 'Spouce is Born Again', 'Filled with holy spirit']));
  });

  // A null title gives an empty first entry, and an empty level is shown as Unknown. Neither birth
  // date is in zero-padded year-month-day form, so the field stays blank: 1985-3-7 gives an empty
  // value where 1985-03-07 would be shown.
  it.each([
    [{ membershipLevel: 'Full Member', title: null, maritialStatus: 'Single', birthdate: '07/03/1985' }, 'Full Member', ['', 'Mr', 'Mrs', 'Miss'], ['Single', 'Single'], ''],
    [{ membershipLevel: '', maritialStatus: 'Divorced', birthdate: '1985-3-7' }, 'Unknown', ['Mrs', 'Mr', 'Mrs', 'Miss'], ['Divorced', 'Divorced'], ''],
  ])('with %j', async (overrides, level, titles, marital, birth) => {
    const p = await profileOf(overrides);
    expect(p.area.querySelector('.membership-level')!.textContent).toBe(level);
    expect([...p.select('title').options].map((o) => o.value)).toEqual(titles);
    expect([p.select('marital-status').options[0].text, p.select('marital-status').value]).toEqual(marital);
    expect(p.input('birthdate').value).toBe(birth);
  });

  // Matching ignores case, but the list's own spelling wins: MARRIED becomes the entry Married
  // with the value married. A status without a match, such as Engaged, is kept as an entry of its
  // own, so the stored value is not swapped for one from the list.
  it.each([
    ['married', ['Married', 'married']],
    ['MARRIED', ['Married', 'married']],
    ['single', ['Single', 'Single']],
    ['Engaged', ['Engaged', 'Engaged']],
  ])('shows the stored status %j as the list entry it matches, whatever its case', async (status, [text, value]) => {
    const p = await profileOf({ maritialStatus: status });
    const first = p.select('marital-status').options[0];
    expect([first.text, first.value, first.selected]).toEqual([text, value, true]);
  });

  // A single trailing comma and suburb is removed: with Rosebank stored twice at the end, the
  // first one stays. A suburb at the start of the street is left alone, and an empty suburb
  // removes nothing, even when the street ends in a comma and a space.
  it.each([
    ['12 Oak Lane, Rosebank', 'Rosebank', '12 Oak Lane'],
    ['12 Oak Lane, Rosebank, Rosebank', 'Rosebank', '12 Oak Lane, Rosebank'],
    ['12 Oak Lane', 'Rosebank', '12 Oak Lane'],
    ['Rosebank Road, Parktown', 'Rosebank', 'Rosebank Road, Parktown'],
    ['12 Oak Lane, ', '', '12 Oak Lane, '],
  ])('prefills Address Line 1 from %j without the member\'s own suburb %j', async (street, suburb, line1) => {
    const p = await profileOf({ mailingStreet: street, suburb });
    expect(p.input('street').value).toBe(line1);
  });

  it('sends the same street again when saved without a change', async () => {
    // Prefilling cuts the street to "8 Willow Street" and saving joins the suburb on again. The
    // two steps must stay exact opposites, or repeated saves would pile up suburbs or lose them.
    const p = await profileOf({ mailingStreet: '8 Willow Street, Glenfield', suburb: 'Glenfield' });
    expect((await p.send())?.patchData.MailingStreet).toBe('8 Willow Street, Glenfield');
  });

  it('shows a profile value as plain text, never as markup', async () => {
    const p = await profileOf({ firstName: '<img src=x onerror=alert(1)>', membershipLevel: '<b onclick=x>Gold</b>' });
    expect(p.input('first-name').value).toBe('<img src=x onerror=alert(1)>');
    // Looks at the parsed page rather than its text: had either value been inserted as HTML, an
    // img element or an onclick attribute would now exist in the form.
    expect(p.area.querySelector('img, [onclick]')).toBeNull();
    expect(p.area.querySelector('.membership-level')!.textContent).toBe('<b onclick=x>Gold</b>');
  });
});

describe('Update Your Profile', () => {
  it('sends the contact id and the ContactPatch key for key, in order', async () => {
    const p = await profileOf({ maritialStatus: 'Single' });
    p.select('marital-status').value = 'married';
    // Two emptied phone fields give different results: phone is sent as null, while home-phone
    // stays an empty string.
    p.input('phone').value = '';
    p.input('home-phone').value = '';
    // Unticked, the spouse box is sent as null where the other two send false; ticked, it is Yes
    // where they send the text true.
    p.input('spouse').checked = false;
    p.input('baptised').checked = true;
    const body = await p.send();
    expect(body?.patchUpdateId).toBe('003JANE');
    // Compared as JSON text because toEqual would accept the keys in any order, and the order is
    // part of what is checked.
    expect(JSON.stringify(body?.patchData)).toBe(
      JSON.stringify({
        Title: 'Mrs',
        FirstName: 'Jane',
        LastName: 'Smith',
        Salutation: 'Dear Jane',
        bc_Date_Born_Again__c: null,
        MailingStreet: '12 Oak Lane, Rosebank',
        bc_Suburb__c: 'Rosebank',
        MailingCity: 'Johannesburg',
        MailingState: 'Gauteng',
        MailingCountry: 'South Africa',
        MailingPostalCode: '2196',
        HomePhone: '',
        Phone: null,
        MobilePhone: '0821234567',
        Email: 'jane@example.org',
        bc_Occupation__c: null,
        bc_Spouse_born_again__c: null,
        bc_Filled_with_the_Holy_Spirit__c: 'true',
        bc_Water_Baptised__c: 'true',
        bc_Marital_Status__c: 'married',
        Birthdate: '1985-03-07',
      }),
    );
  });

  it('sends null for an untouched unknown status, false for unticked boxes, the status as chosen otherwise', async () => {
    // A stored '1' counts as ticked, so the untouched baptised box goes out as the text true.
    const p = await profileOf({ filledWithHolySpirit: true, waterBaptised: '1' });
    p.input('holy-spirit').checked = false;
    const first = await p.send();
    expect(first?.patchData).toMatchObject({ bc_Marital_Status__c: null, bc_Filled_with_the_Holy_Spirit__c: false, bc_Water_Baptised__c: 'true', bc_Spouse_born_again__c: 'Yes' });
    // A new app is needed, since send on the first one would find its first request again.
    const widowed = await profileOf({ maritialStatus: 'Single', salutation: null, occupation: '' });
    widowed.select('marital-status').value = 'Widowed';
    expect((await widowed.send())?.patchData).toMatchObject({ bc_Marital_Status__c: 'Widowed', Salutation: null, bc_Occupation__c: null });
  });

  // A null message marks input that must pass. The nine-digit mobile number is refused, whereas
  // home-phone is not checked and 123 is sent as typed.
  it.each([
    ['first-name', '', 'Please fill in all requred fields'],
    ['postal-code', '', 'Please fill in all requred fields'],
    ['street', '', 'Please fill in all requred fields'],
    ['mobile-phone', '082123456', 'One or more of the provided phone numbers are invalid'],
    ['email', 'jane@example', 'Please enter a valid email address'],
    ['home-phone', '123', null],
  ])('%s set to %j: %s', async (name, value, message) => {
    const p = await profileOf();
    p.input(name).value = value;
    // Spoils the email as well, so this row proves that the phone numbers are checked before the
    // email address.
    if (name === 'mobile-phone') p.input('email').value = 'bad';
    const body = await p.send();
    if (message === null) {
      expect(body?.patchData.HomePhone).toBe('123');
    } else {
      expect(dialogShown(p.app)).toEqual(['Validation Error', message, 'Go Back']);
      expect(body).toBeUndefined();
    }
  });

  it('shows the service\'s message under "Update Profile" with "Close"; a failure shows nothing and keeps the form', async () => {
    const p = await profileOf({}, { 'SalesforceActions/updateContact': { message: 'Profile updated' } });
    await p.send();
    expect(dialogShown(p.app)).toEqual(['Update Profile', 'Profile updated', 'Close']);

    // A reply without a message still counts as a success, so the dialog opens with an empty text.
    const silent = await profileOf({}, { 'SalesforceActions/updateContact': { done: true } });
    await silent.send();
    expect(dialogShown(silent.app)).toEqual(['Update Profile', '', 'Close']);

    // The update route has no scripted reply here, so the call fails; the log line checked at the
    // end confirms it.
    const failing = await profileOf();
    failing.input('city').value = 'Pretoria';
    await failing.send();
    expect(dialogShown(failing.app)).toBeNull();
    // The cover has to close on failure too, or it would stay over a form that still holds the
    // member's edit.
    expect(failing.app.shell.busyCover.open).toBe(false);
    expect(failing.input('city').value).toBe('Pretoria');
    expect(failing.platform.logLines.some((l) => l.startsWith('SalesforceActions/updateContact failed'))).toBe(true);
  });

  it('opens the statement of faith from the profile', async () => {
    const p = await profileOf();
    [...p.area.querySelectorAll('button')].find((b) => b.textContent === 'Read statement of faith')!.click();
    const shown = dialogShown(p.app)!;
    expect([shown[0], shown[2]]).toEqual(['Statement of Faith', 'Go Back']);
    expect(shown[1]).toContain('Stillbrook Statement of Faith');
  });
});
