import { withoutCover, type App, type Install } from '../core/app';
import { holdPictures } from '../core/pictures';
import type { GroupScreens } from './groups';
import { HOME_EVENTS_ENTRY, LOGGED_IN_USER, PASSWORD_CREDENTIAL, SESSION_CREDENTIAL, type KeptSecrets } from './ops';
import { HOME_EVENTS_HEIGHT_ENTRY } from '../core/paint';

/** The member code, once loaded: its screens built and wired. */
interface MemberKit {
  logUserIn(cell: string, password: string): void;
  logUserOut(): void;
  /**
   * Page ready's member steps: the remembered login, the event lists, the fellowship directory and
   * the help-centre questions. Each request is sent through `send`, also those sent once the last
   * screens are built.
   */
  pageReady(send: (request: () => void) => void): void;
  /** "Email Us" of an event card. */
  openEventEmail(subject: string, to: string): void;
  /** Events, the fellowship directory, My Group, enquiries and reports. */
  groups: GroupScreens;
}

/**
 * Loads the member screens. Each family is its own chunk, fetched after the first paint, so the
 * first screen's script holds none of them.
 */
let memberCode: ReturnType<typeof fetchMemberCode> | null = null;

function fetchMemberCode() {
  return Promise.all([import('./screens'), import('./context'), import('./session'), import('./profile'), import('./register'), import('./help'), import('./groups')]);
}

/**
 * Fetches the member screens' code without building them: page ready's requests wait for it, so
 * the page asks for it as soon as its first chunk runs. A failed fetch is tried again by the next call.
 */
export function preloadMemberCode(): ReturnType<typeof fetchMemberCode> {
  memberCode ??= fetchMemberCode().catch((error: unknown) => {
    memberCode = null;
    throw error;
  });
  return memberCode;
}

/**
 * Builds the member screens, each family in a task of its own (together they would be one long
 * task): first the session and the groups, whose page-ready requests leave as soon as they are
 * built, then the registration form and the help centre.
 */
async function loadMemberKit(app: App, secrets: Promise<KeptSecrets> | undefined): Promise<MemberKit> {
  const nextTask = (): Promise<void> => app.platform.timers.nextTask();
  const [{ buildMemberScreens }, { createMembersContext }, { createSession }, { createProfileScreen }, { createRegisterScreen }, { createHelpCentre }, { buildGroupScreens }] =
    await preloadMemberCode();
  const screens = buildMemberScreens(app.shell);
  // Pictures of the screens not shown load when their screen opens.
  for (const screen of app.shell.screens) if (!screen.classList.contains('current')) holdPictures(screen);
  const ctx = createMembersContext(app, screens);
  const session = createSession(ctx, createProfileScreen(ctx));
  // The remembered login, its secrets read since program start.
  let remembered: Promise<() => void> | null = session.readRememberedLogin(secrets);
  const held: { login: (() => void) | null } = { login: null };
  void remembered.then((send) => (held.login = send));
  await nextTask();
  const groups = buildGroupScreens(ctx);
  await nextTask();
  const help = (async () => {
    await nextTask();
    createRegisterScreen(ctx);
    await nextTask();
    return createHelpCentre(ctx);
  })();
  return {
    logUserIn: session.logUserIn,
    logUserOut: session.logUserOut,
    pageReady(send) {
      // The remembered login leaves with the others, in the same task, never under the cover.
      // The read made ahead serves the first page ready; another reads afresh.
      const reading = remembered ?? session.readRememberedLogin();
      remembered = null;
      void reading.then((login) =>
        send(() => {
          login();
          groups.setEvents();
          groups.setHomeEvents();
          groups.setHomeFellowships();
        }),
      );
      help
        .then((centre) => send(() => centre.addQuestionsAndAnswers()))
        .catch((error: unknown) => app.platform.log.error('Help centre', String(error)));
    },
    openEventEmail: groups.openEventEmail,
    groups,
  };
}

type EventCards = typeof import('./eventCards');
let eventCards: EventCards | null = null;
let eventCardsLoading: Promise<EventCards> | null = null;

/**
 * Fetches the code that draws Home's kept events, ahead of the member subsystem's install, so
 * that a phone that keeps events shows them with the first screen. A failed fetch is tried again
 * by the next call.
 */
export function preloadEventCards(): Promise<EventCards> {
  eventCardsLoading ??= import('./eventCards').then(
    (m) => (eventCards = m),
    (error: unknown) => {
      eventCardsLoading = null;
      throw error;
    },
  );
  return eventCardsLoading;
}

