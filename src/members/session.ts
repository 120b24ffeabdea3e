import { SCREEN, userMenuName } from '../core/shell';
import { withoutCover } from '../core/app';
import { LOGGED_IN_USER, PASSWORD_CREDENTIAL, SESSION_CREDENTIAL, type KeptSecrets } from './ops';
import { UnusableReply, type MembersContext } from './context';
import { MemberServiceError } from './protocol';
import { isRecord, listOf, recordOf, textOf, type JsonRecord } from './lib/replies';
import type { AttendanceRecord, EnquiryStatusItem, FellowshipEnquiry, GroupMember, MemberFellowship, UserRecord } from './types';

/**
 * The remembered entry and the names of its secrets. The password is kept only for a service
 * that gives no session token; with a session the password is not kept at all.
 */
export { LOGGED_IN_USER, PASSWORD_CREDENTIAL, SESSION_CREDENTIAL } from './ops';

/** What the member is told when the service has ended the session. */
export const SESSION_ENDED_MESSAGE = 'Your session has ended. Please log in again.';
export const SESSION_ENDED_TITLE = 'Session Ended';
/** What the member is told when the login reply does not fit in the phone's key-value store. */
export const TOO_LARGE_MESSAGE = 'Your account data is too large to keep on this phone.';
export const TOO_LARGE_TITLE = 'Login Not Kept';

/** Whether a storage error is the store being full (the names differ between engines). */
function isQuotaError(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  const code = (error as { code?: unknown } | null)?.code;
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014;
}

/** What the login fills besides the session itself. */
export interface ProfileScreen {
  addMyProfileCard(user: UserRecord): void;
  emptyProfile(): void;
}

export interface Session {
  logUserIn(cell: string, password: string): void;
  logUserOut(): void;
  rememberUser(reply: JsonRecord, sentPassword: string): void;
  rememberedLogin(): void;
  /**
   * Reads what the remembered login needs (the entry, and the password or session from the
   * credential store) ahead of page ready; resolves with the step that sends it, at once and
   * without the busy cover, so that it leaves with page ready's other requests.
   */
  readRememberedLogin(secrets?: Promise<KeptSecrets>): Promise<() => void>;
  setUserIcon(first: string, last: string): void;
  requestPassword(mobilePhone: string, email: string): void;
}

/** The first character of a name; an empty or missing name gives none. */
function initial(name: unknown): string {
  return typeof name === 'string' ? Array.from(name)[0] ?? '' : '';
}

/** The login reply's `user` is refused (empty list or text) or not usable (anything but a record). */
function userOf(reply: unknown): UserRecord | 'refused' | null {
  const user = isRecord(reply) ? reply.user : undefined;
  if (user === '' || (Array.isArray(user) && user.length === 0)) return 'refused';
  return isRecord(user) ? (user as unknown as UserRecord) : null;
}

/** The session token of a login reply, or null when the service gave none. */
function tokenOf(reply: JsonRecord): string | null {
  return typeof reply.token === 'string' && reply.token !== '' ? reply.token : null;
}

/** The reply with the password taken out of its user, and without the session token. */
function withoutSecrets(reply: JsonRecord): JsonRecord {
  const user = recordOf(reply, 'user');
  const rest: JsonRecord = { ...reply };
  delete rest.token;
  if (user && 'password' in user) {
    const clean = { ...user };
    delete clean.password;
    rest.user = clean;
  }
  return rest;
}

