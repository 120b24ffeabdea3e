import { h } from '../ui/h';
import { icon, type IconName } from '../ui/icons';

/**
 * The places of the window that subsystems fill. The shell is built once, before any phase of
 * start-up, so that cards delivered by an early store open always have somewhere to go.
 */
export interface Shell {
  root: HTMLElement;
  topBar: HTMLElement;
  videoBar: HTMLElement;
  /** Where the embedded video player goes; empty until a video plays. */
  videoArea: HTMLElement;
  /** The row under the video with its three controls. */
  videoControls: HTMLElement;
  strip: HTMLElement;
  /** Screens by number; each is its own scroll area (Teachings has two, see below). */
  screens: HTMLElement[];
  /** Where the embedded audio control of local-origin mode goes, at the top of the strip. */
  embeddedAudioPlace: HTMLElement;
  homeScroll: HTMLElement;
  /** Home's "Upcoming Events": its heading, the no-events label and the list, above the teachings. */
  homeEventsPlace: HTMLElement;
  /** Where the member subsystem puts the upcoming events. */
  homeEvents: HTMLElement;
  /** "No Events scheduled for the next two months ", hidden at start. */
  homeEventsEmpty: HTMLElement;
  /** "Continue listening" at the top of Home, above the events; playback fills it. */
  continuePlace: HTMLElement;
  /** Container of the timeline rows of home cards. */
  homeRows: HTMLElement;
  /** Home's one line "Notify me of new teachings", under "New Teachings"; reporting fills it. */
  notifyPlace?: HTMLElement;
  audioPart: HTMLElement;
  videoPart: HTMLElement;
  audioList: HTMLElement;
  videoList: HTMLElement;
  audioSwitch: HTMLElement[];
  audioCategory: HTMLSelectElement;
  videoCategory: HTMLSelectElement;
  audioState: HTMLSelectElement;
  videoState: HTMLSelectElement;
  audioSearch: HTMLInputElement;
  videoSearch: HTMLInputElement;
  /** The About screen's content area, below its block buttons. */
  about: HTMLElement;
  /** Background layer; only the single-teaching page has one. */
  background: HTMLElement | null;
  /** The player bar, fixed at the bottom; playback builds its controls. */
  playerBar: HTMLElement;
  scrollTop: HTMLElement;

  // Top bar
  brand: HTMLElement;
  /** The initials button; hidden while logged out. */
  userButton: HTMLButtonElement;
  /** The initials text inside the user button. */
  userInitials: HTMLElement;
  menuButton: HTMLButtonElement;
  mainMenu: HTMLElement;
  userMenu: HTMLElement;
  /** The user menu's "Log Out" entry; the login code wires it. */
  logoutEntry: HTMLButtonElement;

  // Shared dialogs
  feedback: {
    dialog: HTMLDialogElement;
    title: HTMLElement;
    message: HTMLElement;
    button: HTMLButtonElement;
    close: HTMLButtonElement;
  };
  busyCover: HTMLDialogElement;
}

export const SCREEN_COUNT = 17;

/** Screen numbers by name. */
export const SCREEN = {
  home: 0,
  teachings: 1,
  profile: 2,
  about: 3,
  membership: 4,
  login: 5,
  register: 6,
  groups: 7,
  events: 8,
  myGroup: 9,
  reports: 10,
  requests: 11,
  requestPassword: 12,
  help: 13,
  /** The downloaded teachings; playback fills it. */
  downloads: 14,
  /** The "Up next" queue; playback fills it. */
  upNext: 15,
  /** The listener's marks and notes; playback fills it. */
  notes: 16,
} as const;

const STATE_OPTIONS: Array<[string, string]> = [
  ['All Sermons', ''],
  ['New', 'latest'],
  ['In Progress', 'inProgress'],
  ['Favorites', 'favorites'],
  ['Completed', 'completed'],
];

export type BlockName = 'home' | 'groups' | 'events' | 'teachings' | 'requests' | 'reports';

const BLOCKS: Array<{ name: BlockName; label: string; icon: IconName; screen: number; facilitator?: true }> = [
  { name: 'home', label: 'Home', icon: 'house', screen: SCREEN.home },
  { name: 'groups', label: 'Groups', icon: 'group', screen: SCREEN.groups },
  { name: 'events', label: 'Events', icon: 'calendar', screen: SCREEN.events },
  { name: 'teachings', label: 'Teachings', icon: 'microphone', screen: SCREEN.teachings },
  { name: 'requests', label: 'Requests', icon: 'info', screen: SCREEN.requests, facilitator: true },
  { name: 'reports', label: 'Reports', icon: 'document', screen: SCREEN.reports, facilitator: true },
];

