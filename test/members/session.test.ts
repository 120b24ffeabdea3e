/*
 * Drives the member app against doubles of the platform and the service, and checks what a login,
 * a remembered login, a logout and a password request leave behind in the screens, the state, the
 * two stores, the requests and the log. Most tests build a fresh app with memberApp from canned
 * replies by route, stored entries and a kept password. They act through the real fields and
 * buttons or through app.ops, and wait with settle before asserting, because replies are handled
 * asynchronously. A login whose reply has a token must leave a session in the credential store;
 * one without a token leaves the password there instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { settle } from '../doubles/platform';
import { afterFirstPaint } from '../doubles/app';
import { API, closeDialog, dialogShown, loginReply, memberApp, routeOf } from './helpers';
import { currentScreen } from '../../src/core/window';

/**
 * Taken from what memberApp resolves to, so the helpers here follow a change of that type by
 * themselves.
 */
type App = Awaited<ReturnType<typeof memberApp>>['app'];

/**
 * Goes through the button, so the field checks run as they do for a member; app.ops.logUserIn,
 * called directly elsewhere, gets its arguments without the fields. Screen 5 need not be the
 * current one, since its elements are reached through the shell. By the time this returns, the
 * reply has been handled.
 */
async function typeLogin(app: App, cell: string, password: string): Promise<void> {
  const { login } = loginFields(app);
  login.cell.value = cell;
  login.password.value = password;
  login.button.click();
  await settle();
}

/**
 * Tells the inputs apart by position, cell first and password second, so a new input ahead of them
 * on screen 5 would shift both. The elements are live: a value read from them later is the current
 * one.
 */
function loginFields(app: App) {
  const screen = app.shell.screens[5];
  const [cell, password] = [...screen.querySelectorAll('input')];
  const button = [...screen.querySelectorAll('button')].find((b) => b.textContent === 'Login')!;
  return { login: { cell, password, button } };
}

/**
 * Reads only each element's own hidden flag. The two lists are judged differently: login is true
 * only if no logged-out entry is hidden, while facilitatorBlocks is true as soon as one requests
 * or reports block is shown. A false login therefore means at least one entry is hidden, and a
 * false facilitatorBlocks means all of them are.
 */
const visible = (app: App) => ({
  userButton: !app.shell.userButton.hidden,
  initials: app.shell.userInitials.textContent,
  login: [...app.shell.mainMenu.querySelectorAll<HTMLElement>('[data-show="logged-out"]')].every((e) => !e.hidden),
  myGroup: !app.shell.userMenu.querySelector<HTMLElement>('[data-show="fellowship"]')!.hidden,
  facilitatorBlocks: [...app.shell.root.querySelectorAll<HTMLElement>('[data-block="requests"], [data-block="reports"]')].some((e) => !e.hidden),
});

describe('the Login button', () => {
  // The rows sit on both sides of the limits: a cell of 9 characters is refused, 10 and 11 pass,
  // 12 and 15 are refused; a password of 15 passes and 16 is refused. The last row has 9 digits
  // and two spaces, 11 characters in all, so the length is taken from the raw text, and the cell
  // is sent with its spaces. A null message means the input is accepted.
  it.each([
    ['', 'pw', 'Please enter all required credentials'],
    ['0821234567', '', 'Please enter all required credentials'],
    ['082123456', 'pw', 'Invalid Cell or Password'],
    ['082123456789', 'pw', 'Invalid Cell or Password'],
    ['082123456789012', 'pw', 'Invalid Cell or Password'],
    ['0821234567', 'p'.repeat(16), 'Invalid Cell or Password'],
    ['0821234567', 'p'.repeat(15), null],
    ['08212345678', 'pw', null],
    [' 082123456 ', 'pw', null],
  ])('cell %j, password %j: %s', async (cell, password, message) => {
    // The empty user makes the service refuse even the accepted rows. That does not matter here,
    // because only the request is checked.
    const { app, requests } = await memberApp({ 'Contacts/login': { user: '' } });
    await typeLogin(app, cell, password);
    const sent = requests().filter((r) => r.route === 'Contacts/login');
    if (message === null) {
      expect(sent).toEqual([{ route: 'Contacts/login', body: { cell, password } }]);
    } else {
      expect(dialogShown(app)).toEqual(['Validation Error', message, 'Go Back']);
      expect(sent).toEqual([]);
    }
  });
});

