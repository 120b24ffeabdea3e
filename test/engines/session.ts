/**
 * The engine the journeys run in (ENGINE: chromium, firefox or webkit, Chromium unless set), and
 * its browser session against the substitute servers behind the front door.
 */
import { chromiumDriver } from './chromium';
import type { Driver, Engine } from './driver';
import { firefoxDriver } from './firefox';
import { startFront, type Front } from './front';
import { webkitDriver } from './webkit';

const drivers: Record<Engine, (front: Front) => Promise<Driver>> = { chromium: chromiumDriver, firefox: firefoxDriver, webkit: webkitDriver };

export const engine = (process.env.ENGINE ?? 'chromium') as Engine;
if (!(engine in drivers)) throw new Error(`ENGINE must be one of ${Object.keys(drivers).join(', ')}`);

/** Starts the servers and the engine's browser, the journeys' one session. */
export async function openSession(): Promise<{ front: Front; d: Driver }> {
  const front = await startFront();
  try {
    return { front, d: await drivers[engine](front) };
  } catch (error) {
    await front.close();
    throw error;
  }
}

/** Ends the browser, then the servers; either may never have started. */
export async function closeSession(front: Front | undefined, d: Driver | undefined): Promise<void> {
  await d?.close();
  await front?.close();
}