export function createSession(ctx: MembersContext, profile: ProfileScreen): Session {
  const { app, screens, service } = ctx;
  const { platform, state, shell } = app;
  const ops = app.ops;
  const { credentials } = platform;

  function storePassword(password: string): Promise<void> {
    return credentials.set(PASSWORD_CREDENTIAL, password);
  }

  const forget = (name: string, what: string): void => {
    credentials.remove(name).catch((error: unknown) => ctx.logFailure(what, error));
  };

  /**
   * Keeps what the next start logs in with: the session token when the service gave one (and then
   * no password at all), else the password, as a service without sessions needs it.
   */
  function rememberUser(reply: JsonRecord, sentPassword: string): void {
    const token = tokenOf(reply);
    try {
      platform.kv.setItem(LOGGED_IN_USER, JSON.stringify(withoutSecrets(reply)));
    } catch (error) {
      if (!isQuotaError(error)) throw error;
      // Nothing is kept for the next start: an older entry (perhaps another member's) and any kept
      // secret go. The session in memory carries this visit, and the member is told.
      ctx.logFailure('Keeping the login', error);
      platform.kv.removeItem(LOGGED_IN_USER);
      service.session.set(token);
      forget(SESSION_CREDENTIAL, 'Forgetting the session');
      forget(PASSWORD_CREDENTIAL, 'Forgetting the password');
      ops.showFeedbackModal(TOO_LARGE_MESSAGE, TOO_LARGE_TITLE);
      return;
    }
    if (token !== null) {
      service.session.set(token);
      credentials.set(SESSION_CREDENTIAL, token).catch((error: unknown) => ctx.logFailure('Keeping the session', error));
      forget(PASSWORD_CREDENTIAL, 'Forgetting the password');
    } else {
      service.session.set(null);
      forget(SESSION_CREDENTIAL, 'Forgetting the session');
      const user = recordOf(reply, 'user');
      const password = typeof user?.password === 'string' ? user.password : sentPassword;
      storePassword(password).catch((error: unknown) => ctx.logFailure('Keeping the password', error));
    }
  }

  function setUserIcon(first: string, last: string): void {
    shell.userInitials.textContent = `${first}.${last}`;
    shell.userButton.setAttribute('aria-label', userMenuName(shell.userInitials.textContent));
  }

  /** Runs one of the steps that fill a screen; a step that fails keeps none of the later ones from running. */
  function fill(what: string, step: () => void): void {
    try {
      step();
    } catch (error) {
      ctx.logFailure(what, error);
    }
  }

  function loggedIn(reply: JsonRecord, user: UserRecord, sentPassword: string): void {
    ops.navigate(SCREEN.home);
    rememberUser(reply, sentPassword);
    state.isLoggedIn = true;
    const group = recordOf(reply, 'homeFellowship') as MemberFellowship | null;
    state.hasFellowshipGroup = group !== null;
    state.isFacilitator = reply.isFacilitator === 'true';
    ops.setUserContent();
    setUserIcon(initial(user.firstName), initial(user.lastName));
    fill('My Group', () => ops.addMyFellowshipCard(group, user, listOf<GroupMember>(reply, 'homeFellowshipMembers')));
    fill('My Profile', () => profile.addMyProfileCard(user));
    fill('Info Requests', () =>
      ops.addFellowshipEnquiries(listOf<FellowshipEnquiry>(reply, 'fellowshipEnquiries'), listOf<EnquiryStatusItem>(reply, 'enquirySelectItems')),
    );
    fill('Reports', () => ops.addAttendanceCards(listOf<AttendanceRecord>(reply, 'fellowshipAttendance')));
  }

  function logUserIn(cell: string, password: string): void {
    ctx.request(
      'login',
      (service) => service.login({ cell, password }),
      (reply) => {
        const user = userOf(reply);
        if (user === 'refused') {
          ops.showFeedbackModal('Please enter a valid cell and password to login.', 'Validation Error');
          return;
        }
        if (user === null) throw new UnusableReply('no user');
        loggedIn(reply as JsonRecord, user, password);
      },
    );
  }

  /** The remembered login of a held session: no password is sent, only the session. */
  function resumeSession(token: string): void {
    service.session.set(token);
    ctx.request(
      'resume',
      // A service without sessions (the ministry's own) has no resume route: the session is of
      // no use there, and the member must log in again.
      (service) => service.resume().catch((error: unknown) => (error instanceof MemberServiceError && error.status === 404 ? { user: [] } : Promise.reject(error))),
      (reply) => {
        const user = userOf(reply);
        if (user === 'refused') {
          sessionEnded();
          return;
        }
        if (user === null) throw new UnusableReply('no user');
        // A service that renews the token sends the new one; else the one held goes on.
        const record = reply as JsonRecord;
        loggedIn(tokenOf(record) === null ? { ...record, token } : record, user, '');
      },
    );
  }

  /** The service no longer knows the session: log out here, and tell the member. */
  function sessionEnded(): void {
    service.session.set(null);
    forgetLogin();
    ops.showFeedbackModal(SESSION_ENDED_MESSAGE, SESSION_ENDED_TITLE);
  }
  service.session.onEnded(sessionEnded);

  function noRememberedLogin(): void {
    state.isLoggedIn = false;
    state.isFacilitator = false;
  }

  /** The remembered entry, or null when there is none or its text is not a login reply. */
  function readEntry(): JsonRecord | null {
    const text = platform.kv.getItem(LOGGED_IN_USER);
    if (text === null) return null;
    try {
      const entry: unknown = JSON.parse(text);
      return recordOf(entry, 'user') ? (entry as JsonRecord) : null;
    } catch {
      return null;
    }
  }

  function rememberedLogin(): void {
    void readRememberedLogin().then((send) => send());
  }

  /**
   * The remembered login runs beside page ready's other requests and only brings the member's
   * screens up to date: it never puts up the busy cover, so Home's content and its taps stay
   * free while it runs.
   */
  function readRememberedLogin(secrets?: Promise<KeptSecrets>): Promise<() => void> {
    const entry = readEntry();
    if (!entry) return Promise.resolve(noRememberedLogin);
    const user = recordOf(entry, 'user') as JsonRecord;
    const cell = typeof user.mobilePhone === 'number' ? String(user.mobilePhone) : textOf(user, 'mobilePhone') ?? '';
    const quietly = (send: () => void) => (): void => withoutCover(app, send);
    const nothing = (): void => undefined;
    const withPassword = (): Promise<() => void> =>
      (typeof user.password === 'string' || !secrets ? passwordOf(entry) : secrets.then((s) => s.password)).then(
        (pw) => {
          if (pw === null) {
            platform.log.error('Remembered login: no password is kept');
            return nothing;
          }
          return quietly(() => logUserIn(cell, pw));
        },
        (error: unknown) => {
          ctx.logFailure('Remembered login', error);
          return nothing;
        },
      );
    if (typeof user.password === 'string') return withPassword();
    return (secrets ? secrets.then((s) => s.session) : credentials.get(SESSION_CREDENTIAL)).then(
      (token) => (token === null ? withPassword() : quietly(() => resumeSession(token))),
      (error: unknown) => {
        ctx.logFailure('Remembered login', error);
        return nothing;
      },
    );
  }

  /** The remembered password, for a service that gives no session. */
  function passwordOf(entry: JsonRecord): Promise<string | null> {
    const user = recordOf(entry, 'user') as JsonRecord;
    if (typeof user.password === 'string') {
      // An entry of an earlier version still holds the password: move it into the credential
      // store, and rewrite the entry without it only once the store has it.
      const old = user.password;
      return storePassword(old).then(
        () => {
          platform.kv.setItem(LOGGED_IN_USER, JSON.stringify(withoutSecrets(entry)));
          return old;
        },
        (error: unknown) => {
          ctx.logFailure('Moving the remembered password', error);
          return old;
        },
      );
    }
    return platform.credentials.get(PASSWORD_CREDENTIAL);
  }

  function logUserOut(): void {
    if (service.session.current() !== null) {
      // The request takes the session header as it is sent; the session is dropped here at once.
      service.logout().catch((error: unknown) => ctx.logFailure('Contacts/logout', error));
      service.session.set(null);
    }
    forgetLogin();
  }

  /** Logs out on the phone: forgets the remembered login and its secrets, empties the member screens. */
  function forgetLogin(): void {
    state.isLoggedIn = false;
    platform.kv.removeItem(LOGGED_IN_USER);
    forget(PASSWORD_CREDENTIAL, 'Forgetting the password');
    forget(SESSION_CREDENTIAL, 'Forgetting the session');
    profile.emptyProfile();
    fill('Emptying the group screens', () => ops.emptyGroupScreens());
    for (const el of shell.root.querySelectorAll<HTMLElement>('[data-block="requests"], [data-block="reports"]')) el.hidden = true;
    screens.login.password.value = '';
    shell.userInitials.textContent = '';
    shell.userButton.setAttribute('aria-label', userMenuName(''));
    ops.setUserContent();
    ops.navigate(SCREEN.home);
  }

  function requestPassword(mobilePhone: string, email: string): void {
    ctx.request(
      'retrievePassword',
      (service) => service.retrievePassword({ mobilePhone, email }),
      (reply) => ops.showFeedbackModal(textOf(reply, 'message') ?? '', 'Password Request'),
    );
  }

  // --- The Login and Request Password screens -----------------------------------------------

  const invalid = (message: string): void => ops.showFeedbackModal(message, 'Validation Error');
  const badCellLength = (cell: string): boolean => cell.length > 11 || cell.length < 10;

  screens.login.loginButton.addEventListener('click', () => {
    const cell = screens.login.cell.value;
    const password = screens.login.password.value;
    if (cell === '' || password === '') return invalid('Please enter all required credentials');
    if (badCellLength(cell) || password.length > 15) return invalid('Invalid Cell or Password');
    ops.logUserIn(cell, password);
  });

  screens.requestPassword.submitButton.addEventListener('click', () => {
    const cell = screens.requestPassword.cell.value;
    const email = screens.requestPassword.email.value;
    if (cell === '' || email === '') return invalid('Please enter all required fields');
    if (badCellLength(cell)) return invalid('Invalid Cell or Email');
    requestPassword(cell, email);
  });

  shell.logoutEntry.addEventListener('click', () => ops.logUserOut());

  return { logUserIn, logUserOut, rememberUser, rememberedLogin, readRememberedLogin, setUserIcon, requestPassword };
}
