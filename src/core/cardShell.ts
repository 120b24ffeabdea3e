import { h } from '../ui/h';
import { icon } from '../ui/icons';
import type { Shell } from './shell';
import './cardShell.css';

/** Screen numbers of the single-teaching page. */
export const CARD_SCREEN = { home: 0, about: 1 } as const;

/** The lines the About screen shows until the first body record is applied. */
export const ABOUT_PLACEHOLDER = ['hello', 'About', 'Dr Corlan Vesk Teachings'];

function menuEntry(label: string, iconName: 'house' | 'info', screen: number): HTMLLIElement {
  return h('li', null, h('button', { type: 'button', class: 'menu-entry', dataset: { goto: String(screen) } }, icon(iconName), h('span', null, label)));
}

/**
 * The reduced window of the single-teaching page: the top bar with its two-entry menu and the
 * video area under it, the Home and About screens, the background layer and the player bar.
 *
 * The places of the app's window that the page does not have (the Teachings lists and filters,
 * the user menu, the dialogs, the back-to-top button) are elements that are never put into the
 * document, so the code that fills them runs unchanged and shows nothing.
 */
export function buildCardShell(root: HTMLElement): Shell {
  root.classList.add('card-page');
  const spare = <K extends keyof HTMLElementTagNameMap>(tag: K): HTMLElementTagNameMap[K] => h(tag);

  const homeRows = h('div', { class: 'home-rows' });
  const about = h('div', { class: 'about-area' }, ...ABOUT_PLACEHOLDER.map((line) => h('p', null, line)));
  const screens = [
    h('section', { class: 'screen current', dataset: { screen: String(CARD_SCREEN.home) }, 'aria-label': 'Home' }, homeRows),
    h('section', { class: 'screen', dataset: { screen: String(CARD_SCREEN.about) }, 'aria-label': 'About', inert: true }, about),
  ];

  const brand = h(
    'div',
    { class: 'brand' },
    h('img', { class: 'brand-icon', src: 'icon/icon-40.png', srcset: 'icon/icon-80.png 2x', alt: '', width: 40, height: 40 }),
    h('span', { class: 'brand-name' }, 'Dr. Corlan Vesk'),
  );
  const menuButton = h(
    'button',
    { type: 'button', class: 'menu-button', 'aria-label': 'Main menu', 'aria-expanded': 'false', 'aria-controls': 'main-menu' },
    icon('menu'),
  );
  const mainMenu = h(
    'nav',
    { id: 'main-menu', class: 'menu main-menu', 'aria-label': 'Main', hidden: true },
    h('ul', null, menuEntry('Home', 'house', CARD_SCREEN.home), menuEntry('About', 'info', CARD_SCREEN.about)),
  );
  const videoArea = h('div', { class: 'video-area' });
  const videoControls = h('div', { class: 'video-controls' });
  const videoBar = h('div', { class: 'video-bar' }, videoArea, videoControls);
  const topBar = h(
    'header',
    { class: 'top-bar' },
    h('div', { class: 'bar-row' }, brand, h('div', { class: 'bar-buttons' }, menuButton)),
    mainMenu,
    videoBar,
  );

  const embeddedAudioPlace = h('div', { class: 'embedded-audio' });
  const strip = h('main', { class: 'strip', dataset: { section: 'main' } }, embeddedAudioPlace, h('div', { class: 'screens' }, ...screens));
  const background = h('div', { class: 'background-layer', 'aria-hidden': 'true' });
  const playerBar = h('div', { class: 'player-bar', hidden: true, role: 'region', 'aria-label': 'Player' });
  root.append(background, topBar, strip, playerBar);

  const userButton = spare('button');
  const logoutEntry = spare('button');
  const audioPart = spare('div');
  const videoPart = spare('div');
  return {
    root,
    topBar,
    videoBar,
    videoArea,
    videoControls,
    strip,
    screens,
    embeddedAudioPlace,
    homeScroll: screens[CARD_SCREEN.home],
    homeEventsPlace: spare('div'),
    homeEvents: spare('div'),
    homeEventsEmpty: spare('p'),
    continuePlace: spare('section'),
    homeRows,
    audioPart,
    videoPart,
    audioList: spare('div'),
    videoList: spare('div'),
    audioSwitch: [],
    audioCategory: spare('select'),
    videoCategory: spare('select'),
    audioState: spare('select'),
    videoState: spare('select'),
    audioSearch: spare('input'),
    videoSearch: spare('input'),
    about,
    background,
    playerBar,
    scrollTop: spare('button'),
    brand,
    userButton,
    userInitials: spare('span'),
    menuButton,
    mainMenu,
    userMenu: spare('nav'),
    logoutEntry,
    feedback: { dialog: spare('dialog'), title: spare('h2'), message: spare('div'), button: spare('button'), close: spare('button') },
    busyCover: spare('dialog'),
  };
}
