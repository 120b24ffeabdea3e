/*
 * Works the registration form the way a person would, by filling controls and pressing its button,
 * and checks what is sent and what is shown. `registerScreen` starts an app with scripted replies
 * and hands back the form's controls, a filler for the required fields and a `send` that returns
 * the leads posted. The first group covers the lists, the lead's exact content, the order of the
 * checks and the answer to each kind of reply. The second plays the service's side of the proof of
 * work, with real challenges and real verification.
 */
import { describe, expect, it, vi } from 'vitest';
import { createChallenge, verifySolution } from 'altcha-lib/v1';
import { settle } from '../doubles/platform';
import { dialogShown, memberApp, type Replies } from './helpers';

/**
 * Replies are scripted by route. A route left out of them fails, which some tests below use to
 * stand for a failed request.
 */
async function registerScreen(replies: Replies = {}) {
  const made = await memberApp(replies);
  const area = made.app.shell.screens[6];
  const input = (name: string) => area.querySelector<HTMLInputElement>(`#register-${name}`)!;
  const select = (name: string) => area.querySelector<HTMLSelectElement>(`#register-${name}`)!;
  // Fills what the form insists on and ticks the statement of faith. The second street line, the
  // other phones, the dates and the lists stay untouched, so a test sees their defaults unless it
  // sets them.
  const fillRequired = () => {
    const values: Record<string, string> = {
      'first-name': 'Sipho',
      'last-name': 'Dlamini',
      street: '3 Long St',
      suburb: 'Gardens',
      city: 'Cape Town',
      province: 'Western Cape',
      country: 'South Africa',
      'postal-code': '8001',
      'mobile-phone': '0831112222',
      email: 'sipho@example.org',
    };
    for (const [k, v] of Object.entries(values)) input(k).value = v;
    input('accept-faith').checked = true;
  };
  // Returns every lead posted so far, not just the one from this press. An empty list therefore
  // means that the form refused to send, and a second press gives two entries.
  const send = async () => {
    [...area.querySelectorAll('button')].find((b) => b.textContent === 'Register')!.click();
    await settle();
    return made.requests().filter((r) => r.route === 'SalesforceActions/createLead').map((r) => r.body);
  };
  return { ...made, area, input, select, fillRequired, send };
}