/**
 * Draws Home's events as the last reply left them, when their code has been fetched: at once,
 * with the window, before the application object's installs, whose `ops` it reaches only when a
 * button is tapped. Draws nothing when they are drawn already or none are kept.
 */
export function drawKeptEvents(app: Pick<App, 'shell' | 'platform' | 'settings' | 'doc' | 'ops'>): void {
  if (!eventCards) return;
  try {
    eventCards.drawKeptHomeEvents(app as App, (subject, to) => app.ops.openEventEmail(subject, to));
  } catch (error) {
    app.platform.log.error('Kept events could not be drawn', String(error));
  }
}

/**
 * The member subsystem. Its operations here are small shims: each loads the member code (once)
 * and then runs the real operation.
 */
export const installMembers: Install = (app) => {
  let loading: Promise<MemberKit> | null = null;
  // A load that failed (offline before the chunks were ever cached) is tried again next time.
  // The remembered login's secrets are read from program start, so that it can leave with
  // page ready's other requests: the credential store is slow to open and decrypt.
  const { kv, credentials } = app.platform;
  const secrets: Promise<KeptSecrets> | undefined =
    app.state.SingleCardId === 0 && kv.getItem(LOGGED_IN_USER) !== null
      ? Promise.all([credentials.get(SESSION_CREDENTIAL), credentials.get(PASSWORD_CREDENTIAL)]).then(([session, password]) => ({ session, password }))
      : undefined;
  // A store that fails is told by the remembered login once it reads these.
  secrets?.catch(() => undefined);
  const load = (): Promise<MemberKit> =>
    (loading ??= loadMemberKit(app, secrets).catch((error: unknown) => {
      loading = null;
      throw error;
    }));
  const later = (what: string, run: (kit: MemberKit) => void): void => {
    load()
      .then(run)
      .catch((error: unknown) => app.platform.log.error(`${what} failed: ${error instanceof Error ? error.message : String(error)}`));
  };
  // Home's events as the last reply left them: drawn with the window when their code was here
  // in time (`drawKeptEvents`), else as soon as it is. Their buttons load the member code.
  let kept: Promise<void> = Promise.resolve();
  if (app.state.SingleCardId === 0 && app.platform.kv.getItem(HOME_EVENTS_ENTRY) !== null) {
    if (eventCards) drawKeptEvents(app);
    else kept = preloadEventCards().then(() => drawKeptEvents(app), (error: unknown) => app.platform.log.error('Kept events could not be drawn', String(error)));
  }
  /**
   * Page ready's requests leave at once, without waiting for the first screen or the sync. A
   * phone that has shown Home before shows its kept content while they run: they only bring it
   * up to date, and the busy cover would hide it and take the taps for nothing. On a first visit,
   * with nothing to show yet, they put up the cover as any request does.
   */
  const pageReadyMembers = (): void => {
    const quiet = app.platform.kv.getItem(HOME_EVENTS_ENTRY) !== null || app.platform.kv.getItem(HOME_EVENTS_HEIGHT_ENTRY) !== null;
    const send = (request: () => void): void => (quiet ? withoutCover(app, request) : request());
    later('Member start-up', (kit) => void kept.then(() => kit.pageReady(send)));
  };
  Object.assign(app.ops, {
    loadMembers: () => load().then(() => undefined),
    openEventEmail: (subject: string, to: string) => later('Event e-mail', (kit) => kit.openEventEmail(subject, to)),
    logUserIn: (cell: string, password: string) => later('Login', (kit) => kit.logUserIn(cell, password)),
    logUserOut: () => later('Logout', (kit) => kit.logUserOut()),
    pageReadyMembers,
    clearFellowshipSearch: () => later('Emptying the fellowship search', (kit) => kit.groups.clearFellowshipSearch()),
    addMyFellowshipCard: (group, user, members) => later('My Group', (kit) => kit.groups.addMyFellowshipCard(group, user, members)),
    addFellowshipEnquiries: (enquiries, items) => later('Info Requests', (kit) => kit.groups.addFellowshipEnquiries(enquiries, items)),
    addAttendanceCards: (records) => later('Reports', (kit) => kit.groups.addAttendanceCards(records)),
    emptyGroupScreens: () => later('Emptying the group screens', (kit) => kit.groups.emptyGroupScreens()),
  } satisfies Partial<App['ops']>);
};
