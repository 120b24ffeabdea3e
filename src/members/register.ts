/*
 * Builds the membership registration screen and turns what is entered into a lead for the member
 * service. The form's elements are gathered into one `RegisterForm`, which is read only when the
 * person presses Register. `registerCheck` must pass before `leadRecordOf` composes the record,
 * because one of the record's values rests on that check. The record then goes to `register`,
 * which waits for the proof of work, posts the lead and shows the outcome. `register` is also
 * handed back to the caller, so a lead can be sent without passing through the form.
 */
import { h } from '../ui/h';
import { UnusableReply, type MembersContext } from './context';
import { showStatementOfFaith, STATEMENT_OF_FAITH_TEXT } from './faith';
import { anyEmpty, formBuilder, trueOrFalse, yesOrNull, type FormBuilder } from './form';
import { leadSucceeded } from './lib/replies';
import { formProof } from './proof';
import { convertIfEmpty, validateEmail } from './lib/values';
import type { LeadRecord, MembershipLevel } from './types';
import './members.css';

/**
 * Both ends are offered, so the year list holds 2022 - 1920 + 1 = 103 years after its placeholder.
 */
export const FIRST_YEAR = 1920;
export const LAST_YEAR = 2022;
/**
 * The order matters: a month's position gives its number, so March at index 2 becomes '03'.
 */
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
/**
 * Padding gives the parts of a YYYY-MM-DD date and also keeps real values apart from the
 * placeholder '0'.
 */
const two = (n: number): string => String(n).padStart(2, '0');

/** Year, month and day lists; the date is empty until all three are chosen. */
interface DateLists {
  year: HTMLSelectElement;
  month: HTMLSelectElement;
  day: HTMLSelectElement;
}

/** The composed date, YYYY-MM-DD, or the empty text when a list stands at its first entry. */
export function composedDate(d: DateLists): string {
  // `includes` compares whole entries, so only an untouched list's '0' empties the date: 1985, 10
  // and 09 give '1985-10-09', while 1985, '0' and 09 give ''. A half-chosen date is therefore
  // treated like one not given.
  const parts = [d.year.value, d.month.value, d.day.value];
  return parts.includes('0') ? '' : parts.join('-');
}

/** Address line 1, line 2 when given, and the suburb, joined by ", ". */
export function composedStreet(line1: string, line2: string, suburb: string): string {
  return line2 === '' ? `${line1}, ${suburb}` : `${line1}, ${line2}, ${suburb}`;
}

/**
 * Builds the three lists through the shared builder and empties it with `b.take()` into its own
 * row. The caller must take its earlier fields first, or they would be drawn into this group.
 */
function dateLists(b: FormBuilder, name: string, label: string): { group: HTMLElement; lists: DateLists } {
  const year = b.select(`${name}-year`, { name: `${label} year` }, [
    ['year', '0'],
    ...Array.from({ length: LAST_YEAR - FIRST_YEAR + 1 }, (_, i): [string, string] => [String(FIRST_YEAR + i), String(FIRST_YEAR + i)]),
  ]);
  const month = b.select(`${name}-month`, { name: `${label} month` }, [['Month', '0'], ...MONTHS.map((m, i): [string, string] => [m, two(i + 1)])]);
  const day = b.select(`${name}-day`, { name: `${label} day` }, [['Day', '0'], ...Array.from({ length: 31 }, (_, i): [string, string] => [two(i + 1), two(i + 1)])]);
  const group = h(
    'div',
    { class: 'date-lists', role: 'group', 'aria-label': label },
    h('span', { class: 'group-label', 'aria-hidden': 'true' }, `${label}:`),
    h('div', { class: 'date-row' }, b.take()),
  );
  return { group, lists: { year, month, day } };
}

/**
 * Holds the live elements rather than their values, so each read sees the form as it stands at
 * that moment. `level` is a function because the choice is spread over three radio buttons.
 */
export interface RegisterForm {
  level: () => MembershipLevel;
  title: HTMLSelectElement;
  firstName: HTMLInputElement;
  lastName: HTMLInputElement;
  salutation: HTMLInputElement;
  birth: DateLists;
  bornAgain: DateLists;
  line1: HTMLInputElement;
  line2: HTMLInputElement;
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
  acceptFaith: HTMLInputElement;
}

