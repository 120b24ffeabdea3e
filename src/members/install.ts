import { withoutCover, type App, type Install } from '../core/app';
import { holdPictures } from '../core/pictures';
import type { GroupScreens } from './groups';
import { HOME_EVENTS_ENTRY, LOGGED_IN_USER, PASSWORD_CREDENTIAL, SESSION_CREDENTIAL, type KeptSecrets } from './ops';
import { HOME_EVENTS_HEIGHT_ENTRY, settlePlace } from '../core/paint';
import { drawKeptHomeEvents } from './eventCards';
import { ROUTES } from './protocol';
import { listOf } from './lib/replies';
import { writeCachedList } from './lib/cachedList';
import { peekEarlyReply } from '../platform/early';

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

/**
 * Each family's import in a task of its own: asking for a chunk adds a preload of each file it
 * needs to the page, and asking for them all in one go was one long task on a slow phone.
 */
async function fetchMemberCode(nextTask: () => Promise<void>) {
  // Wrapped, so that awaiting the task between two asks does not wait for the chunk itself.
  const ask = async <T>(load: () => Promise<T>): Promise<{ loading: Promise<T> }> => {
    const loading = load();
    loading.catch(() => undefined);
    await nextTask();
    return { loading };
  };
  const screens = await ask(() => import('./screens'));
  const context = await ask(() => import('./context'));
  const session = await ask(() => import('./session'));
  const profile = await ask(() => import('./profile'));
  const register = await ask(() => import('./register'));
  const help = await ask(() => import('./help'));
  const groups = await ask(() => import('./groups'));
  return Promise.all([screens.loading, context.loading, session.loading, profile.loading, register.loading, help.loading, groups.loading] as const);
}

/**
 * Fetches the member screens' code without building them: page ready's requests wait for it, so
 * the page asks for it as soon as its first chunk runs. A failed fetch is tried again by the next call.
 */
export function preloadMemberCode(nextTask: () => Promise<void>): ReturnType<typeof fetchMemberCode> {
  memberCode ??= fetchMemberCode(nextTask).catch((error: unknown) => {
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
    await preloadMemberCode(nextTask);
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

/** The code that draws Home's events comes with the first chunk: kept events are drawn with the window. */
const eventCards = { drawKeptHomeEvents };

/** The address of Home's events, as the member service's client sends it (and the early start in the page). */
export function homeEventsAddress(settings: Pick<App['settings'], 'apiBaseUrl2'>): string {
  return settings.apiBaseUrl2 + ROUTES.getHomeEvents;
}

/**
 * On a first visit, Home's events come from the page's early request (sent by the page itself,
 * beside its scripts) and are drawn as soon as they are in, as kept events are, without waiting
 * for the member code. They are kept as their reply's list; the member code's own request takes
 * that same reply and changes nothing. Where the member code has taken the reply first, it draws
 * them itself; an empty list, a failure or a reply that cannot be read is left to it too.
 */
export function drawEarlyHomeEvents(app: Pick<App, 'shell' | 'platform' | 'settings' | 'doc' | 'ops'>, reply: Promise<string>): void {
  const url = homeEventsAddress(app.settings);
  // In tasks of their own: the reply is often in before the window is built, and drawing the
  // events, then laying them out to settle their place, in the window's task made one long task.
  const nextTask = (): Promise<void> => new Promise((resolve) => void app.platform.timers.setTimeout(resolve, 0));
  const drawn = reply.then(
    async (text) => {
      await nextTask();
      if (peekEarlyReply(url) !== reply || app.platform.kv.getItem(HOME_EVENTS_ENTRY) !== null) return;
      let list: unknown[];
      try {
        list = listOf(JSON.parse(text) as unknown, 'events');
      } catch {
        return;
      }
      if (list.length === 0) return;
      writeCachedList(app.platform.kv, HOME_EVENTS_ENTRY, list);
      drawKeptEvents(app);
      await nextTask();
      settlePlace(app.shell.homeEventsPlace, app.platform.kv);
      return picturesIn(app.shell.homeEvents);
    },
    () => undefined,
  );
  // The member code waits until these events and their pictures are in (at most a while): on
  // a slow line its many files would take the pictures' share of it.
  firstScreenIn = new Promise<void>((resolve) => {
    void drawn.then(() => resolve());
    app.platform.timers.setTimeout(resolve, MEMBER_CODE_WAIT_MS);
  });
}

/** The longest the member code waits for the first screen's events and their pictures. */
export const MEMBER_CODE_WAIT_MS = 1500;
/** Set on a first visit whose events come from the page's early request; settles once they are in. */
let firstScreenIn: Promise<void> | null = null;

/** Settles once every picture under `root` has loaded or failed. */
function picturesIn(root: HTMLElement): Promise<void> {
  const waits = [...root.querySelectorAll('img')].map((img) =>
    img.complete ? Promise.resolve() : new Promise<void>((resolve) => {
      img.addEventListener('load', () => resolve(), { once: true });
      img.addEventListener('error', () => resolve(), { once: true });
    }),
  );
  return Promise.all(waits).then(() => undefined);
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
  // Home's events as the last reply left them, drawn with the window where the page has not
  // drawn them already. Their buttons load the member code.
  if (app.state.SingleCardId === 0 && app.platform.kv.getItem(HOME_EVENTS_ENTRY) !== null) drawKeptEvents(app);
  /**
   * Page ready's requests leave at once, without waiting for the first screen or the sync. A
   * phone that has shown Home before shows its kept content while they run: they only bring it
   * up to date, and the busy cover would hide it and take the taps for nothing. On a first visit,
   * with nothing to show yet, they put up the cover as any request does.
   */
  const pageReadyMembers = (): void => {
    const quiet = app.platform.kv.getItem(HOME_EVENTS_ENTRY) !== null || app.platform.kv.getItem(HOME_EVENTS_HEIGHT_ENTRY) !== null;
    const send = (request: () => void): void => (quiet ? withoutCover(app, request) : request());
    const start = (): void => later('Member start-up', (kit) => kit.pageReady(send));
    if (firstScreenIn) void firstScreenIn.then(start);
    else start();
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
