import { SCREEN, userMenuName } from '../core/shell';
import { UnusableReply, type MembersContext } from './context';
import { isRecord, listOf, recordOf, textOf, type JsonRecord } from './lib/replies';
import type { AttendanceRecord, EnquiryStatusItem, FellowshipEnquiry, GroupMember, MemberFellowship, UserRecord } from './types';

/** The remembered login: the last login reply, without the password. */
export const LOGGED_IN_USER = 'loggedInUser';
/** The name the remembered password is filed under in the credential store. */
export const PASSWORD_CREDENTIAL = 'memberPassword';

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

/** The reply with the password taken out of its user. */
function withoutPassword(reply: JsonRecord): JsonRecord {
  const user = recordOf(reply, 'user');
  if (!user || !('password' in user)) return reply;
  const rest = { ...user };
  delete rest.password;
  return { ...reply, user: rest };
}

export function createSession(ctx: MembersContext, profile: ProfileScreen): Session {
  const { app, screens } = ctx;
  const { platform, state, shell } = app;
  const ops = app.ops;

  function storePassword(password: string): Promise<void> {
    return platform.credentials.set(PASSWORD_CREDENTIAL, password);
  }

  function rememberUser(reply: JsonRecord, sentPassword: string): void {
    const user = recordOf(reply, 'user');
    const password = typeof user?.password === 'string' ? user.password : sentPassword;
    storePassword(password).catch((error: unknown) => ctx.logFailure('Keeping the password', error));
    platform.kv.setItem(LOGGED_IN_USER, JSON.stringify(withoutPassword(reply)));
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
    const entry = readEntry();
    if (!entry) {
      noRememberedLogin();
      return;
    }
    const user = recordOf(entry, 'user') as JsonRecord;
    const cell = typeof user.mobilePhone === 'number' ? String(user.mobilePhone) : textOf(user, 'mobilePhone') ?? '';
    let password: Promise<string | null>;
    if (typeof user.password === 'string') {
      // An entry of an earlier version still holds the password: move it into the credential
      // store, and rewrite the entry without it only once the store has it.
      const old = user.password;
      password = storePassword(old).then(
        () => {
          platform.kv.setItem(LOGGED_IN_USER, JSON.stringify(withoutPassword(entry)));
          return old;
        },
        (error: unknown) => {
          ctx.logFailure('Moving the remembered password', error);
          return old;
        },
      );
    } else {
      password = platform.credentials.get(PASSWORD_CREDENTIAL);
    }
    password.then(
      (pw) => {
        if (pw === null) {
          platform.log.error('Remembered login: no password is kept');
          return;
        }
        logUserIn(cell, pw);
      },
      (error: unknown) => ctx.logFailure('Remembered login', error),
    );
  }

  function logUserOut(): void {
    state.isLoggedIn = false;
    platform.kv.removeItem(LOGGED_IN_USER);
    platform.credentials.remove(PASSWORD_CREDENTIAL).catch((error: unknown) => ctx.logFailure('Forgetting the password', error));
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

  return { logUserIn, logUserOut, rememberUser, rememberedLogin, setUserIcon, requestPassword };
}
