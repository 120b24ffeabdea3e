import { h } from '../ui/h';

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
  homeEvents: HTMLElement;
  /** Container of the timeline rows of home cards. */
  homeRows: HTMLElement;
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
}

export const SCREEN_COUNT = 14;

const STATE_OPTIONS: Array<[string, string]> = [
  ['All Sermons', ''],
  ['New', 'latest'],
  ['In Progress', 'inProgress'],
  ['Favorites', 'favorites'],
  ['Completed', 'completed'],
];

function categorySelect(label: string): HTMLSelectElement {
  return h('select', { 'aria-label': label }, h('option', { value: '' }, 'All Categories'));
}

function stateSelect(label: string): HTMLSelectElement {
  return h('select', { 'aria-label': label }, ...STATE_OPTIONS.map(([text, value]) => h('option', { value }, text)));
}

/** Builds the app's window into `root` and returns its places. */
export function buildShell(root: HTMLElement): Shell {
  const screens: HTMLElement[] = [];
  for (let n = 0; n < SCREEN_COUNT; n++) {
    screens.push(h('section', { class: 'screen', dataset: { screen: String(n) } }));
  }

  const homeEvents = h('div', { class: 'home-events' });
  const homeRows = h('div', { class: 'home-rows' });
  screens[0].append(
    h('h2', { class: 'section-heading' }, 'Upcoming Events'),
    homeEvents,
    h('h2', { class: 'section-heading' }, 'New Teachings'),
    homeRows,
  );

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
      h('h1', null, 'Our Teachings'),
      sw,
      h('div', { class: 'filters' }, category, state, search),
      list,
    );
    return { el, category, state, search, list };
  };
  const audio = part('audio');
  const video = part('video');
  screens[1].append(audio.el, video.el);

  const about = h('div', { class: 'about-area' });
  screens[3].append(about);

  const embeddedAudioPlace = h('div', { class: 'embedded-audio' });
  const strip = h('main', { class: 'strip', dataset: { section: 'main' } }, embeddedAudioPlace, ...screens);
  const topBar = h('header', { class: 'top-bar' });
  const videoArea = h('div', { class: 'video-area' });
  const videoControls = h('div', { class: 'video-controls' });
  const videoBar = h('div', { class: 'video-bar' }, videoArea, videoControls);
  const playerBar = h('div', { class: 'player-bar', hidden: true, role: 'region', 'aria-label': 'Player' });
  const scrollTop = h('button', { type: 'button', class: 'scroll-top', 'aria-label': 'Back to top' });

  root.append(topBar, videoBar, strip, scrollTop, playerBar);
  return {
    root,
    topBar,
    videoBar,
    videoArea,
    videoControls,
    strip,
    screens,
    embeddedAudioPlace,
    homeScroll: screens[0],
    homeEvents,
    homeRows,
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
  };
}