describe('logUserIn', () => {
  it('shows Home first, then fills the screens, then hides the cover; remembers the reply without the password', async () => {
    const { app, platform } = await memberApp({ 'Contacts/login': loginReply() });
    // Leaves Home before the recorders are in place, so the first recorded navigate is the login's
    // own, and ending on screen 0 proves that it moved.
    app.ops.navigate(5);
    const order: string[] = [];
    // Swaps an operation for one that notes its name and then calls the real one, so the screens
    // are still filled. This works because the login looks its operations up on app.ops when it
    // calls them.
    const wrap = <K extends 'navigate' | 'setUserContent' | 'addFellowshipEnquiries' | 'addAttendanceCards' | 'hideBusy'>(name: K) => {
      const real = app.ops[name] as (...a: unknown[]) => void;
      app.ops[name] = ((...args: unknown[]) => {
        order.push(name);
        real(...args);
      }) as never;
    };
    (['navigate', 'setUserContent', 'addFellowshipEnquiries', 'addAttendanceCards', 'hideBusy'] as const).forEach(wrap);
    const group = vi.fn();
    const realGroup = app.ops.addMyFellowshipCard;
    // Wrapped by hand because two more things are needed from this call: its arguments, and
    // whether the profile form already existed at that moment. The check comes before the real
    // operation runs, so it shows the state the operation was given.
    app.ops.addMyFellowshipCard = (...a) => {
      group(...a);
      // The profile is filled after My Group and before the enquiries.
      order.push(`addMyFellowshipCard, profile ${app.shell.screens[2].querySelector('form') ? 'filled' : 'empty'}`);
      realGroup(...a);
    };
    await typeLogin(app, '0821234567', 'Secret-pass1');
    // The cover goes last, so the member never sees half-filled screens without it. The entry
    // "profile empty", together with the form found on the next line, places the filling of the
    // profile after My Group.
    expect(order).toEqual(['navigate', 'setUserContent', 'addMyFellowshipCard, profile empty', 'addFellowshipEnquiries', 'addAttendanceCards', 'hideBusy']);
    expect(app.shell.screens[2].querySelector('form')).not.toBeNull();
    expect(currentScreen(app)).toBe(0);
    expect(app.shell.busyCover.open).toBe(false);
    expect(group.mock.calls[0][0]).toMatchObject({ id: 42, name: 'Oak Group' });
    expect(app.state).toMatchObject({ isLoggedIn: true, isFacilitator: true, hasFellowshipGroup: true });
    expect(visible(app)).toEqual({ userButton: true, initials: 'J.S', login: false, myGroup: true, facilitatorBlocks: true });

    const entry = JSON.parse(platform.kvData.get('loggedInUser')!);
    expect(entry.user.firstName).toBe('Jane');
    // Tests for the key itself, so a password set to an empty text would fail here too. The next
    // line searches the whole stored text, which also catches a copy under another key.
    expect('password' in entry.user).toBe(false);
    expect(platform.kvData.get('loggedInUser')).not.toContain('Secret-pass1');
    // This reply has no token, so the password is what the next start will log in with, and it
    // belongs in the credential store only.
    expect(platform.credentialData.get('memberPassword')).toBe('Secret-pass1');
    expect(platform.logLines.join('\n')).not.toContain('Secret-pass1');
  });

  const attendance = loginReply().fellowshipAttendance;
  // The overrides replace whole top-level values of the usual reply. A boolean true gives no
  // facilitator blocks, just as the text "false" does. An empty list, an empty text and null all
  // count as having no group. The last row leaves isFacilitator as the usual reply has it, which
  // is why its blocks are shown, and its missing attendance must reach addAttendanceCards as an
  // empty list.
  it.each([
    ['the boolean true as facilitator, no group', { isFacilitator: true, homeFellowship: [] }, { myGroup: false, facilitatorBlocks: false }, attendance],
    ['"false" and an empty-text group', { isFacilitator: 'false', homeFellowship: '' }, { myGroup: false, facilitatorBlocks: false }, attendance],
    ['a null group and a missing list', { homeFellowship: null, fellowshipAttendance: undefined }, { myGroup: false, facilitatorBlocks: true }, []],
  ])('%s', async (_what, overrides, expected, records) => {
    const { app } = await memberApp({ 'Contacts/login': { ...loginReply(), ...overrides } });
    const cards = vi.fn();
    app.ops.addAttendanceCards = cards;
    app.ops.logUserIn('0821234567', 'pw');
    await settle();
    expect(visible(app)).toMatchObject({ userButton: true, ...expected });
    expect(cards).toHaveBeenCalledWith(records);
  });

  // An empty first name adds no letter but the dot stays, so '' and 'Smith' give '.S', where the
  // usual reply gives 'J.S'.
  it('builds the initials from what the names hold', async () => {
    const { app } = await memberApp({ 'Contacts/login': loginReply({}, { firstName: '', lastName: 'Smith' }) });
    app.ops.logUserIn('0821234567', 'pw');
    await settle();
    expect(app.shell.userInitials.textContent).toBe('.S');
  });

  // The service can express a refusal as an empty text or as an empty list in place of the user
  // record. Each gets its own app, so the second round cannot pass on what the first one left.
  it('a refused login says so and changes nothing', async () => {
    for (const refused of ['', []]) {
      const { app, platform } = await memberApp({ 'Contacts/login': { user: refused } });
      app.ops.logUserIn('0821234567', 'wrong');
      await settle();
      expect(dialogShown(app)).toEqual(['Validation Error', 'Please enter a valid cell and password to login.', 'Go Back']);
      expect(app.state.isLoggedIn).toBe(false);
      expect(visible(app).userButton).toBe(false);
      expect(app.shell.screens[2].querySelector('form')).toBeNull();
      expect(platform.kvData.has('loggedInUser')).toBe(false);
      expect(app.shell.busyCover.open).toBe(false);
    }
  });

  // Unlike a refusal, these replies do not answer the question of the login, so the member gets no
  // dialog and the reason goes to the log. The texts are given as raw bodies; undefined means that
  // the route has no canned reply at all.
  it.each([
    ['a null user', '{"user":null}'],
    ['no user', '{"isFacilitator":"true"}'],
    ['a bare list', '[1,2]'],
    ['an empty body', ''],
    ['an error status', undefined],
  ])('%s: logged without the password, nothing shown, nothing changed', async (_what, reply) => {
    const { app, platform } = await memberApp(reply === undefined ? {} : { 'Contacts/login': reply });
    app.ops.logUserIn('0821234567', 'Secret-pass1');
    await settle();
    expect(dialogShown(app)).toBeNull();
    expect(app.state.isLoggedIn).toBe(false);
    expect(app.shell.busyCover.open).toBe(false);
    // Only the start of the line is fixed, as the reason after it differs from row to row.
    expect(platform.logLines.find((l) => l.startsWith('Contacts/login failed: '))).toBeDefined();
    expect(platform.logLines.join('\n')).not.toContain('Secret-pass1');
  });
});