/** The block buttons at the top of each member screen: screen, how many, and which is its own. */
const MEMBER_SCREEN_BLOCKS: Array<[number, 4 | 6, BlockName | null]> = [
  [SCREEN.profile, 6, null],
  [SCREEN.login, 4, null],
  [SCREEN.register, 4, null],
  [SCREEN.groups, 6, 'groups'],
  [SCREEN.events, 6, 'events'],
  [SCREEN.myGroup, 6, null],
  [SCREEN.reports, 6, 'reports'],
  [SCREEN.requests, 6, 'requests'],
  [SCREEN.requestPassword, 4, null],
  [SCREEN.help, 4, null],
];

/** The user button's accessible name: the initials it shows, then what it opens. */
export function userMenuName(initials: string): string {
  return initials === '' ? 'User menu' : `${initials}, user menu`;
}

/** The rows of block buttons as first built, by their count, copied for every later screen. */
const blockRows = new WeakMap<Document, Map<4 | 6, HTMLElement>>();

/**
 * A row of block buttons: six (with the facilitator's two) or four. `current` is the screen's own
 * button, drawn highlighted. Every screen has a row: after the first of each count, a row is a copy
 * (its taps are handled by the window, not by the buttons), which is far quicker to make.
 */
export function blockButtons(count: 4 | 6, current: BlockName | null): HTMLElement {
  const rows = blockRows.get(document) ?? new Map<4 | 6, HTMLElement>();
  blockRows.set(document, rows);
  let proto = rows.get(count);
  if (!proto) {
    proto = h(
      'div',
      { class: 'block-buttons', role: 'group', 'aria-label': 'Sections' },
      BLOCKS.slice(0, count).map((b) =>
        h(
          'button',
          {
            type: 'button',
            class: 'block-button',
            hidden: b.facilitator ?? false,
            dataset: {
              goto: String(b.screen),
              block: b.name,
              ...(b.name === 'groups' ? { groups: '' } : {}),
              ...(b.facilitator ? { show: 'facilitator' } : {}),
            },
          },
          icon(b.icon),
          h('span', { class: 'block-label' }, b.label),
        ),
      ),
    );
    rows.set(count, proto);
  }
  const row = proto.cloneNode(true) as HTMLElement;
  const own = current === null ? null : row.querySelector<HTMLElement>(`[data-block="${current}"]`);
  if (own) {
    own.classList.add('current');
    own.setAttribute('aria-current', 'page');
  }
  return row;
}

/** A menu entry: a button with its icon that leads to a screen (or does its own action). */
function menuEntry(label: string, iconName: IconName, attrs: Record<string, string>, show?: string): HTMLLIElement {
  return h(
    'li',
    { dataset: show ? { show } : {}, hidden: show === 'fellowship' || show === 'facilitator' },
    h('button', { type: 'button', class: 'menu-entry', dataset: attrs }, icon(iconName), h('span', null, label)),
  );
}

function categorySelect(label: string): HTMLSelectElement {
  return h('select', { 'aria-label': label }, h('option', { value: '' }, 'All Categories'));
}

function stateSelect(label: string): HTMLSelectElement {
  return h('select', { 'aria-label': label }, ...STATE_OPTIONS.map(([text, value]) => h('option', { value }, text)));
}

