import type { Install } from '../core/app';
import { installWindow } from '../core/window';
import { installStore } from '../catalogue/store';
import { installQuery } from '../catalogue/query';
import { installSync } from '../catalogue/sync';
import { installCards } from '../catalogue/cards';
import { installMembers } from '../members/install';
import { deferredInstall } from './deferred';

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
  deferredInstall('share', () => import('../reporting/share').then((m) => m.installShare), ['shareTeaching', 'chooseShareTargets']),
  deferredInstall('progress', () => import('../playback/progress').then((m) => m.installProgress), ['showTeachingProgress', 'updateProgressRecord']),
  deferredInstall('audio', () => import('../playback/audio').then((m) => m.installAudio), ['mediaPlay', 'mediaStop']),
  installMembers,
];