describe('the remembered login at start', () => {
  // Builds the stored text of an earlier login, with or without the password inside the user
  // record. Its number is in the +27 form, so a request that carries it must have taken it from
  // the entry. The type checks before the delete are needed because a reply's user may also be a
  // text or a list.
  const entry = (withPassword: boolean) => {
    const reply = loginReply({}, { mobilePhone: '+27821234567' });
    if (!withPassword && typeof reply.user === 'object' && !Array.isArray(reply.user)) delete reply.user.password;
    return JSON.stringify(reply);
  };

  // Both values would be refused at the Login button: the number has 12 characters and the
  // password 24. A remembered login must therefore not pass through those checks, or members with
  // such data would be logged out at each start.
  it('logs in with the entry\'s mobile number and the kept password, with no length rule', async () => {
    const { app, requests } = await memberApp({ 'Contacts/login': loginReply() }, { loggedInUser: entry(false) }, 'Kept-pass-longer-than-15');
    await settle();
    expect(requests().filter((r) => r.route === 'Contacts/login')).toEqual([
      { route: 'Contacts/login', body: { cell: '+27821234567', password: 'Kept-pass-longer-than-15' } },
    ]);
    expect(app.state.isLoggedIn).toBe(true);
  });

  // No password is given to the credential store and no reply to the login route. The password in
  // the request can thus come only from the entry, and the move is shown not to depend on a login
  // that succeeds.
  it('moves the password of an old entry into the credential store and rewrites the entry without it', async () => {
    const { app, platform, requests } = await memberApp({}, { loggedInUser: entry(true) });
    await settle();
    expect(platform.credentialData.get('memberPassword')).toBe('Secret-pass1');
    expect(JSON.parse(platform.kvData.get('loggedInUser')!).user).not.toHaveProperty('password');
    expect(JSON.parse(platform.kvData.get('loggedInUser')!).user.mobilePhone).toBe('+27821234567');
    expect(requests().find((r) => r.route === 'Contacts/login')?.body).toEqual({ cell: '+27821234567', password: 'Secret-pass1' });
    // Offline: the login failed, the app stays logged out and the entry stays for the next start.
    expect(app.state.isLoggedIn).toBe(false);
    expect(platform.kvData.has('loggedInUser')).toBe(true);
  });

  // A password is kept in every row, so the unusable entry is the only reason why nothing is sent.
  it.each([
    ['no entry', undefined],
    ['an entry that is not JSON', '{"user":'],
    ['an entry without a user record', '{"user":""}'],
  ])('%s counts as none: logged out, nothing sent', async (_what, text) => {
    const { app, requests } = await memberApp({ 'Contacts/login': loginReply() }, text === undefined ? {} : { loggedInUser: text }, 'pw');
    await settle();
    expect(requests().some((r) => r.route === 'Contacts/login')).toBe(false);
    expect(app.state).toMatchObject({ isLoggedIn: false, isFacilitator: false });
  });

  // The reverse case: the entry is good but there is nothing to log in with. Nothing is sent, and
  // the entry must survive, since only a logout or an ended session may forget it.
  it('sends nothing when no password is kept, and keeps the entry', async () => {
    const { platform, requests } = await memberApp({ 'Contacts/login': loginReply() }, { loggedInUser: entry(false) });
    await settle();
    expect(requests().some((r) => r.route === 'Contacts/login')).toBe(false);
    expect(platform.kvData.has('loggedInUser')).toBe(true);
  });
});