function buildTopBar() {
  const brand = h(
    'div',
    { class: 'brand' },
    // Drawn at 40 CSS pixels: a picture of that size, and one twice that for sharper screens.
    h('img', { class: 'brand-icon', src: 'icon/icon-40.png', srcset: 'icon/icon-80.png 2x', alt: '', width: 40, height: 40 }),
    h('span', { class: 'brand-name' }, 'Corlan Vesk'),
  );
  const userInitials = h('span', { class: 'user-initials' });
  // Its name starts with the initials it shows once a member is logged in (`userMenuName`), so
  // that speech input ("tap J.S") and screen readers agree with the eye.
  const userButton = h(
    'button',
    { type: 'button', class: 'user-button', 'aria-label': userMenuName(''), 'aria-expanded': 'false', 'aria-controls': 'user-menu', hidden: true },
    userInitials,
  );
  const menuButton = h(
    'button',
    { type: 'button', class: 'menu-button', 'aria-label': 'Main menu', 'aria-expanded': 'false', 'aria-controls': 'main-menu' },
    icon('menu'),
  );
  const mainMenu = h(
    'nav',
    { id: 'main-menu', class: 'menu main-menu', 'aria-label': 'Main', hidden: true },
    h(
      'ul',
      null,
      menuEntry('Home', 'house', { goto: String(SCREEN.home) }),
      menuEntry('About', 'info', { goto: String(SCREEN.about) }),
      menuEntry('Groups', 'group', { goto: String(SCREEN.groups), groups: '' }),
      menuEntry('Events', 'calendar', { goto: String(SCREEN.events) }),
      menuEntry('Teachings', 'microphone', { goto: String(SCREEN.teachings) }),
      menuEntry('Help Center', 'question', { goto: String(SCREEN.help) }),
      menuEntry('Downloads', 'folder', { goto: String(SCREEN.downloads) }),
      menuEntry('Up next', 'queue', { goto: String(SCREEN.upNext) }),
      menuEntry('Notes', 'pencil', { goto: String(SCREEN.notes) }),
      // A list holds only list items: the rule between the entries is drawn, not announced.
      h('li', { class: 'menu-separator', 'aria-hidden': 'true', dataset: { show: 'logged-out' } }),
      menuEntry('Login', 'signIn', { goto: String(SCREEN.login) }, 'logged-out'),
      menuEntry('Register', 'personPlus', { goto: String(SCREEN.register) }, 'logged-out'),
    ),
  );
  const logout = menuEntry('Log Out', 'signOut', { action: 'logout' });
  const logoutEntry = logout.querySelector('button') as HTMLButtonElement;
  const userMenu = h(
    'nav',
    { id: 'user-menu', class: 'menu user-menu', 'aria-label': 'User', hidden: true },
    h(
      'ul',
      null,
      menuEntry('My Profile', 'personCircle', { goto: String(SCREEN.profile) }),
      menuEntry('My Group', 'group', { goto: String(SCREEN.myGroup) }, 'fellowship'),
      logout,
      menuEntry('Reports', 'document', { goto: String(SCREEN.reports) }, 'facilitator'),
      menuEntry('Info Requests', 'info', { goto: String(SCREEN.requests) }, 'facilitator'),
    ),
  );
  const topBar = h(
    'header',
    { class: 'top-bar' },
    h('div', { class: 'bar-row' }, brand, h('div', { class: 'bar-buttons' }, userButton, menuButton)),
    mainMenu,
    userMenu,
  );
  return { topBar, brand, userButton, userInitials, menuButton, mainMenu, userMenu, logoutEntry };
}

function buildDialogs() {
  const title = h('h2', { id: 'feedback-title', class: 'dialog-title' });
  const close = h('button', { type: 'button', class: 'dialog-close', 'aria-label': 'Close' }, '\u00d7');
  const message = h('div', { class: 'dialog-message' });
  const button = h('button', { type: 'button', class: 'dialog-button' }, 'Go Back');
  const dialog = h(
    'dialog',
    { class: 'feedback-dialog', 'aria-labelledby': 'feedback-title' },
    h(
      'div',
      { class: 'dialog-box' },
      h('div', { class: 'dialog-head' }, title, close),
      message,
      h('div', { class: 'dialog-foot' }, button),
    ),
  );
  const busyCover = h(
    'dialog',
    { class: 'busy-cover', 'aria-label': 'Please wait', 'aria-busy': 'true' },
    h('div', { class: 'busy-ring' }),
  );
  return { feedback: { dialog, title, message, button, close }, busyCover };
}

