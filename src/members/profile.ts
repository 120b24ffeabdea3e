import { h } from '../ui/h';
import type { MembersContext } from './context';
import { showStatementOfFaith } from './faith';
import { anyEmpty, formBuilder, trueOrFalse, yesOrNull } from './form';
import { isYes, textOf } from './lib/replies';
import { convertIfEmpty, convertIfNull, validateEmail } from './lib/values';
import type { ProfileScreen } from './session';
import type { ContactPatch, UserRecord } from './types';
import './members.css';

const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;

/** A reply value as field text: null or missing gives the empty text, other values their text. */
function prefill(value: unknown): string {
  const v = convertIfNull(value);
  return typeof v === 'string' ? v : String(v);
}

/** A date field's prefill: only a YYYY-MM-DD date fills it. */
function datePrefill(value: unknown): string {
  return typeof value === 'string' && ISO_DATE.test(value) ? value : '';
}

/**
 * Address Line 1 as the member typed it. The form sends the street as line 1, ", " and the suburb,
 * and the CRM keeps that whole text; taking the member's own suburb off its end again keeps a save
 * without a change from adding the suburb once more each time.
 */
export function streetPrefill(street: unknown, suburb: unknown): string {
  const text = prefill(street);
  const tail = `, ${prefill(suburb)}`;
  return tail !== ', ' && text.endsWith(tail) ? text.slice(0, -tail.length) : text;
}

/** The marital list after its first entry: text shown, value sent. */
const MARITAL_ENTRIES: Array<[string, string]> = [
  ['Single', 'Single'],
  ['Married', 'married'],
  ['Widowed', 'Widowed'],
  ['Divorced', 'Divorced'],
];

/**
 * The marital list's first entry, the member's current status: "Unknown" with the empty value
 * when there is none; a status that matches an entry's text or value, whatever its case, as that
 * entry (the list sends "married" for "Married", and the CRM hands that back); any other text as
 * it stands.
 */
export function currentMaritalEntry(status: unknown): [string, string] {
  if (typeof status !== 'string' || status === '') return ['Unknown', ''];
  const wanted = status.toLowerCase();
  return MARITAL_ENTRIES.find(([text, value]) => text.toLowerCase() === wanted || value.toLowerCase() === wanted) ?? [status, status];
}

/** Programme tick boxes: ticked unless the reply holds nothing there. */
const inProgramme = (value: unknown): boolean => value !== null && value !== undefined;

export interface ProfileForm {
  title: HTMLSelectElement;
  firstName: HTMLInputElement;
  lastName: HTMLInputElement;
  salutation: HTMLInputElement;
  birthdate: HTMLInputElement;
  dateBornAgain: HTMLInputElement;
  street: HTMLInputElement;
  suburb: HTMLInputElement;
  city: HTMLInputElement;
  province: HTMLInputElement;
  country: HTMLInputElement;
  postalCode: HTMLInputElement;
  homePhone: HTMLInputElement;
  phone: HTMLInputElement;
  mobilePhone: HTMLInputElement;
  email: HTMLInputElement;
  occupation: HTMLInputElement;
  maritalStatus: HTMLSelectElement;
  spouseBornAgain: HTMLInputElement;
  filledWithHolySpirit: HTMLInputElement;
  waterBaptised: HTMLInputElement;
  contactId: HTMLInputElement;
}

/** The contact record the form sends, key for key. */
export function contactPatchOf(f: ProfileForm): ContactPatch {
  return {
    Title: f.title.value,
    FirstName: f.firstName.value,
    LastName: f.lastName.value,
    Salutation: convertIfEmpty(f.salutation.value),
    bc_Date_Born_Again__c: convertIfEmpty(f.dateBornAgain.value),
    MailingStreet: `${f.street.value}, ${f.suburb.value}`,
    bc_Suburb__c: f.suburb.value,
    MailingCity: f.city.value,
    MailingState: f.province.value,
    MailingCountry: f.country.value,
    MailingPostalCode: f.postalCode.value,
    HomePhone: f.homePhone.value,
    Phone: convertIfEmpty(f.phone.value),
    MobilePhone: f.mobilePhone.value,
    Email: f.email.value,
    bc_Occupation__c: convertIfEmpty(f.occupation.value),
    bc_Spouse_born_again__c: yesOrNull(f.spouseBornAgain),
    bc_Filled_with_the_Holy_Spirit__c: trueOrFalse(f.filledWithHolySpirit),
    bc_Water_Baptised__c: trueOrFalse(f.waterBaptised),
    bc_Marital_Status__c: convertIfEmpty(f.maritalStatus.value),
    Birthdate: convertIfEmpty(f.birthdate.value),
  };
}

/** The first failing check's message, or null when the form may be sent. */
export function profileCheck(f: ProfileForm): string | null {
  const v = (el: HTMLInputElement) => el.value;
  // Address Line 1 is marked required, so it is required, though the composed street never is empty.
  if (anyEmpty(v(f.firstName), v(f.lastName), v(f.street), v(f.suburb), v(f.city), v(f.province), v(f.country), v(f.postalCode), v(f.mobilePhone), v(f.email))) {
    return 'Please fill in all requred fields';
  }
  if (f.mobilePhone.value.length < 10) return 'One or more of the provided phone numbers are invalid';
  if (!validateEmail(f.email.value)) return 'Please enter a valid email address';
  return null;
}