describe('logUserOut', () => {
  it('empties the member screens, forgets the entry and the password, keeps the cell, and goes Home', async () => {
    const { app, platform } = await memberApp({ 'Contacts/login': loginReply() });
    // Stands in for the real operation, so the group screens are not emptied in this test; only
    // the call is counted. It is set before the login, so the count of one also shows that logging
    // in does not call it.
    const emptied = vi.fn();
    app.ops.emptyGroupScreens = emptied;
    await typeLogin(app, '0821234567', 'Secret-pass1');
    closeDialog(app);
    // Starts from the profile screen, so that ending on screen 0 shows a move by the logout.
    app.ops.navigate(2);
    app.shell.userButton.click();
    app.shell.logoutEntry.click();
    await settle();
    expect(app.state.isLoggedIn).toBe(false);
    expect(platform.kvData.has('loggedInUser')).toBe(false);
    expect(platform.credentialData.has('memberPassword')).toBe(false);
    // The area itself has to stay, because the next login fills it again; only its children go.
    expect(app.shell.screens[2].querySelector('.profile-area')!.children).toHaveLength(0);
    expect(emptied).toHaveBeenCalledOnce();
    const { login } = loginFields(app);
    // The cell stays so that the same member need only type the password again.
    expect([login.cell.value, login.password.value]).toEqual(['0821234567', '']);
    expect(visible(app)).toMatchObject({ userButton: false, login: true, facilitatorBlocks: false });
    expect(currentScreen(app)).toBe(0);
    expect(app.shell.userMenu.hidden).toBe(true);
  });

  // The reply is a function, so it reads the current name at each request. The second login
  // follows the logout without a wait between them, which means the logout must have cleared the
  // first profile by the time the second one is filled.
  it('a second member after a logout sees only their own profile', async () => {
    let who = 'Jane';
    const { app } = await memberApp({ 'Contacts/login': () => loginReply({}, { firstName: who, id: who }) });
    app.ops.logUserIn('0821234567', 'pw');
    await settle();
    app.ops.logUserOut();
    who = 'Thabo';
    app.ops.logUserIn('0831234567', 'pw');
    await settle();
    // Collects every match, because a profile left from the first member would put a second
    // element with the same id in the page. The list would then be Jane and Thabo, where a lookup
    // of one element could hide it.
    const names = [...app.shell.screens[2].querySelectorAll<HTMLInputElement>('input[id="profile-first-name"]')].map((i) => i.value);
    expect(names).toEqual(['Thabo']);
    expect(app.shell.userInitials.textContent).toBe('T.S');
  });
});