describe('the registration form', () => {
  it('has the date lists from 1920 to 2022, months 01-12 and days 01-31, each starting at its first entry', async () => {
    const r = await registerScreen();
    const year = r.select('birth-year');
    // 1920 to 2022 makes 103 years, and the 'year' entry on top makes 104. That first entry has
    // the value '0', which stands for nothing chosen.
    expect([year.options[0].text, year.options[0].value, year.options[1].text, year.options[year.length - 1].text, year.length]).toEqual(['year', '0', '1920', '2022', 104]);
    const month = r.select('born-again-month');
    expect([...month.options].slice(0, 3).map((o) => [o.text, o.value])).toEqual([['Month', '0'], ['January', '01'], ['February', '02']]);
    expect(month.options[12].value).toBe('12');
    const day = r.select('birth-day');
    // 31 days and the 'Day' entry make 32, so the index of an option equals its day.
    expect([day.options[0].text, day.options[1].value, day.options[31].value, day.length]).toEqual(['Day', '01', '31', 32]);
    expect([...r.area.querySelectorAll<HTMLInputElement>('input[name="register-level"]')].map((i) => [i.labels?.[0].textContent, i.checked])).toEqual([
      ['Mailing List Only', true],
      ['Full Membership', false],
      ['Affiliate', false],
    ]);
    expect(r.area.querySelector('textarea')!.value).toContain('THE ORDINANCES AND PRACTICES OF THE CHURCH');
  });

  it('sends the lead key for key: defaults, a calendar-blind date, a missing day as null, the two-part street', async () => {
    const r = await registerScreen();
    r.fillRequired();
    // Filled although it must not arrive: the lead's `Phone` comes from the other phone field,
    // which is left blank here and so goes out as null.
    r.input('home-phone').value = '0215550000';
    // Year, month and day are joined without a look at the calendar, so 31 February goes out as
    // '1980-02-31'.
    r.select('birth-year').value = '1980';
    r.select('birth-month').value = '02';
    r.select('birth-day').value = '31';
    // The day is left unchosen on purpose. A date with one part missing is sent as null as a
    // whole, not as '2001-05'.
    r.select('born-again-year').value = '2001';
    r.select('born-again-month').value = '05';
    const [lead] = await r.send();
    // Compared as text, so the order of the keys is checked too. The blank second street line is
    // skipped and leaves no stray comma, and an unticked spouse box gives null where the other two
    // boxes give false.
    expect(JSON.stringify(lead)).toBe(
      JSON.stringify({
        bc_Membership_level_requested__c: 'Mailing List',
        Title: 'Mr',
        FirstName: 'Sipho',
        LastName: 'Dlamini',
        bc_Date_of_Birth__c: '1980-02-31',
        Salutation: null,
        Street: '3 Long St, Gardens',
        bc_Suburb__c: 'Gardens',
        State: 'Western Cape',
        City: 'Cape Town',
        Country: 'South Africa',
        PostalCode: '8001',
        MobilePhone: '0831112222',
        Phone: null,
        Email: 'sipho@example.org',
        bc_Date_Born_Again__c: null,
        bc_Water_Baptised__c: false,
        bc_Filled_with_the_Holy_Spirit__c: false,
        bc_spouse_born_again__c: null,
        bc_Occupation__c: null,
        bc_Statement_of_Faith__c: 'Agree',
        Company: 'Stillbrook',
        LeadSource: 'Mobile App',
        bc_Marital_Status__c: 'Single',
      }),
    );
    expect(JSON.stringify(lead)).not.toContain('0215550000');
  });

  it('sends the chosen level, the three-part street, ticked boxes and the chosen lists', async () => {
    const r = await registerScreen();
    r.fillRequired();
    // Radio buttons of one name exclude each other, so checking this one also clears the default,
    // Mailing List Only.
    r.area.querySelector<HTMLInputElement>('input[value="Affiliate"]')!.checked = true;
    r.input('street-2').value = 'Unit 4';
    // The three boxes do not send the same thing when ticked: this one gives 'Yes', the two after
    // it the text 'true'.
    r.input('spouse').checked = true;
    r.input('holy-spirit').checked = true;
    r.input('baptised').checked = true;
    r.input('phone').value = '0215551111';
    r.input('occupation').value = 'Teacher';
    r.select('title').value = 'Miss';
    r.select('marital-status').value = 'Married';
    const [lead] = await r.send();
    expect(lead).toMatchObject({
      bc_Membership_level_requested__c: 'Affiliate',
      Title: 'Miss',
      Street: '3 Long St, Unit 4, Gardens',
      Phone: '0215551111',
      bc_Water_Baptised__c: 'true',
      bc_Filled_with_the_Holy_Spirit__c: 'true',
      bc_spouse_born_again__c: 'Yes',
      bc_Occupation__c: 'Teacher',
      bc_Marital_Status__c: 'Married',
    });
  });

  // The rows also fix the order of the checks: required fields, phone, email, then the statement.
  // The first five leave the statement unticked, yet only the one with nothing else wrong is told
  // so. The third has a bad phone and a bad email and hears about the phone alone, whose number
  // has nine digits where the accepted one has ten.
  it.each([
    [{ suburb: '' }, false, 'Please fill in all requred fields'],
    [{ street: '' }, false, 'Please fill in all requred fields'],
    [{ 'mobile-phone': '083111222', email: 'bad' }, false, 'Please provide a valid phone number'],
    [{ email: 'sipho@example' }, false, 'Please enter a valid email address'],
    [{}, false, 'Please accept out Statment of Faith'],
    [{ 'mobile-phone': '08311' }, true, 'Please provide a valid phone number'],
  ])('with %j and the statement accepted: %s, shows %s', async (changes, accepted, message) => {
    const r = await registerScreen();
    r.fillRequired();
    for (const [k, v] of Object.entries(changes)) r.input(k).value = v;
    r.input('accept-faith').checked = accepted;
    // The checks run before anything is posted, so a refused form makes no lead request.
    expect(await r.send()).toEqual([]);
    expect(dialogShown(r.app)).toEqual(['Validation Error', message, 'Go Back']);
  });

  // The reply's field is itself JSON text. Only `true` or 'true' under `success` brings the
  // thanks; other text that can be parsed, even a bare number or a list, brings the apology.
  it.each([
    [JSON.stringify({ success: true, id: '00Q1' }), 'Thank you for your submission. We will be in contact to complete your registration'],
    [JSON.stringify({ success: 'true' }), 'Thank you for your submission. We will be in contact to complete your registration'],
    [JSON.stringify({ success: false, errors: ['DUPLICATE'] }), 'We could not proccess your request at this time. Please try again later.'],
    [JSON.stringify({ success: 1 }), 'We could not proccess your request at this time. Please try again later.'],
    ['123', 'We could not proccess your request at this time. Please try again later.'],
    ['[{"success":true}]', 'We could not proccess your request at this time. Please try again later.'],
  ])('answers %s with its message and keeps the form, which sends the same lead again', async (response, message) => {
    const r = await registerScreen({ 'SalesforceActions/createLead': { salesforceResponse: response } });
    r.fillRequired();
    await r.send();
    expect(dialogShown(r.app)).toEqual(['Registration', message, 'Go Back']);
    expect(r.input('first-name').value).toBe('Sipho');
    // Pressed again without refilling: an equal second lead shows that neither the answer nor its
    // dialog cleared or changed the form.
    const both = await r.send();
    expect(both).toHaveLength(2);
    expect(both[1]).toEqual(both[0]);
    // Registering is only a request to join, so even a successful one does not log the person in.
    expect(r.app.state.isLoggedIn).toBe(false);
  });

  // In these cases there is no readable verdict on the lead, so the person is told neither that it
  // worked nor that it was turned down.
  it.each([
    ['a response that is not JSON text', { salesforceResponse: '<html>' }],
    ['no response', { message: 'x' }],
    ['a failed request', undefined],
  ])('%s: logged, no message', async (_what, reply) => {
    const r = await registerScreen(reply === undefined ? {} : { 'SalesforceActions/createLead': reply });
    r.fillRequired();
    await r.send();
    expect(dialogShown(r.app)).toBeNull();
    // The cover has to go on the failing path as well, or the form would stay blocked with no
    // message to explain it.
    expect(r.app.shell.busyCover.open).toBe(false);
    expect(r.platform.logLines.some((l) => l.startsWith('SalesforceActions/createLead failed'))).toBe(true);
    // The log may name the route but not what the person typed.
    expect(r.platform.logLines.join('\n')).not.toContain('sipho@example.org');
  });
});