/** Builds the app's window into `root` and returns its places. */
export function buildShell(root: HTMLElement): Shell {
  const screens: HTMLElement[] = [];
  for (let n = 0; n < SCREEN_COUNT; n++) {
    screens.push(h('section', { class: n === 0 ? 'screen current' : 'screen', dataset: { screen: String(n) }, inert: n !== 0 }));
  }

  // 0 Home
  // The events' heading stands from the first frame; the member code fills the list below it.
  const homeEventsEmpty = h('p', { class: 'home-events-empty', hidden: true }, 'No Events scheduled for the next two months ');
  const homeEvents = h('div', { class: 'home-events' });
  const homeEventsPlace = h('div', { class: 'home-events-place' }, h('h2', { class: 'section-heading' }, 'Upcoming Events'), homeEventsEmpty, homeEvents);
  const continuePlace = h('section', { class: 'continue-listening', 'aria-labelledby': 'continue-heading', hidden: true });
  const homeRows = h('div', { class: 'home-rows' });
  const notifyPlace = h('p', { class: 'notify-line' });
  screens[0].append(
    blockButtons(6, 'home'),
    h('h1', { class: 'home-heading' }, 'Dr Corlan Vesk Teachings'),
    // A returning listener's first need comes first: what they were listening to.
    continuePlace,
    homeEventsPlace,
    h('h2', { class: 'section-heading new-teachings' }, 'New Teachings'),
    notifyPlace,
    homeRows,
  );

  // 1 Teachings: two parts, each its own scroll area
  const audioSwitch: HTMLElement[] = [];
  const part = (kind: 'audio' | 'video') => {
    const category = categorySelect(kind === 'audio' ? 'Audio category' : 'Video category');
    const state = stateSelect(kind === 'audio' ? 'Audio listening state' : 'Video listening state');
    const placeholder = kind === 'audio' ? 'Search All Audio' : 'Search All Videos';
    const search = h('input', { type: 'search', placeholder, 'aria-label': placeholder });
    const list = h('div', { class: 'list-cards', dataset: { list: kind } });
    const sw = h(
      'div',
      { class: 'media-switch', role: 'group', 'aria-label': 'Audio or video' },
      h('button', { type: 'button', dataset: { choice: 'audio' } }, 'Audio'),
      h('button', { type: 'button', dataset: { choice: 'video' } }, 'Video'),
    );
    audioSwitch.push(sw);
    const el = h(
      'div',
      { class: 'teachings-part', dataset: { part: kind } },
      blockButtons(6, 'teachings'),
      h('h1', null, 'Our Teachings'),
      sw,
      // A form of its own keeps the browser's form-control bookkeeping on a list choice to these
      // three fields; it never submits.
      h(
        'form',
        { class: 'filters', role: 'search', 'aria-label': kind === 'audio' ? 'Audio search' : 'Video search', onsubmit: (e: Event) => e.preventDefault() },
        category,
        state,
        search,
      ),
      list,
    );
    return { el, category, state, search, list };
  };
  const audio = part('audio');
  const video = part('video');
  screens[1].append(audio.el, video.el);

  // 3 About
  const about = h('div', { class: 'about-area' });
  // The screen shows no heading of its own (the server's text is all there is); this one names it
  // for screen readers and for the page outline.
  screens[3].append(h('h1', { class: 'visually-hidden' }, 'About'), blockButtons(6, null), about);

  // The member screens start with their block buttons; the member subsystem builds the rest.
  for (const [n, count, current] of MEMBER_SCREEN_BLOCKS) screens[n].append(blockButtons(count, current));

  const embeddedAudioPlace = h('div', { class: 'embedded-audio' });
  const strip = h(
    'main',
    { class: 'strip', dataset: { section: 'main' } },
    embeddedAudioPlace,
    h('div', { class: 'screens' }, ...screens),
  );
  const bar = buildTopBar();
  const videoArea = h('div', { class: 'video-area' });
  const videoControls = h('div', { class: 'video-controls' });
  const videoBar = h('div', { class: 'video-bar' }, videoArea, videoControls);
  const playerBar = h('div', { class: 'player-bar', hidden: true, role: 'region', 'aria-label': 'Player' });
  const scrollTop = h('button', { type: 'button', class: 'scroll-top', 'aria-label': 'Back to top' }, icon('chevronsUp'));
  const dialogs = buildDialogs();

  root.append(bar.topBar, videoBar, strip, scrollTop, playerBar, dialogs.feedback.dialog, dialogs.busyCover);
  return {
    root,
    topBar: bar.topBar,
    videoBar,
    videoArea,
    videoControls,
    strip,
    screens,
    embeddedAudioPlace,
    homeScroll: screens[0],
    homeEventsPlace,
    homeEvents,
    homeEventsEmpty,
    continuePlace,
    homeRows,
    notifyPlace,
    audioPart: audio.el,
    videoPart: video.el,
    audioList: audio.list,
    videoList: video.list,
    audioSwitch,
    audioCategory: audio.category,
    videoCategory: video.category,
    audioState: audio.state,
    videoState: video.state,
    audioSearch: audio.search,
    videoSearch: video.search,
    about,
    background: null,
    playerBar,
    scrollTop,
    brand: bar.brand,
    userButton: bar.userButton,
    userInitials: bar.userInitials,
    menuButton: bar.menuButton,
    mainMenu: bar.mainMenu,
    userMenu: bar.userMenu,
    logoutEntry: bar.logoutEntry,
    feedback: dialogs.feedback,
    busyCover: dialogs.busyCover,
  };
}