describe('password request', () => {
  // Like loginFields, depends on the order of the inputs: cell first, then e-mail.
  function screen12(app: App) {
    const s = app.shell.screens[12];
    const [cell, email] = [...s.querySelectorAll('input')];
    const submit = [...s.querySelectorAll('button')].find((b) => b.textContent === 'Submit')!;
    return { cell, email, submit };
  }

  // Both fields must hold something, and the cell must have a valid length. The last row is
  // refused for its 12 characters, not for its e-mail: the next test sends an e-mail that is no
  // address, and it goes through.
  it.each([
    ['', 'a@b.co', 'Please enter all required fields'],
    ['0821234567', '', 'Please enter all required fields'],
    ['082123456', 'a@b.co', 'Invalid Cell or Email'],
    ['082123456789', 'not an address', 'Invalid Cell or Email'],
  ])('cell %j and e-mail %j: %s', async (cell, email, message) => {
    const { app, requests } = await memberApp();
    const f = screen12(app);
    f.cell.value = cell;
    f.email.value = email;
    f.submit.click();
    await settle();
    expect(dialogShown(app)).toEqual(['Validation Error', message, 'Go Back']);
    expect(requests().some((r) => r.route === 'Contacts/retrievePassword')).toBe(false);
  });

  // The cell travels as mobilePhone here, not as cell as in a login. The service's message holds
  // markup, and the dialog's text is expected without the tags.
  it('sends the cell and e-mail as typed and shows the service\'s message; the fields keep their text', async () => {
    const { app, requests } = await memberApp({ 'Contacts/retrievePassword': { message: 'Your password was sent to <b>j***@example.org</b><img src=x onerror=alert(1)>' } });
    app.ops.navigate(12);
    const f = screen12(app);
    f.cell.value = '0821234567';
    f.email.value = 'not checked';
    f.submit.click();
    await settle();
    expect(requests().find((r) => r.route === 'Contacts/retrievePassword')?.body).toEqual({ mobilePhone: '0821234567', email: 'not checked' });
    expect(dialogShown(app)).toEqual(['Password Request', 'Your password was sent to j***@example.org', 'Go Back']);
    // Rich text keeps a picture from the page's own origin, never its handler.
    expect(app.shell.feedback.message.querySelector('[onerror]')).toBeNull();
    // A request for the password does not navigate: the member stays on screen 12 with the fields
    // as they were.
    expect([f.cell.value, currentScreen(app)]).toEqual(['0821234567', 12]);
  });
});

