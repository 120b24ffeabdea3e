import { h } from '../ui/h';
import { icon } from '../ui/icons';
import type { App } from '../core/app';
import './playerBar.css';

/** The key-value entry that keeps whether the listener last opened or closed the player. */
export const PLAYER_FORM_KEY = 'playerForm';
/** The full form stands in the bar only while it takes at most this share of the window's height. */
export const FULL_FORM_SHARE = 1 / 3;

export type PlayerForm = 'compact' | 'full';

/** The controls of the player bar. */
export interface PlayerBar {
  bar: HTMLElement;
  video: HTMLButtonElement;
  pause: HTMLButtonElement;
  resume: HTMLButtonElement;
  stop: HTMLButtonElement;
  download: HTMLButtonElement;
  seek: HTMLInputElement;
  time: HTMLElement;
  title: HTMLElement;
  /** The download progress area. */
  progress: HTMLElement;
  /** The full form: the bar's own controls and what stands beside them. */
  full: HTMLElement;
  /** The row under the title that holds the speed, the sleep timer and the form buttons. */
  extras: HTMLElement;
  /** The compact form: picture, title, play or pause, "Open player". */
  compact: HTMLElement;
  openPlayer: HTMLButtonElement;
  closePlayer: HTMLButtonElement;
  /** Opens "Now playing" over the screens from the full form. */
  nowPlaying: HTMLButtonElement;
  /** Shows the teaching's picture (or the teaching icon when it has none) and copies the title line into the compact form. */
  setTeaching(picture: string | null): void;
  /** The form the bar shows now. */
  form(): PlayerForm;
  /** Works out the form again: after the window or the full form changed size. */
  fit(): void;
  /** Shows the bar, sliding in over `hideTime`. */
  show(): void;
  /** Hides the bar: sliding out over `hideTime`, or at once. */
  hide(animated: boolean): void;
}

function button(label: string, picture: string, hidden: boolean): HTMLButtonElement {
  return h(
    'button',
    { type: 'button', class: 'player-button', 'aria-label': label, hidden },
    h('img', { src: 'icon/' + picture, alt: '', width: 40, height: 40 }),
  );
}

/**
 * Builds the bar's controls into the window's player bar. The bar keeps the `hidden` attribute
 * while it is hidden, so layout code can read its height whenever it is not hidden; the slide is
 * a CSS transform, which does not change that height.
 *
 * The bar has two forms over the same controls and the same player. The full form is the bar's
 * own row of controls, slider, time, title and download area; the compact form is one row with
 * the picture, the title, play or pause and "Open player". The bar is compact when the full form
 * would take more than a third of the window (large text, a short or sideways window) or when the
 * listener closed it; "Open player" then opens the full form in the bar when it fits, else as the
 * "Now playing" sheet over the screens.
 */
