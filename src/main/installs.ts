import type { App, Install } from '../core/app';
import { installWindow } from '../core/window';
import { installStore } from '../catalogue/store';
import { installQuery } from '../catalogue/query';
import { installSync } from '../catalogue/sync';
import { installCards } from '../catalogue/cards';
import { installMembers } from '../members/install';
import { deferredInstall } from './deferred';
import { installNotifyLine } from '../reporting/notifyHome';

/** Audio with its player bar and its extras, video and downloads: loaded together, since a tap on any plays. */
async function loadPlayback(app: App): Promise<Install> {
  const [audio, video, downloads, extras, listening] = await Promise.all([
    // The platform's audio is ready before the player that uses it installs.
    app.platform.audio.ready?.().then(() => import('../playback/audio')) ?? import('../playback/audio'),
    import('../playback/video'),
    import('../playback/downloads'),
    import('../playback/extras'),
    import('../playback/listening'),
  ]);
  return (app) => {
    const wiring = [
      audio.installAudio(app),
      video.installVideo(app),
      downloads.installDownloads(app),
      extras.installPlayerExtras(app),
      listening.installListening(app),
    ];
    return () => {
      for (const wire of wiring) if (wire) wire();
    };
  };
}

/**
 * Every subsystem of the app, in the order their operations are installed. What the first
 * paint does not show (the Teachings controls, playback, statistics, the favourite and
 * local-copy marks) is a chunk of its own, loaded after the first paint.
 */
export const appInstalls: Install[] = [
  installWindow,
  installStore,
  installQuery,
  installSync,
  installCards,
  deferredInstall('favourites', () => import('../catalogue/favourites').then((m) => m.installFavourites), ['addToFavorites', 'zolIsLocalFile']),
  deferredInstall('browsing', () => import('../catalogue/browsing').then((m) => m.installBrowsing), []),
  deferredInstall('statistics', () => import('../reporting/stats').then((m) => m.installStats), ['zolAjax']),
  deferredInstall('share', () => import('../reporting/share').then((m) => m.installShare), ['shareTeaching', 'chooseShareTargets', 'shareRowOpened']),
  deferredInstall('progress', () => import('../playback/progress').then((m) => m.installProgress), ['showTeachingProgress', 'updateProgressRecord']),
  deferredInstall('playback', loadPlayback, ['mediaPlay', 'mediaStop', 'mediaDownload', 'downloadTeaching', 'playYoutube', 'stopPlayer', 'openCardMenu']),
  installNotifyLine,
  deferredInstall('podcast', () => import('../reporting/podcast').then((m) => m.installPodcast), []),
  deferredInstall('notifications', () => import('../reporting/notify').then((m) => m.installNotify), ['notifyNewTeachings', 'remindMe']),
  deferredInstall('continue listening', () => import('../playback/continueListening').then((m) => m.installContinueListening), []),
  installMembers,
];