describe('a session from the service', () => {
  const TOKEN = 'session-token-0123456789abcdef';
  // The token stands beside the user at the top level of the reply, which is why the entry is
  // later checked for it there.
  const withToken = (overrides = {}) => ({ ...loginReply(overrides), token: TOKEN });
  // Makes a canned reply that throws when the route is asked, with the status as a property of the
  // error, so that a test can tell a 401 from a 403 or a 404.
  const refusal = (status: number) => () => {
    throw Object.assign(new Error(`HTTP status ${status}`), { status });
  };
  const ended = refusal(401);
  // The entry as a login with a session leaves it: the +27 number, no password and no token.
  const entryOf = () => {
    const reply = loginReply({}, { mobilePhone: '+27821234567' });
    delete (reply.user as { password?: string }).password;
    return JSON.stringify(reply);
  };
  /** Every member request the app sent: its route, its Authorization header, its credentials mode. */
  const sent = (platform: Awaited<ReturnType<typeof memberApp>>['platform']) =>
    platform.http.requests
      // Member requests only: the catalogue sync goes to the content server.
      .filter((r) => r.url.startsWith(API))
      .map((r) => ({ route: routeOf(r), auth: r.options?.headers?.Authorization ?? null, credentials: r.options?.credentials }));

  // Starts with an older password in the credential store. Having none at the end shows two
  // things: the typed password was not filed, and the old one was removed once a session took its
  // place.
  it('a login keeps the token in the credential store, no password at all, and neither in the entry or the log', async () => {
    const { app, platform } = await memberApp({ 'Contacts/login': withToken() }, {}, 'Old-kept-pass');
    await typeLogin(app, '0821234567', 'Secret-pass1');
    expect(app.state.isLoggedIn).toBe(true);
    expect(platform.credentialData.get('memberSession')).toBe(TOKEN);
    expect(platform.credentialData.has('memberPassword')).toBe(false);
    const entry = platform.kvData.get('loggedInUser')!;
    expect(JSON.parse(entry)).not.toHaveProperty('token');
    // Only the secrets are left out; the rest of the reply, such as the group, stays in the entry.
    expect(JSON.parse(entry).homeFellowship).toMatchObject({ id: 42 });
    for (const secret of [TOKEN, 'Secret-pass1']) {
      expect(entry).not.toContain(secret);
      expect(platform.logLines.join('\n')).not.toContain(secret);
    }
  });

  it('while it is held, every member request carries it and none the platform\'s credentials', async () => {
    const { app, platform } = await memberApp({ 'Contacts/login': withToken(), 'SalesforceActions/updateContact': { message: 'Saved' }, 'Contacts/logout': { message: 'Bye' } });
    await typeLogin(app, '0821234567', 'Secret-pass1');
    [...app.shell.screens[2].querySelectorAll('button')].find((b) => b.textContent === 'Update Your Profile')!.click();
    await settle();
    closeDialog(app);
    app.ops.logUserOut();
    await settle();
    const all = sent(platform);
    // Splits the requests at the login, which itself still counts as before the session. What
    // follows is compared as a whole list, so a further request, or one without the header, would
    // fail. The logout carries the token too, so it must be sent with the session before that is
    // dropped.
    const loginAt = all.findIndex((r) => r.route === 'Contacts/login');
    expect(all.every((r) => r.credentials === 'omit')).toBe(true);
    // Before the login: the page-ready lists, without a session.
    expect(all.slice(0, loginAt + 1).every((r) => r.auth === null)).toBe(true);
    expect(all.slice(loginAt + 1)).toEqual([
      { route: 'SalesforceActions/updateContact', auth: `Bearer ${TOKEN}`, credentials: 'omit' },
      { route: 'Contacts/logout', auth: `Bearer ${TOKEN}`, credentials: 'omit' },
    ]);
    expect(platform.credentialData.has('memberSession')).toBe(false);
    expect(platform.kvData.has('loggedInUser')).toBe(false);
  });

  /** A key-value store that is full: every write of the login entry throws as a browser's does. */
  const fullStore = (platform: Awaited<ReturnType<typeof memberApp>>['platform']) => {
    // Only writes of this one key fail, and removal is untouched, so an older entry can still be
    // deleted. The tests call this after memberApp, which lets the start-up and the given entries
    // use the store normally.
    const real = platform.kv.setItem;
    platform.kv.setItem = (k, v) => {
      if (k === 'loggedInUser') throw new DOMException("Failed to execute 'setItem' on 'Storage': exceeded the quota.", 'QuotaExceededError');
      real(k, v);
    };
  };

  // In the second row, leaving the older entry in place would have the next start work with
  // another member's data. It must be removed even though the new one could not be written.
  it.each([
    ['a first login', {}],
    ['a login over an older entry of another member', { loggedInUser: JSON.stringify(loginReply({}, { id: '003OTHER', firstName: 'Other' })) }],
  ])('%s whose reply does not fit: says so, keeps nothing for the next start, and stays logged in for this visit', async (_name, kv) => {
    const { app, platform } = await memberApp(
      { 'Contacts/login': withToken(), 'SalesforceActions/updateContact': { message: 'Saved' } },
      kv,
      'Old-kept-pass',
    );
    fullStore(platform);
    await typeLogin(app, '0821234567', 'Secret-pass1');
    // The login itself succeeded; the dialog only says that it will not outlast this visit. The
    // cause goes to the log in the words of the store's error.
    expect(dialogShown(app)).toEqual(['Login Not Kept', 'Your account data is too large to keep on this phone.', 'Go Back']);
    expect(platform.logLines.join('\n')).toContain('exceeded the quota');
    closeDialog(app);
    expect(app.state.isLoggedIn).toBe(true);
    expect(visible(app).initials).toBe('J.S');
    expect(platform.kvData.has('loggedInUser')).toBe(false);
    // Without an entry, a token or password on its own would be of no use to the next start, so
    // both are absent, including the one kept from before.
    expect(platform.credentialData.has('memberSession')).toBe(false);
    expect(platform.credentialData.has('memberPassword')).toBe(false);
    // The session held in memory carries the visit's member requests.
    [...app.shell.screens[2].querySelectorAll('button')].find((b) => b.textContent === 'Update Your Profile')!.click();
    await settle();
    expect(sent(platform).filter((r) => r.route === 'SalesforceActions/updateContact')).toEqual([
      { route: 'SalesforceActions/updateContact', auth: `Bearer ${TOKEN}`, credentials: 'omit' },
    ]);
  });

  // The login route has a reply as well, so a start that fell back to the password would show up
  // in the list of requests. The resume says isFacilitator 'false', unlike the usual reply, so the
  // state must come from this answer.
  it('the next start resumes it without sending the password, and the member is logged in', async () => {
    const { app, platform } = await memberApp(
      { 'Contacts/resume': withToken({ isFacilitator: 'false' }), 'Contacts/login': withToken() },
      { loggedInUser: entryOf() },
    );
    platform.credentialData.set('memberSession', TOKEN);
    // The session was filed after the app started: start the remembered login again.
    platform.http.requests.length = 0;
    await restartRemembered(app, platform);
    expect(sent(platform).filter((r) => r.route.startsWith('Contacts/'))).toEqual([{ route: 'Contacts/resume', auth: `Bearer ${TOKEN}`, credentials: 'omit' }]);
    // The body is empty because the token travels in the header alone.
    expect(platform.http.requests.find((r) => routeOf(r) === 'Contacts/resume')!.body).toBe('{}');
    expect(app.state).toMatchObject({ isLoggedIn: true, isFacilitator: false });
    expect(app.shell.userInitials.textContent).toBe('J.S');
    expect(platform.credentialData.get('memberSession')).toBe(TOKEN);
    expect(platform.kvData.get('loggedInUser')).not.toContain(TOKEN);
  });

  // All three mean the same for the member: the session cannot be used again. The empty list is a
  // refused user, as in a login, but here the dialog speaks of the session, because nobody typed a
  // cell or password.
  it.each([
    ['a 401', ended],
    ['a refused user', () => JSON.stringify({ user: [] })],
    // The ministry's service has no sessions: its answer to the resume route is a 404.
    ['a 404, from a service without sessions', refusal(404)],
  ])('a resume answered with %s logs out here and tells the member to log in again', async (_what, reply) => {
    const { app, platform } = await memberApp({ 'Contacts/resume': reply }, { loggedInUser: entryOf() });
    // The app has already started with the entry alone, and with neither a password nor a session
    // it sent no login. The entry is therefore still there for the second start.
    platform.credentialData.set('memberSession', TOKEN);
    await restartRemembered(app, platform);
    expect(dialogShown(app)).toEqual(['Session Ended', 'Your session has ended. Please log in again.', 'Go Back']);
    expect(app.state.isLoggedIn).toBe(false);
    expect(platform.kvData.has('loggedInUser')).toBe(false);
    expect(platform.credentialData.has('memberSession')).toBe(false);
    expect(app.shell.busyCover.open).toBe(false);
  });

  // A failure that does not say the session is over must not end it. The app stays logged out for
  // this visit, and the entry and the token both remain for another try.
  it('a resume that finds no network keeps the session for the next start', async () => {
    const { app, platform } = await memberApp({}, { loggedInUser: entryOf() });
    platform.credentialData.set('memberSession', TOKEN);
    await restartRemembered(app, platform);
    expect(dialogShown(app)).toBeNull();
    expect(app.state.isLoggedIn).toBe(false);
    expect(platform.kvData.has('loggedInUser')).toBe(true);
    expect(platform.credentialData.get('memberSession')).toBe(TOKEN);
  });

  it('a 401 on another route logs out and says so once; a 403 changes nothing', async () => {
    // Read anew at each request, which lets the same app meet first a 403 and then a 401.
    let profileReply: () => unknown = ended;
    const { app, platform } = await memberApp({ 'Contacts/login': withToken(), 'SalesforceActions/updateContact': () => profileReply() });
    await typeLogin(app, '0821234567', 'Secret-pass1');
    // Looks the button up again for each tap instead of holding on to one element.
    const update = () => [...app.shell.screens[2].querySelectorAll('button')].find((b) => b.textContent === 'Update Your Profile')!;
    profileReply = refusal(403);
    update().click();
    await settle();
    // A 403 refuses this one action, not the session, so the member stays logged in and sees no
    // dialog.
    expect([app.state.isLoggedIn, dialogShown(app)]).toEqual([true, null]);
    profileReply = ended;
    update().click();
    await settle();
    expect(dialogShown(app)).toEqual(['Session Ended', 'Your session has ended. Please log in again.', 'Go Back']);
    expect(app.state.isLoggedIn).toBe(false);
    expect(visible(app)).toMatchObject({ userButton: false, login: true });
    expect(currentScreen(app)).toBe(0);
    expect(platform.credentialData.has('memberSession')).toBe(false);
    // Nothing more is sent with the ended session.
    expect(sent(platform).some((r) => r.route === 'Contacts/logout')).toBe(false);
  });

  it('a service that gives no token: the password is kept, no session header is sent, and the next start logs in with it', async () => {
    const { app, platform } = await memberApp({ 'Contacts/login': loginReply(), 'SalesforceActions/updateContact': { message: 'Saved' } });
    await typeLogin(app, '0821234567', 'Secret-pass1');
    [...app.shell.screens[2].querySelectorAll('button')].find((b) => b.textContent === 'Update Your Profile')!.click();
    await settle();
    expect(platform.credentialData.get('memberPassword')).toBe('Secret-pass1');
    expect(platform.credentialData.has('memberSession')).toBe(false);
    // The mode is 'omit' even where there is no token, so it does not depend on holding a session.
    expect(sent(platform).every((r) => r.auth === null && r.credentials === 'omit')).toBe(true);
    // Empties the record, so the requests checked below are those of the second start only.
    platform.http.requests.length = 0;
    await restartRemembered(app, platform);
    expect(platform.http.requests.filter((r) => routeOf(r).startsWith('Contacts/')).map((r) => [routeOf(r), JSON.parse(r.body)])).toEqual([
      ['Contacts/login', { cell: '0821234567', password: 'Secret-pass1' }],
    ]);
  });

  // Covers the change from the oldest form of the entry to a session: the password inside it is
  // used for one login, and afterwards it is in neither store. The one-element list shows that the
  // login is not repeated.
  it('an old entry with the password in it logs in once with it; a session then replaces the password', async () => {
    const old = JSON.stringify(loginReply());
    const { app, platform, requests } = await memberApp({ 'Contacts/login': withToken() }, { loggedInUser: old });
    await settle();
    expect(requests().filter((r) => r.route === 'Contacts/login').map((r) => r.body.password)).toEqual(['Secret-pass1']);
    expect(app.state.isLoggedIn).toBe(true);
    expect(platform.credentialData.get('memberSession')).toBe(TOKEN);
    expect(platform.credentialData.has('memberPassword')).toBe(false);
    expect(platform.kvData.get('loggedInUser')).not.toContain('Secret-pass1');
  });
});

