/**
 * The records of the member service: what each route is sent and what its replies hold. Replies
 * come from outside, so callers read them through the guards of `lib/replies.ts` and never trust
 * these types blindly.
 */

/** A value the CRM may leave out or empty. */
export type Maybe<T> = T | null;

// --- Replies -------------------------------------------------------------------------------

/** The member, as the login reply gives it. */
export interface UserRecord {
  id: string;
  title: Maybe<string>;
  firstName: string;
  lastName: string;
  salutation: Maybe<string>;
  /** YYYY-MM-DD */
  birthdate: Maybe<string>;
  /** YYYY-MM-DD */
  dateBornAgain: Maybe<string>;
  mailingStreet: Maybe<string>;
  suburb: Maybe<string>;
  mailingCity: Maybe<string>;
  mailingState: Maybe<string>;
  mailingCountry: Maybe<string>;
  mailingPostalCode: Maybe<string>;
  homePhone: Maybe<string>;
  phone: Maybe<string>;
  mobilePhone: string;
  email: Maybe<string>;
  occupation: Maybe<string>;
  maritialStatus: Maybe<string>;
  /** "Yes" when the spouse is born again. */
  spouceBornAgain: Maybe<string>;
  /** Yes for true, "true", 1 or "1". */
  filledWithHolySpirit: boolean | string | number | null;
  waterBaptised: boolean | string | number | null;
  membershipLevel: Maybe<string>;
  /** Null: not in the programme; anything else: in it. */
  veskFamilyIntercessor: unknown;
  vigilSchoolStudent: unknown;
  prayingNationParticipant: unknown;
  /** Taken out into the credential store; never kept in the remembered entry. */
  password?: string;
}

/** The member's own home fellowship. */
export interface MemberFellowship {
  /** Route 7 sends it with this type; route 9 as a string. */
  id: string | number;
  name: Maybe<string>;
  street: Maybe<string>;
  suburb: Maybe<string>;
  city: Maybe<string>;
}

export interface GroupMember {
  firstName: string;
  lastName: string;
  mobilePhone: string;
}

/** One home fellowship of the directory. */
export interface FellowshipListing {
  name: string;
  suburb: Maybe<string>;
  city: Maybe<string>;
  /** The facilitator's name. */
  fName: string;
  /** The facilitator's id; sent back as a string. */
  fId: string | number;
  /** The fellowship's id; sent back as a string. */
  hId: string | number;
}

/** An enquiry about the facilitator's group. */
export interface FellowshipEnquiry {
  /** Capital I, as the service writes it. */
  Id: string | number;
  name: string;
  surname: string;
  cell: string;
  email: string;
  createdDate: string;
  status: string;
  outcome: Maybe<string>;
  remarks: Maybe<string>;
}

export interface EnquiryStatusItem {
  id: string | number;
  itemName: string;
}

export interface EnquiryOutcomeItem {
  itemName: string;
}

export interface AttendanceRecord {
  id: string | number;
  /** YYYY-MM-DD */
  date: string;
  attendees: number | string;
  comment: string;
}

export interface EventRecord {
  name: string;
  /** Begins with YYYY-MM-DD. */
  startDate: string;
  endDate: string;
  dateText: string;
  timeText: string;
  description: string;
  venue: string;
  street: string;
  suburb: string;
  city: string;
  province: string;
  comments: string;
  /** Picture file name on the content server; null or empty: none. */
  icon: Maybe<string>;
  /** http(s) address of the event's registration page, or null. */
  event_url: Maybe<string>;
  event_email: Maybe<string>;
}

export interface FaqEntry {
  question: string;
  shortAnswer: string;
  detailedAnswer: string;
}

/** The reply of the login route. Remembered without the password in "loggedInUser". */
export interface LoginResponse {
  /** An empty list or empty text when the cell and password match no member. */
  user: UserRecord | [] | '';
  /** An empty list, empty text or null when the member belongs to no home fellowship. */
  homeFellowship: MemberFellowship | [] | '' | null;
  /** Only the string "true" marks a facilitator. */
  isFacilitator: string;
  homeFellowshipMembers: GroupMember[];
  fellowshipEnquiries: FellowshipEnquiry[];
  enquirySelectItems: EnquiryStatusItem[];
  /** In the service's order; the first is the one "Edit Last Record" edits. */
  fellowshipAttendance: AttendanceRecord[];
}

/** The replies that carry a sentence for the user. */
export interface MessageReply {
  message: string;
}

/** The lead creation's reply: the CRM's answer as JSON text. */
export interface LeadReply {
  salesforceResponse: string;
}

/** The support enquiry's reply: accepted for true, 1 or "1". */
export interface SupportReply {
  success: boolean | number | string;
}

export interface FaqReply {
  faq: FaqEntry[];
}

export interface EventsReply {
  events: EventRecord[];
}

export interface FellowshipsReply {
  homeFellowships: FellowshipListing[];
}

export interface OutcomeItemsReply {
  enquiryOutcomeItems: EnquiryOutcomeItem[];
}

// --- Requests --------------------------------------------------------------------------------
// Each route function writes its keys in the order listed here, whatever order the caller used.