/** The lead the form sends, key for key. */
export function leadRecordOf(f: RegisterForm): LeadRecord {
  // The statement of faith is written as 'Agree' without looking at the tick, which holds only
  // after `registerCheck` has passed. The suburb goes out twice, inside Street and in its own
  // field. Key order here is free, since `createLead` copies the record into its own order.
  return {
    bc_Membership_level_requested__c: f.level(),
    Title: f.title.value,
    FirstName: f.firstName.value,
    LastName: f.lastName.value,
    bc_Date_of_Birth__c: convertIfEmpty(composedDate(f.birth)),
    Salutation: convertIfEmpty(f.salutation.value),
    Street: composedStreet(f.line1.value, f.line2.value, f.suburb.value),
    bc_Suburb__c: f.suburb.value,
    State: f.province.value,
    City: f.city.value,
    Country: f.country.value,
    PostalCode: f.postalCode.value,
    MobilePhone: f.mobilePhone.value,
    Phone: convertIfEmpty(f.phone.value),
    Email: f.email.value,
    bc_Date_Born_Again__c: convertIfEmpty(composedDate(f.bornAgain)),
    bc_Water_Baptised__c: trueOrFalse(f.waterBaptised),
    bc_Filled_with_the_Holy_Spirit__c: trueOrFalse(f.filledWithHolySpirit),
    bc_spouse_born_again__c: yesOrNull(f.spouseBornAgain),
    bc_Occupation__c: convertIfEmpty(f.occupation.value),
    bc_Statement_of_Faith__c: 'Agree',
    Company: 'Stillbrook',
    LeadSource: 'Mobile App',
    bc_Marital_Status__c: f.maritalStatus.value,
  };
}

/** The first failing check's message, or null when the lead may be sent. */
export function registerCheck(f: RegisterForm): string | null {
  const v = (el: HTMLInputElement) => el.value;
  // Address Line 1 is marked required, so it is required, though the composed street never is empty.
  if (anyEmpty(v(f.firstName), v(f.lastName), v(f.line1), v(f.suburb), v(f.city), v(f.province), v(f.country), v(f.postalCode), v(f.mobilePhone), v(f.email))) {
    return 'Please fill in all requred fields';
  }
  // Counts characters as typed, not digits: '082 555 01' has 10 and passes, while '08255501' has 8
  // and is refused.
  if (f.mobilePhone.value.length < 10) return 'Please provide a valid phone number';
  if (!validateEmail(f.email.value)) return 'Please enter a valid email address';
  if (!f.acceptFaith.checked) return 'Please accept out Statment of Faith';
  return null;
}

/**
 * Each pair is the label shown and the value sent, which differ for the first. The card places the
 * choices by index and ticks index 0, so reordering this list changes both.
 */
const LEVELS: Array<[string, MembershipLevel]> = [
  ['Mailing List Only', 'Mailing List'],
  ['Full Membership', 'Full Membership'],
  ['Affiliate', 'Affiliate'],
];