/** Runs the member start-up steps again, as the next start would, and waits for them to end. */
async function restartRemembered(app: App, platform: Awaited<ReturnType<typeof memberApp>>['platform']): Promise<void> {
  // Reuses the running app, so its state, its page and both stores carry over. A test must set the
  // stored session or clear the request record before calling this.
  app.ops.pageReadyMembers();
  await afterFirstPaint(platform, app);
  await settle();
}

describe('the remembered login at start', () => {
  // Builds the app without starting it, because the stores, the replies and the observer have to
  // be in place before the first start-up step runs.
  it('leaves in the same task as the other page-ready requests, never under the cover over kept content; a tap meanwhile works', async () => {
    const { makeApp } = await import('../doubles/app');
    const { startApp } = await import('../../src/main/root');
    const { platform, app } = makeApp({ start: false });
    const entry = loginReply();
    delete (entry.user as { password?: string }).password;
    platform.kvData.set('loggedInUser', JSON.stringify(entry));
    platform.kvData.set('homeEvents', '[]');
    platform.credentialData.set('memberPassword', 'Secret-pass1');
    // A copy of the routes asked up to and including Events/getEvents. If the login left later
    // than that request, it would be in routes but not in here.
    const sentBeforeEvents: string[] = [];
    const routes: string[] = [];
    let answerLogin: (text: string) => void = () => undefined;
    // Requests of other kinds fail as a fetch without a network does. The login stays open until
    // the test calls answerLogin, which gives time to tap while it is out. Every other route gets
    // the same reply with empty lists.
    platform.http.respond = (req) => {
      if (req.kind !== 'json') return Promise.reject(new TypeError('Failed to fetch'));
      const route = routeOf(req);
      routes.push(route);
      if (route === 'Events/getEvents') sentBeforeEvents.push(...routes);
      if (route === 'Contacts/login') return new Promise<string>((resolve) => (answerLogin = resolve));
      return JSON.stringify({ events: [], homeFellowships: [], faq: [] });
    };
    // Once true, this stays true, so a cover that was seen open and closed again is still known at
    // the end, where busyCover.open alone would show only the last state.
    let covered = false;
    new MutationObserver(() => (covered ||= app.shell.busyCover.open)).observe(app.shell.busyCover, { attributes: true });
    // The second argument runs a handler as soon as it is given one, so no page event has to be
    // awaited.
    startApp(app, (handler) => handler());
    await app.ops.loadMembers();
    await afterFirstPaint(platform, app);
    await settle();
    expect(sentBeforeEvents).toContain('Contacts/login');
    expect(app.shell.busyCover.open).toBe(false);
    // While the login is out, a tap on a block button moves to its screen.
    app.shell.screens[0].querySelector<HTMLElement>('button[data-block="events"]')!.click();
    expect(currentScreen(app)).toBe(8);
    // Answered only after the tap has been checked, so the move to screen 8 cannot have waited for
    // the login. The last check of covered then spans the handling of the reply too.
    answerLogin(JSON.stringify(loginReply()));
    await settle();
    expect(app.state.isLoggedIn).toBe(true);
    expect(covered).toBe(false);
  });
});