/** The contact fields the profile form sends. */
export interface ContactPatch {
  Title: string;
  FirstName: string;
  LastName: string;
  Salutation: Maybe<string>;
  bc_Date_Born_Again__c: Maybe<string>;
  MailingStreet: string;
  bc_Suburb__c: string;
  MailingCity: string;
  MailingState: string;
  MailingCountry: string;
  MailingPostalCode: string;
  /** Never null: an empty field sends "". */
  HomePhone: string;
  Phone: Maybe<string>;
  MobilePhone: string;
  Email: string;
  bc_Occupation__c: Maybe<string>;
  bc_Spouse_born_again__c: 'Yes' | null;
  bc_Filled_with_the_Holy_Spirit__c: 'true' | false;
  bc_Water_Baptised__c: 'true' | false;
  bc_Marital_Status__c: Maybe<string>;
  Birthdate: Maybe<string>;
}

export const CONTACT_PATCH_KEYS = [
  'Title',
  'FirstName',
  'LastName',
  'Salutation',
  'bc_Date_Born_Again__c',
  'MailingStreet',
  'bc_Suburb__c',
  'MailingCity',
  'MailingState',
  'MailingCountry',
  'MailingPostalCode',
  'HomePhone',
  'Phone',
  'MobilePhone',
  'Email',
  'bc_Occupation__c',
  'bc_Spouse_born_again__c',
  'bc_Filled_with_the_Holy_Spirit__c',
  'bc_Water_Baptised__c',
  'bc_Marital_Status__c',
  'Birthdate',
] as const satisfies ReadonlyArray<keyof ContactPatch>;

export type MembershipLevel = 'Mailing List' | 'Full Membership' | 'Affiliate';

/** A registration request, sent to the CRM as a new lead. */
export interface LeadRecord {
  bc_Membership_level_requested__c: MembershipLevel;
  Title: string;
  FirstName: string;
  LastName: string;
  bc_Date_of_Birth__c: Maybe<string>;
  Salutation: Maybe<string>;
  Street: string;
  bc_Suburb__c: string;
  State: string;
  City: string;
  Country: string;
  PostalCode: string;
  MobilePhone: string;
  Phone: Maybe<string>;
  Email: string;
  bc_Date_Born_Again__c: Maybe<string>;
  bc_Water_Baptised__c: 'true' | false;
  bc_Filled_with_the_Holy_Spirit__c: 'true' | false;
  /** Lower-case s here, unlike the contact's key. */
  bc_spouse_born_again__c: 'Yes' | null;
  bc_Occupation__c: Maybe<string>;
  bc_Statement_of_Faith__c: 'Agree';
  Company: 'Stillbrook';
  LeadSource: 'Mobile App';
  bc_Marital_Status__c: string;
}

export const LEAD_RECORD_KEYS = [
  'bc_Membership_level_requested__c',
  'Title',
  'FirstName',
  'LastName',
  'bc_Date_of_Birth__c',
  'Salutation',
  'Street',
  'bc_Suburb__c',
  'State',
  'City',
  'Country',
  'PostalCode',
  'MobilePhone',
  'Phone',
  'Email',
  'bc_Date_Born_Again__c',
  'bc_Water_Baptised__c',
  'bc_Filled_with_the_Holy_Spirit__c',
  'bc_spouse_born_again__c',
  'bc_Occupation__c',
  'bc_Statement_of_Faith__c',
  'Company',
  'LeadSource',
  'bc_Marital_Status__c',
] as const satisfies ReadonlyArray<keyof LeadRecord>;

export interface LoginRequest {
  cell: string;
  password: string;
}

export interface PasswordRequest {
  mobilePhone: string;
  email: string;
}

export interface OutcomeItemsRequest {
  /** The chosen status item's `id`; sent as a string. */
  selectedItemId: string | number;
}

export interface UpdateContactRequest {
  /** The member's contact id. */
  patchUpdateId: string;
  patchData: ContactPatch;
}

export interface FellowshipEnquiryRequest {
  name: string;
  surname: string;
  cell: string;
  email: string;
  /** The listing's `fId`; sent as a string. */
  facilitator: string | number;
  /** The listing's `name`. */
  fellowship_name: string;
  /** The listing's `hId`; sent as a string. */
  fellowshipId: string | number;
}

export interface AddAttendanceRequest {
  date: string;
  attendees: string;
  comment: string;
  /** The member's fellowship id, sent with the JSON type the login reply gave it. */
  fellowship: string | number;
}

export interface EditAttendanceRequest {
  date: string;
  attendees: string;
  comment: string;
  /** The record's id; sent as a string. */
  id: string | number;
}

export interface FellowshipAttendanceRequest {
  /** The member's fellowship id; sent as a string. */
  fellowship: string | number;
}

export interface EnquiryStatusRequest {
  /** The enquiry's `Id`; sent as a string. */
  id: string | number;
  /** The chosen status's `itemName`. */
  status: string;
  /** Null when the outcome list is empty. */
  outcome: string | null;
  remarks: string;
}

export interface EventEnquiryRequest {
  fromEmail: string;
  /** The event's `event_email`. */
  toEmail: string;
  /** The event's name followed by " Event Enquiry". */
  subject: string;
  message: string;
  name: string;
  surname: string;
  cell: string;
}

export interface SupportEnquiryRequest {
  name: string;
  email: string;
  enquiry: string;
}
