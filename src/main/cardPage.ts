import type { Install } from '../core/app';
import { installWindow } from '../core/window';
import { h } from '../ui/h';
import { installStore } from '../catalogue/store';
import { installQuery } from '../catalogue/query';
import { installSync } from '../catalogue/sync';
import { installCards } from '../catalogue/cards';
import { installFavourites } from '../catalogue/favourites';
import { installStats } from '../reporting/stats';
import { installShare } from '../reporting/share';
import { installProgress } from '../playback/progress';
import { installAudio, audioControls } from '../playback/audio';
import { installVideo } from '../playback/video';

/** The default background of the page, until a body record sets its own. */
export const DEFAULT_BACKGROUND_OPACITY = '0.05';

/**
 * What makes the single-teaching page differ from the app once its subsystems are installed: no
 * busy cover, no feedback dialog and no image cache (the operations that would use them do
 * nothing), the default background, and the reduced player bar.
 */
export const installCardPage: Install = (app) => {
  const { shell, settings } = app;
  const none = (): void => undefined;
  Object.assign(app.ops, { showFeedbackModal: none, showBusy: none, hideBusy: none, zolInitImgCache: none });

  if (shell.background) {
    shell.background.style.opacity = DEFAULT_BACKGROUND_OPACITY;
    shell.background.style.backgroundImage = 'url(' + JSON.stringify(settings.defaultBackgroundPicture) + ')';
  }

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
};

/**
 * The subsystems of the single-teaching page, in install order: the window, the catalogue
 * without its Teachings screen, statistics and sharing, audio and video. No member screens.
 */
export const cardPageInstalls: Install[] = [
  installWindow,
  installStore,
  installQuery,
  installSync,
  installCards,
  installFavourites,
  installStats,
  installShare,
  installProgress,
  installAudio,
  installVideo,
  installCardPage,
];