export function createRegisterScreen(ctx: MembersContext): { register(lead: LeadRecord): void } {
  const { app, screens } = ctx;
  const ops = app.ops;
  /** The form's proof of work: fetched when the person starts on the form, solved while they type. */
  const proof = formProof(ctx.service, app.platform.timers);

  function register(leadData: LeadRecord): void {
    // The proof is taken inside the request, so the post can wait up to `PROOF_WAIT_MS` for it and
    // then goes with null. If the form never started one, `take` starts it here.
    ctx.request(
      'createLead',
      (service) => proof.take().then((solved) => service.createLead(leadData, solved)),
      (reply) => {
        // Three outcomes are kept apart: true thanks the person, false reports that the request
        // was not processed, and null means the reply could not be read and is thrown instead of
        // being shown as a refusal.
        const ok = leadSucceeded(reply);
        if (ok === null) throw new UnusableReply('no readable salesforceResponse');
        ops.showFeedbackModal(
          ok
            ? 'Thank you for your submission. We will be in contact to complete your registration'
            : 'We could not proccess your request at this time. Please try again later.',
          'Registration',
        );
      },
    );
  }

  // Membership card: one group of three choices, "Mailing List Only" chosen.
  const radios = LEVELS.map(([text, value], i) => {
    const id = `register-level-${i}`;
    // The shared `name` makes the browser keep at most one of the three checked.
    const input = h('input', { type: 'radio', name: 'register-level', id, value, checked: i === 0 });
    return { input, el: h('div', { class: 'tick' }, input, h('label', { for: id }, text)) };
  });
  const membershipCard = h(
    'div',
    { class: 'panel membership-choice', role: 'radiogroup', 'aria-label': 'Membership requested' },
    h('p', null, 'Join the ORLA mailing list'),
    radios[0].el,
    h('p', { class: 'small' }, '(We adhere to a no spamming policy)'),
    h('p', null, 'Or join the family and become a'),
    radios[1].el,
    radios[2].el,
  );

  const b = formBuilder('register');
  const title = b.select('title', 'Title: ', [['Mr', 'Mr'], ['Mrs', 'Mrs'], ['Miss', 'Miss']]);
  const firstName = b.text('first-name', 'Name: *', 20);
  const lastName = b.text('last-name', 'Surname: *', 20);
  const salutation = h('input', { type: 'hidden', value: '' });
  // Taken before the date lists are built, because `dateLists` calls `b.take()` for its own row.
  const named = b.take();
  const birth = dateLists(b, 'birth', 'Date of Birth');
  const bornAgain = dateLists(b, 'born-again', 'Date Born Again');
  const general = b.section('General Details', named, salutation, birth.group, bornAgain.group);

  const line1 = b.text('street', 'Address Line 1: *', 50);
  const line2 = b.text('street-2', 'Address Line 2: ', 50);
  const suburb = b.text('suburb', 'Suburb: *', 50);
  const city = b.text('city', 'City: *', 50);
  const province = b.text('province', 'Province: *', 50);
  const country = b.text('country', 'Country: *', 50);
  const postalCode = b.text('postal-code', 'Postal Code: *', 10);
  const address = b.section('Address', b.take());

  const homePhone = b.text('home-phone', 'Home Number:', 15, 'tel');
  const phone = b.text('phone', 'Phone Number:', 15, 'tel');
  const mobilePhone = b.text('mobile-phone', 'Mobile Phone Number: *', 15, 'tel');
  const email = b.text('email', 'Email Address: *', undefined, 'email');
  const contact = b.section('Contact Details', b.take());

  const occupation = b.text('occupation', 'Job Title:', 30);
  const occupationSection = b.section('Occupation:', b.take());

  const maritalStatus = b.select('marital-status', { name: 'Marital status' }, ['Single', 'Married', 'Widowed', 'Divorced'].map((s): [string, string] => [s, s]));
  const spouseBornAgain = b.tick('spouse', 'Spouce is Born Again');
  const marital = b.section('Maritial Details:', b.take());

  const filledWithHolySpirit = b.tick('holy-spirit', 'Filled with holy spirit');
  const waterBaptised = b.tick('baptised', 'Water Baptised');
  const additional = b.section('Additional Information', b.take());

  const statement = h('textarea', { class: 'statement-text', rows: 8, readonly: true, 'aria-label': 'Our Statement of Faith' });
  statement.value = STATEMENT_OF_FAITH_TEXT;
  const readFull = h('button', { type: 'button', class: 'button link' }, 'Read full statement of faith');
  readFull.addEventListener('click', () => showStatementOfFaith(ops.showFeedbackModal));
  const acceptFaith = b.tick('accept-faith', 'I Accept the Statement of Faith');
  // Taken separately so that the tick can be placed between the statement text and the Register
  // button.
  const accept = b.take();
  const send = h('button', { type: 'button', class: 'button primary' }, 'Register');
  const faith = b.section('Our Statement of Faith: *', statement, h('p', null, readFull), accept, send);

  const form: RegisterForm = {
    // Looks up the checked button at the time of the call. The cast relies on the values having
    // come from `LEVELS`.
    level: () => (radios.find((r) => r.input.checked)?.input.value ?? 'Mailing List') as MembershipLevel,
    title,
    firstName,
    lastName,
    salutation,
    birth: birth.lists,
    bornAgain: bornAgain.lists,
    line1,
    line2,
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
    acceptFaith,
  };
  // Validation comes first and stops at the first problem, so nothing is composed or sent until
  // the form passes.
  send.addEventListener('click', () => {
    const problem = registerCheck(form);
    if (problem !== null) return ops.showFeedbackModal(problem, 'Validation Error');
    register(leadRecordOf(form));
  });

  // `focusin` bubbles, so entering any field starts the proof of work, and later moves between
  // fields do nothing while one is held. The membership card lies outside the form, so choosing a
  // level does not start it. `preventDefault` keeps the browser from submitting the form itself
  // and leaving the page.
  screens.registerArea.replaceChildren(
    membershipCard,
    h('form', { class: 'panel member-form', onsubmit: (e: Event) => e.preventDefault(), onfocusin: () => proof.start() }, general, address, contact, occupationSection, marital, additional, faith),
  );
  return { register };
}
