import { createApp, startApp, type Install, type BuiltApp } from '../../src/main/root';
import { pendingInstalls } from '../../src/main/deferred';
import { buildSettings } from '../../src/core/settings';
import { buildShell } from '../../src/core/shell';
import { appInstalls } from '../../src/main/installs';
import { fakePlatform, settle } from './platform';
import type { Platform } from '../../src/platform/types';
import type { Shell } from '../../src/core/shell';
import { OFFERS_ENTRY, type Offers } from '../../src/reporting/lib/offers';

export const TEST_ORIGIN = 'http://localhost:8080';

export interface TestAppOptions {
  installs?: Install[];
  singleCardId?: number;
  /** The window; default the app's. */
  buildShell?: (root: HTMLElement) => Shell;
  platform?: Partial<Platform>;
  /** Run program start (default true); page ready follows at once unless `pageReady` is false. */
  start?: boolean;
  pageReady?: boolean;
  /**
   * What the app knows the servers offer (the push route's key, the feed), as kept from an earlier
   * visit. Default: both found just now, so that no check goes out; null: nothing known.
   */
  offers?: Offers | null;
}

/** A push key of the right form, as the substitute push route gives one. */
export const TEST_PUSH_KEY = 'BNYCNkhSytYgrdr-PnsT3L9cs3n6YJdq2k5qu-8EoXnY7LoaPnptC06SoHcb70CRdN4h13SY6AHXk-rBaiyUWdQ';

/** A fresh app on a fresh document body with a platform of doubles. */
export function makeApp(options: TestAppOptions = {}): { app: BuiltApp; platform: ReturnType<typeof fakePlatform> } {
  document.body.innerHTML = '';
  const root = document.createElement('div');
  document.body.appendChild(root);
  const platform = fakePlatform(options.platform);
  if (options.offers !== null && !platform.kvData.has(OFFERS_ENTRY)) {
    const now = platform.timers.now();
    platform.kvData.set(OFFERS_ENTRY, JSON.stringify(options.offers ?? { pushKey: TEST_PUSH_KEY, pushAt: now, feed: true, feedAt: now }));
  }
  const app = createApp({
    platform,
    settings: buildSettings(TEST_ORIGIN, {}),
    doc: document,
    root,
    singleCardId: options.singleCardId ?? 0,
    installs: options.installs ?? appInstalls,
    buildShell: options.buildShell ?? buildShell,
  });
  if (options.start !== false) {
    startApp(app, (handler) => {
      if (options.pageReady !== false) handler();
    });
  }
  return { app, platform };
}

/**
 * Lets what loads after the first paint load and install: frames and tasks go by until none of
 * the app's deferred installs is on its way (at most about 5 s, for a slow machine).
 */
export async function afterFirstPaint(platform: ReturnType<typeof fakePlatform>, app: BuiltApp): Promise<void> {
  for (let round = 0; round < 250; round++) {
    await new Promise((r) => setTimeout(r, 20));
    await platform.timers.advance(0);
    await settle(5);
    if (round >= 2 && pendingInstalls(app) === 0) return;
  }
  throw new Error('the deferred installs did not load');
}
