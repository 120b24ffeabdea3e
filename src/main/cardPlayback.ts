import type { App, Install } from '../core/app';
import { h } from '../ui/h';
import { installAudio, audioControls } from '../playback/audio';
import { installVideo } from '../playback/video';
import { startNextPlayAt } from '../playback/state';
import { momentOf } from '../reporting/lib/moment';

/**
 * A share link of a moment (`/126?t=754`): the page's teaching starts there at the first tap on
 * play. A `t` that is not a whole number of seconds is ignored here, one past the end once the
 * player knows the duration.
 */
export function startAtSharedMoment(app: App, address: string): void {
  let t: string | null = null;
  try {
    t = new URL(address).searchParams.get('t');
  } catch {
    return;
  }
  const at = momentOf(t);
  if (at !== null && app.state.SingleCardId > 0) startNextPlayAt(app, app.state.SingleCardId, at);
}

/** Audio and video of the single-teaching page, with its reduced player bar. */
export const installCardPlayback: Install = (app) => {
  const wiring = [installAudio(app), installVideo(app)];
  buildReducedBar(app);
  startAtSharedMoment(app, app.platform.device.pageAddress());
  return () => {
    for (const wire of wiring) if (wire) wire();
  };
};

function buildReducedBar(app: App): void {
  // The reduced bar: pause, play and stop, the download control that is never shown, and the
  // seek slider. Pause and play are both shown whenever the bar is; the audio player's own
  // switched controls, its video switch, time line, title and download progress are left out of
  // the page, so what the player sets on them changes nothing here.
  const controls = audioControls(app);
  if (!controls) return;
  const button = (label: string, picture: string, onclick: () => void, hidden = false): HTMLButtonElement =>
    h(
      'button',
      { type: 'button', class: 'player-button', 'aria-label': label, hidden, onclick },
      h('img', { src: 'icon/' + picture, alt: '', width: 40, height: 40 }),
    );
  controls.bar.bar.replaceChildren(
    h(
      'div',
      { class: 'player-controls' },
      button('Pause', 'Pause.png', () => controls.mediaPause()),
      button('Resume', 'Play.png', () => controls.mediaResume()),
      button('Stop', 'Stop.png', () => controls.mediaStop()),
      button('Download', 'Download.png', () => app.ops.mediaDownload(), true),
    ),
    controls.bar.seek,
  );
}
