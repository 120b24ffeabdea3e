import type { Install } from '../core/app';
import { installWindow } from '../core/window';
import { installStore } from '../catalogue/store';
import { installQuery } from '../catalogue/query';
import { installSync } from '../catalogue/sync';
import { installCards } from '../catalogue/cards';
import { installFavourites } from '../catalogue/favourites';
import { installBrowsing } from '../catalogue/browsing';
import { installStats } from '../reporting/stats';
import { installShare } from '../reporting/share';
import { installProgress } from '../playback/progress';
import { installAudio } from '../playback/audio';
import { installMembers } from '../members/install';

/** Every subsystem of the app, in the order their operations are installed. */
export const appInstalls: Install[] = [
  installWindow,
  installStore,
  installQuery,
  installSync,
  installCards,
  installFavourites,
  installBrowsing,
  installStats,
  installShare,
  installProgress,
  installAudio,
  installMembers,
];