export function createProfileScreen(ctx: MembersContext): ProfileScreen & { updateProfile(id: string, patch: ContactPatch): void } {
  const { app, screens } = ctx;
  const ops = app.ops;

  function updateProfile(id: string, newProfileData: ContactPatch): void {
    ctx.request(
      'updateContact',
      (service) => service.updateContact({ patchUpdateId: id, patchData: newProfileData }),
      (reply) => {
        // A reply without a message still means the CRM answered: the dialog says so, empty.
        ops.showFeedbackModal(textOf(reply, 'message') ?? '', 'Update Profile', 'Close');
      },
    );
  }

  function addMyProfileCard(user: UserRecord): void {
    const level = convertIfEmpty(user.membershipLevel ?? null);
    const card = h(
      'div',
      { class: 'panel membership-status' },
      h('p', null, 'Current Membership Status:'),
      h('p', { class: 'membership-level' }, typeof level === 'string' ? level : level === null ? 'Unknown' : String(level)),
    );

    const b = formBuilder('profile');
    const title = b.select('title', 'Title: ', [[prefill(user.title), prefill(user.title)], ['Mr', 'Mr'], ['Mrs', 'Mrs'], ['Miss', 'Miss']]);
    const firstName = b.text('first-name', 'Name: *', 20, 'text', prefill(user.firstName));
    const lastName = b.text('last-name', 'Surname: *', 20, 'text', prefill(user.lastName));
    // Sent back as it came; the screen does not show it.
    const salutation = h('input', { type: 'hidden', value: prefill(user.salutation) });
    const birthdate = b.text('birthdate', 'Date of Birth:', undefined, 'date', datePrefill(user.birthdate));
    const dateBornAgain = b.text('born-again', 'Date Born Again:', undefined, 'date', datePrefill(user.dateBornAgain));
    const general = b.section('General Details', b.take(), salutation);

    const street = b.text('street', 'Address Line 1: *', 50, 'text', streetPrefill(user.mailingStreet, user.suburb));
    const suburb = b.text('suburb', 'Suburb: *', 50, 'text', prefill(user.suburb));
    const city = b.text('city', 'City: *', 50, 'text', prefill(user.mailingCity));
    const province = b.text('province', 'Province: *', 50, 'text', prefill(user.mailingState));
    const country = b.text('country', 'Country: *', 50, 'text', prefill(user.mailingCountry));
    const postalCode = b.text('postal-code', 'Postal Code: *', 10, 'text', prefill(user.mailingPostalCode));
    const address = b.section('Address', b.take());

    const homePhone = b.text('home-phone', 'Home Number:', 15, 'tel', prefill(user.homePhone));
    const phone = b.text('phone', 'Phone Number:', 15, 'tel', prefill(user.phone));
    const mobilePhone = b.text('mobile-phone', 'Mobile Phone Number: *', 15, 'tel', prefill(user.mobilePhone));
    const email = b.text('email', 'Email Address: *', undefined, 'email', prefill(user.email));
    const contact = b.section('Contact Details', b.take());

    const occupation = b.text('occupation', 'Job Title:', 30, 'text', prefill(user.occupation));
    const occupationSection = b.section('Occupation', b.take());

    const maritalStatus = b.select('marital-status', { name: 'Marital status' }, [currentMaritalEntry(user.maritialStatus), ...MARITAL_ENTRIES]);
    const spouseBornAgain = b.tick('spouse', 'Spouce is Born Again', user.spouceBornAgain === 'Yes');
    const marital = b.section('Maritial Details', b.take());

    const filledWithHolySpirit = b.tick('holy-spirit', 'Filled with holy spirit', isYes(user.filledWithHolySpirit));
    const waterBaptised = b.tick('baptised', 'Water Baptised', isYes(user.waterBaptised));
    b.tick('intercessor', 'Vesk Family Intercessor', inProgramme(user.veskFamilyIntercessor), true);
    b.tick('vigil', 'Vigil School Student', inProgramme(user.vigilSchoolStudent), true);
    b.tick('praying-nation', 'Praying Nation Participant', inProgramme(user.prayingNationParticipant), true);
    const contactId = h('input', { type: 'hidden', value: prefill(user.id) });
    const additional = b.section('Additional Information', b.take(), contactId);

    const readStatement = h('button', { type: 'button', class: 'button link' }, 'Read statement of faith');
    readStatement.addEventListener('click', () => showStatementOfFaith(ops.showFeedbackModal));
    const update = h('button', { type: 'button', class: 'button primary' }, 'Update Your Profile');
    const faith = b.section('Our Statement of Faith', h('p', null, readStatement), update);

    const form: ProfileForm = {
      title,
      firstName,
      lastName,
      salutation,
      birthdate,
      dateBornAgain,
      street,
      suburb,
      city,
      province,
      country,
      postalCode,
      homePhone,
      phone,
      mobilePhone,
      email,
      occupation,
      maritalStatus,
      spouseBornAgain,
      filledWithHolySpirit,
      waterBaptised,
      contactId,
    };
    update.addEventListener('click', () => {
      const problem = profileCheck(form);
      if (problem !== null) return ops.showFeedbackModal(problem, 'Validation Error');
      updateProfile(form.contactId.value, contactPatchOf(form));
    });

    // One card and one form per login: a login over an earlier one replaces its data.
    screens.profileArea.replaceChildren(
      card,
      h('form', { class: 'panel member-form', onsubmit: (e: Event) => e.preventDefault() }, general, address, contact, occupationSection, marital, additional, faith),
    );
  }

  return { addMyProfileCard, emptyProfile: () => screens.profileArea.replaceChildren(), updateProfile };
}
