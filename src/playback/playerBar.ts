import { h } from '../ui/h';
import type { App } from '../core/app';
import './playerBar.css';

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
 */
export function buildPlayerBar(app: App): PlayerBar {
  const bar = app.shell.playerBar;
  const hideTime = app.settings.hideTime;
  const timers = app.platform.timers;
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
  bar.replaceChildren(h('div', { class: 'player-controls' }, video, pause, resume, stop, download), seek, time, title, progress);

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
    show() {
      cancelHide();
      if (!bar.hidden && !bar.classList.contains('bar-out')) return;
      const wasHidden = bar.hidden;
      if (wasHidden) bar.classList.add('bar-out');
      bar.hidden = false;
      // Let the hidden-off state be laid out below the window so the transform slides in.
      void bar.offsetHeight;
      bar.classList.remove('bar-out');
    },
    hide(animated) {
      cancelHide();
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
