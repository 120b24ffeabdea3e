import type { Install } from '../core/app';
import { installWindow } from '../core/window';
import { installStore } from '../catalogue/store';
import { installQuery } from '../catalogue/query';
import { installSync } from '../catalogue/sync';
import { installCards } from '../catalogue/cards';
import { deferredInstall } from './deferred';

/** The default background of the page, until a body record sets its own. */
export const DEFAULT_BACKGROUND_OPACITY = '0.05';

/**
 * What makes the single-teaching page differ from the app once its subsystems are installed: no
 * busy cover, no feedback dialog and no image cache (the operations that would use them do
 * nothing) and the default background. The reduced player bar comes with the playback chunk.
 */
export const installCardPage: Install = (app) => {
  const { shell, settings } = app;
  const none = (): void => undefined;
  Object.assign(app.ops, { showFeedbackModal: none, showBusy: none, hideBusy: none, zolInitImgCache: none });

  if (shell.background) {
    shell.background.style.opacity = DEFAULT_BACKGROUND_OPACITY;
    shell.background.style.backgroundImage = 'url(' + JSON.stringify(settings.defaultBackgroundPicture) + ')';
  }

};

/**
 * The subsystems of the single-teaching page, in install order: the window, the catalogue
 * without its Teachings screen, statistics and sharing, audio and video with the reduced bar.
 * No member screens.
 */
export const cardPageInstalls: Install[] = [
  installWindow,
  installStore,
  installQuery,
  installSync,
  installCards,
  // What the first paint does not show loads after it, as in the app.
  deferredInstall('favourites', () => import('../catalogue/favourites').then((m) => m.installFavourites), ['addToFavorites', 'zolIsLocalFile']),
  deferredInstall('statistics', () => import('../reporting/stats').then((m) => m.installStats), ['zolAjax']),
  deferredInstall('share', () => import('../reporting/share').then((m) => m.installShare), ['shareTeaching', 'chooseShareTargets']),
  deferredInstall('progress', () => import('../playback/progress').then((m) => m.installProgress), ['showTeachingProgress', 'updateProgressRecord']),
  deferredInstall('playback', (app) => Promise.all([import('./cardPlayback'), app.platform.audio.ready?.()]).then(([m]) => m.installCardPlayback), ['mediaPlay', 'mediaStop', 'mediaDownload', 'playYoutube', 'stopPlayer']),
  installCardPage,
];