describe('the registration form\'s proof of work', () => {
  // The test takes the part of the service: the key that signs the challenges here also verifies
  // the solution further down.
  const key = 'test-key';
  const lead = { salesforceResponse: JSON.stringify({ success: true }) };
  // Gives one entry per lead posted, undefined where the header was not sent, so it tells a lead
  // without proof from no lead at all.
  const sentWith = (r: Awaited<ReturnType<typeof registerScreen>>) =>
    r.platform.http.requests.filter((q) => q.url.endsWith('SalesforceActions/createLead')).map((q) => q.options?.headers?.['X-Altcha']);

  it('fetches a challenge when the person starts on the form, solves it meanwhile and sends the solution with the lead', async () => {
    const challenges: number[] = [];
    // Made beforehand, because the scripted reply hands them out synchronously. The low
    // `maxnumber` keeps the search for a solution short.
    const made = [await createChallenge({ hmacKey: key, maxnumber: 500 }), await createChallenge({ hmacKey: key, maxnumber: 500 })];
    const r = await registerScreen({
      'Forms/challenge': () => made[challenges.push(1) - 1],
      'SalesforceActions/createLead': lead,
    });
    // The event has to bubble, so that a listener further up the form sees it. The challenge is
    // then asked for before any button is pressed.
    r.input('first-name').dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    await vi.waitFor(() => expect(challenges).toHaveLength(1));
    r.fillRequired();
    await r.send();
    // Solving may take longer than the settling inside `send`, so the test waits for the lead
    // itself to appear.
    await vi.waitFor(() => expect(sentWith(r)).toHaveLength(1));
    const [proof] = sentWith(r);
    expect(await verifySolution(proof!, key)).toBe(true);
    // A solution is good for one post: the next one fetches another.
    await r.send();
    await vi.waitFor(() => expect(sentWith(r)).toHaveLength(2));
    // Two posts, two challenges: none is fetched without need, and no solution is used twice.
    expect(challenges).toHaveLength(2);
    expect(sentWith(r)[1]).not.toBe(proof);
  });

  it('sends the lead without one where the service offers no challenge', async () => {
    // With no reply scripted for the challenge route, its request fails, and that must not keep
    // the lead from going out.
    const r = await registerScreen({ 'SalesforceActions/createLead': lead });
    r.input('first-name').dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    r.fillRequired();
    await r.send();
    await vi.waitFor(() => expect(sentWith(r)).toHaveLength(1));
    expect(sentWith(r)).toEqual([undefined]);
    expect(dialogShown(r.app)?.[0]).toBe('Registration');
  });
});
