import type { AttendanceRecord, EnquiryStatusItem, FellowshipEnquiry, GroupMember, MemberFellowship, UserRecord } from './types';

/** The key-value entry that keeps Home's events as the last reply gave them. */
export const HOME_EVENTS_ENTRY = 'homeEvents';

/** The remembered login: the last login reply, without the password and the session token. */
export const LOGGED_IN_USER = 'loggedInUser';
/** The names the remembered login's secrets are filed under in the credential store. */
export const PASSWORD_CREDENTIAL = 'memberPassword';
export const SESSION_CREDENTIAL = 'memberSession';

/** The remembered login's secrets, read from the credential store: the session, else the password. */
export interface KeptSecrets {
  session: string | null;
  password: string | null;
}

/** The member subsystem's operations: login, the member screens and the lists they show. */
export interface MembersOps {
  logUserIn(cell: string, password: string): void;
  logUserOut(): void;
  clearFellowshipSearch(): void;
  /** Page ready's member steps: the remembered login, events, fellowships and help-centre questions. */
  pageReadyMembers(): void;
  /** Loads the member screens' code (once); resolves when it has been built and wired. */
  loadMembers(): Promise<void>;
  /** "Email Us" of an event card: the event e-mail dialog for this subject and recipient. */
  openEventEmail(subject: string, to: string): void;
  /**
   * Fills My Group from a login: the member's group (null when none), the member and the group's
   * members. Called for every login, with or without a group.
   */
  addMyFellowshipCard(homeFellowship: MemberFellowship | null, user: UserRecord, members: GroupMember[]): void;
  /** Fills the Info Requests list from a login's enquiries and the statuses they can be given. */
  addFellowshipEnquiries(enquiries: FellowshipEnquiry[], statusItems: EnquiryStatusItem[]): void;
  /** Fills the Reports screen from a login's attendance records, in the service's order. */
  addAttendanceCards(records: AttendanceRecord[]): void;
  /** At logout: empties what the three calls above added to My Group, Info Requests and Reports. */
  emptyGroupScreens(): void;
}

declare module '../core/app' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Ops extends MembersOps {}
}

/** Stand-ins until the member subsystem is installed: nothing is sent. */
export function membersStandIns(): MembersOps {
  const none = (): void => undefined;
  return {
    logUserIn: none,
    logUserOut: none,
    clearFellowshipSearch: none,
    pageReadyMembers: none,
    loadMembers: () => Promise.resolve(),
    openEventEmail: none,
    addMyFellowshipCard: none,
    addFellowshipEnquiries: none,
    addAttendanceCards: none,
    emptyGroupScreens: none,
  };
}