export function buildPlayerBar(app: App): PlayerBar {
  const bar = app.shell.playerBar;
  const hideTime = app.settings.hideTime;
  const { timers, kv } = app.platform;
  bar.style.setProperty('--player-slide', `${hideTime}ms`);

  const video = button('Switch to video', 'Play video button.gif', true);
  const pause = button('Pause', 'pause button.gif', true);
  const resume = button('Resume', 'Play button.gif', false);
  const stop = button('Stop', 'Stop button.gif', false);
  const download = button('Download', 'Download button.gif', false);
  const seek = h('input', { type: 'range', class: 'player-seek', min: 0, max: 1000, step: 1, value: 0, 'aria-label': 'Seek' });
  const time = h('div', { class: 'player-time', 'aria-live': 'off' });
  const title = h('div', { class: 'player-title' });
  const progress = h('div', { class: 'download-progress' });

  const nowPlaying = h('button', { type: 'button', class: 'player-form-button player-now-playing', 'aria-label': 'Now playing' }, icon('queue'));
  const closePlayer = h('button', { type: 'button', class: 'player-form-button player-close', 'aria-label': 'Close player' }, icon('chevronDown'));
  const extras = h('div', { class: 'player-extras' }, h('span', { class: 'player-form-buttons' }, nowPlaying, closePlayer));
  const full = h(
    'div',
    { class: 'player-full' },
    h('div', { class: 'player-controls' }, video, pause, resume, stop, download),
    seek,
    time,
    title,
    extras,
    progress,
  );

  const picture = h('span', { class: 'player-picture' });
  const compactTitle = h('span', { class: 'player-compact-title' });
  const toggle = button('Resume', 'Play button.gif', false);
  toggle.classList.add('player-toggle');
  const openPlayer = h('button', { type: 'button', class: 'player-form-button player-open', 'aria-label': 'Open player' }, icon('chevronUp'));
  const compact = h('div', { class: 'player-compact' }, picture, compactTitle, toggle, openPlayer);
  bar.replaceChildren(compact, full);

  // The compact play or pause is whichever of the full form's two is shown, under its name.
  const mirror = (): void => {
    const shown = pause.hidden ? resume : pause;
    toggle.setAttribute('aria-label', shown.getAttribute('aria-label') ?? '');
    const img = toggle.querySelector('img');
    const from = shown.querySelector('img');
    if (img && from && img.getAttribute('src') !== from.getAttribute('src')) img.setAttribute('src', from.getAttribute('src') ?? '');
  };
  new MutationObserver(mirror).observe(pause, { attributes: true, attributeFilter: ['hidden', 'aria-label'] });
  new MutationObserver(mirror).observe(resume, { attributes: true, attributeFilter: ['hidden', 'aria-label'] });
  mirror();
  toggle.addEventListener('click', () => (pause.hidden ? resume : pause).click());

  let closedByListener = kv.getItem(PLAYER_FORM_KEY) === 'closed';
  let current: PlayerForm = 'full';
  let sheetOpen = false;
  /** Where the sheet returns focus and which form it returns to. */
  let sheetFrom: PlayerForm = 'compact';

  const windowHeight = (): number => app.doc.documentElement.clientHeight || app.doc.defaultView?.innerHeight || 0;
  /** Whether the full form, laid out at the bar's width whichever form shows, fits in a third of the window. */
  const fullFits = (): boolean => full.offsetHeight <= windowHeight() * FULL_FORM_SHARE;

  function setForm(form: PlayerForm): void {
    current = form;
    if (bar.dataset.form !== form) bar.dataset.form = form;
    // The form not shown is out of the way of keyboards and screen readers too; in "Now playing"
    // the full form is the one shown.
    full.inert = form !== 'full' && !sheetOpen;
    compact.inert = form !== 'compact';
  }

  function fit(): void {
    if (sheetOpen) return setForm('compact');
    setForm(!closedByListener && fullFits() ? 'full' : 'compact');
  }

  function remember(closed: boolean): void {
    closedByListener = closed;
    kv.setItem(PLAYER_FORM_KEY, closed ? 'closed' : 'open');
  }

  function openSheet(from: PlayerForm): void {
    sheetFrom = from;
    sheetOpen = true;
    setForm('compact');
    const order = [...bar.children];
    void import('./nowPlaying').then(
      (m) => {
        // Stopped while the sheet's code loaded: there is nothing left to show.
        if (bar.hidden || bar.classList.contains('bar-out')) {
          sheetOpen = false;
          return fit();
        }
        m.openNowPlaying(app, order.filter((el) => el !== compact) as HTMLElement[], () => {
          sheetOpen = false;
          // Everything moved into the sheet is back in the bar, in its order (what was added meanwhile stays).
          bar.prepend(...order.filter((el) => el.parentElement === bar));
          // Closing the sheet that "Open player" opened closes the player, as "Close player" in the bar does.
          if (sheetFrom === 'compact') remember(true);
          fit();
          (current === 'full' ? nowPlaying : openPlayer).focus();
        });
      },
      (error: unknown) => {
        sheetOpen = false;
        fit();
        app.platform.log.error('Now playing could not be opened', String(error));
      },
    );
  }

  function open(): void {
    if (fullFits()) {
      remember(false);
      fit();
      closePlayer.focus();
    } else {
      openSheet('compact');
    }
  }

  openPlayer.addEventListener('click', () => open());
  // The whole row opens the player, as its "Open player" does; play or pause keeps its own tap.
  compact.addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest('button')) return;
    open();
  });
  closePlayer.addEventListener('click', () => {
    remember(true);
    fit();
    openPlayer.focus();
  });
  nowPlaying.addEventListener('click', () => openSheet('full'));

  setForm('full');
  const view = app.doc.defaultView;
  view?.addEventListener('resize', () => fit());
  if (view && typeof view.ResizeObserver === 'function') new view.ResizeObserver(() => fit()).observe(full);

  let hideTimer: number | null = null;
  const cancelHide = (): void => {
    timers.clearTimeout(hideTimer);
    hideTimer = null;
  };
  return {
    bar,
    video,
    pause,
    resume,
    stop,
    download,
    seek,
    time,
    title,
    progress,
    full,
    extras,
    compact,
    openPlayer,
    closePlayer,
    nowPlaying,
    setTeaching(pictureAddress) {
      compactTitle.textContent = (title.textContent ?? '').replace(/\s+/g, ' ').trim();
      const img = picture.querySelector('img');
      if (pictureAddress) {
        if (img) img.src = pictureAddress;
        else picture.replaceChildren(h('img', { src: pictureAddress, alt: '', width: 44, height: 44, decoding: 'async' }));
      } else if (img || picture.childElementCount === 0) {
        picture.replaceChildren(icon('podcast'));
      }
    },
    form: () => current,
    fit,
    show() {
      cancelHide();
      if (!bar.hidden && !bar.classList.contains('bar-out')) return;
      const wasHidden = bar.hidden;
      if (wasHidden) bar.classList.add('bar-out');
      bar.hidden = false;
      // Let the hidden-off state be laid out below the window so the transform slides in.
      void bar.offsetHeight;
      fit();
      bar.classList.remove('bar-out');
    },
    hide(animated) {
      cancelHide();
      if (sheetOpen) void import('./nowPlaying').then((m) => m.closeNowPlaying(app));
      if (!animated || bar.hidden) {
        bar.classList.remove('bar-out');
        bar.hidden = true;
        return;
      }
      bar.classList.add('bar-out');
      hideTimer = timers.setTimeout(() => {
        hideTimer = null;
        bar.hidden = true;
        bar.classList.remove('bar-out');
      }, hideTime);
    },
  };
}
