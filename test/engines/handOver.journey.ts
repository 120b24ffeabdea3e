/**
 * The hand-over from one teaching to the next, in the engine named by ENGINE, with the phone's
 * store answering at its usual speed and then slowly (every file or cache lookup of the page
 * waits about a second first, as on a phone with slow storage). "Rooted and Grounded 2" (a 4 s
 * tone) plays to its end; after "Up next in 5 s … 1 s" episode 3 plays, and from the first tick
 * of episode 2 to about 3 s into episode 3 the bar shows Pause at every moment, with no notice but
 * the countdown. (Episode 4 is a video only: an end of episode 2 handled again under episode 3's
 * Id would name it and show Resume.)
 *
 * The page keeps a record of the bar every 50 ms; HANDOVER_ROUNDS (1 unless set) repeats each
 * case, and each round prints one line of what the bar showed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Driver, Target } from './driver';
import type { Front } from './front';
import { closeSession, engine, openSession } from './session';

const ROUNDS = Math.max(1, Number(process.env.HANDOVER_ROUNDS) || 1);
/** Episode 2 of the seed's "Rooted and Grounded", then episode 3. */
const FIRST_TITLE = 'Rooted and Grounded 2';
const NEXT_TITLE = 'Rooted and Grounded 3';

let front: Front;
let d: Driver;

beforeAll(async () => {
  ({ front, d } = await openSession());
}, 120_000);
afterAll(() => closeSession(front, d));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const button = (name: string, within?: string): Target => ({ role: 'button', name, within });

interface Sample {
  t: number;
  title: string;
  button: string;
  notice: string;
  time: string;
  /** What the lock screen is told: "playing", "paused", "none", or "" where the engine has no media session. */
  session: string;
}

/** Makes every lookup in the page's file and cache stores wait `ms` first; returns how many it slowed. */
function slowStorage(ms: number): void {
  const w = window as unknown as Record<string, { prototype: Record<string, unknown> } | undefined> & { __slowed?: number };
  w.__slowed = 0;
  const slow = (type: string, method: string): void => {
    const proto = w[type]?.prototype;
    const inner = proto?.[method];
    if (!proto || typeof inner !== 'function' || (inner as { slowed?: boolean }).slowed) return;
    const wrapped = async function (this: unknown, ...args: unknown[]): Promise<unknown> {
      w.__slowed = (w.__slowed ?? 0) + 1;
      await new Promise((r) => setTimeout(r, ms));
      return (inner as (...a: unknown[]) => unknown).apply(this, args);
    };
    (wrapped as { slowed?: boolean }).slowed = true;
    proto[method] = wrapped;
  };
  slow('FileSystemDirectoryHandle', 'getDirectoryHandle');
  slow('FileSystemDirectoryHandle', 'getFileHandle');
  slow('Cache', 'match');
  slow('CacheStorage', 'match');
  // Where no private file system is, each lookup first asks whether the downloads cache exists.
  slow('CacheStorage', 'has');
  slow('CacheStorage', 'open');
}

/** Empties the store of listening progress. */
async function clearProgress(): Promise<void> {
  const db: IDBDatabase = await new Promise((done, fail) => {
    const req = indexedDB.open('appDb');
    req.onsuccess = () => done(req.result);
    req.onerror = () => fail(req.error);
  });
  try {
    await new Promise<void>((done, fail) => {
      const tx = db.transaction('progress', 'readwrite');
      tx.objectStore('progress').clear();
      tx.oncomplete = () => done();
      tx.onerror = () => fail(tx.error);
    });
  } finally {
    db.close();
  }
}

/** Records what the bar shows every 50 ms into `window.__bar`. */
function recordBar(): void {
  const w = window as unknown as { __bar: Sample[]; __barTimer?: number };
  clearInterval(w.__barTimer);
  w.__bar = [];
  const t0 = performance.now();
  w.__barTimer = window.setInterval(() => {
    const bar = document.querySelector('.player-bar') as HTMLElement | null;
    if (!bar) return;
    const pause = bar.querySelector('.player-controls [aria-label="Pause"]') as HTMLElement | null;
    const notice = bar.querySelector('.up-next-notice') as HTMLElement | null;
    w.__bar.push({
      t: Math.round(performance.now() - t0),
      title: (bar.querySelector('.player-title')?.textContent ?? '').trim(),
      button: bar.hidden ? 'hidden' : pause && !pause.hidden ? 'Pause' : 'Resume',
      notice: notice && !notice.hidden ? (notice.querySelector('.up-next-text')?.textContent ?? '') : '',
      time: bar.querySelector('.player-time')?.textContent ?? '',
      session: navigator.mediaSession?.playbackState ?? '',
    });
  }, 50);
}

const samples = (): Promise<Sample[]> => d.evaluate(() => (window as unknown as { __bar: Sample[] }).__bar);
const seconds = (time: string): number => {
  const m = /^(\d\d):(\d\d):(\d\d)/.exec(time);
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : -1;
};

const syncsSent = () => front.backend.requests().filter((r) => r.startsWith('POST /php/getTimeline.php')).length;

/** Opens the app and waits out the start's catalogue sync, whose busy cover takes every tap while it is up. */
async function openTeachings(): Promise<number> {
  const before = syncsSent();
  await d.open(front.url);
  for (const deadline = Date.now() + 30_000; syncsSent() === before; await sleep(100)) {
    if (Date.now() > deadline) throw new Error(`${engine}: no catalogue sync after the start`);
  }
  await d.waitFor('the busy cover to close', () => !document.querySelector<HTMLDialogElement>('dialog.busy-cover')?.open, [], 30_000);
  await d.tap(button('Main menu'));
  await d.tap(button('Teachings', 'nav[aria-label="Main"]'));
  await d.type({ role: 'textbox', name: 'Search All Audio' }, 'Rooted');
  // A list card shows the series' title without the episode's number: the store tells them apart.
  const id = await d.evaluate(idOfTitle, FIRST_TITLE);
  await d.waitFor('episode 2 in the list', (sel: string) => document.querySelector(sel) !== null, [`[data-list="audio"] [data-teaching-id="${id}"]`], 20_000);
  return id;
}

/** The Id of the stored teaching titled `title`, or 0. */
async function idOfTitle(title: string): Promise<number> {
  const db: IDBDatabase = await new Promise((done, fail) => {
    const req = indexedDB.open('appDb');
    req.onsuccess = () => done(req.result);
    req.onerror = () => fail(req.error);
  });
  try {
    const all = await new Promise<Array<{ Id: number; data: { Title?: string } }>>((done, fail) => {
      const req = db.transaction('timeline', 'readonly').objectStore('timeline').getAll();
      req.onsuccess = () => done(req.result as Array<{ Id: number; data: { Title?: string } }>);
      req.onerror = () => fail(req.error);
    });
    return all.find((e) => e.data.Title === title)?.Id ?? 0;
  } finally {
    db.close();
  }
}

/** One hand-over: plays episode 2 to its end and follows the bar until about 3 s into episode 3. */
async function handOver(slow: boolean): Promise<{ seen: Sample[]; startGap: number; startedAt: number }> {
  const first = await openTeachings();
  // Each round hears both episodes from their start, not from where the round before left them.
  await d.evaluate(clearProgress);
  if (slow) await d.evaluate(slowStorage, 1000);
  await d.evaluate(recordBar);
  await d.tap(button('Play audio', `[data-list="audio"] [data-teaching-id="${first}"]`));
  // Episode 2 plays to its end (a first tick before the audio is under way may read 0 s).
  await d.waitFor('episode 3 to play 3 s', (title: string) => {
    const bar = (window as unknown as { __bar: Sample[] }).__bar;
    const first = bar.findIndex((s) => s.title === title && /^00:00:0[1-9]/.test(s.time));
    return first >= 0 && bar.at(-1)!.t - bar[first].t >= 2500;
  }, [NEXT_TITLE], 40_000);
  const all = await samples();
  const countdownEnd = all.findLastIndex((s) => s.notice.endsWith(`: ${NEXT_TITLE}`));
  const playing = all.findIndex((s) => s.title === NEXT_TITLE && seconds(s.time) >= 1);
  // Into episode 3 (a tone of 4 s, whose own end comes after) as far as its 2.5 to 3.5 s.
  const until = all[playing].t + 1500;
  // From the first tick of episode 2 (its title shown) on.
  const from = all.findIndex((s) => s.title === FIRST_TITLE);
  return { seen: all.slice(from).filter((s) => s.t <= until), startGap: all[playing].t - all[countdownEnd].t, startedAt: all[countdownEnd].t };
}

describe(`the hand-over to the next teaching in ${engine}`, () => {
  it.each([
    ['the store answering at its usual speed', false],
    ['every file and cache lookup slowed by a second', true],
  ] as const)('with %s, the next episode plays and the bar shows Pause throughout, with no notice but the countdown', async (_name, slow) => {
    for (let round = 1; round <= ROUNDS; round++) {
      const { seen, startGap, startedAt } = await handOver(slow);
      // From the start of episode 3 on (during the countdown WebKit itself tells the lock screen the ended teaching is paused).
      const lockScreen = seen.filter((s) => s.t > startedAt);
      const buttons = [...new Set(seen.map((s) => s.button))];
      const notices = [...new Set(seen.map((s) => s.notice).filter((n) => n !== ''))];
      const titles = [...new Set(seen.map((s) => s.title))];
      const slowed = slow ? await d.evaluate(() => (window as unknown as { __slowed: number }).__slowed) : 0;
      console.log(`${engine} ${slow ? 'slow' : 'usual'} round ${round}: buttons ${buttons.join('/')}; lock screen from the start ${[...new Set(lockScreen.map((s) => s.session || 'no session'))].join('/')}; titles ${titles.join(' > ')}; notices ${notices.length}; countdown end to 1 s into episode 3 ${startGap} ms; lookups slowed ${slowed}`);
      expect(buttons, JSON.stringify(seen.filter((s) => s.button !== 'Pause').slice(0, 5))).toEqual(['Pause']);
      expect(notices.every((n) => /^Up next in [1-5] s: Rooted and Grounded 3$/.test(n)), notices.join(' | ')).toBe(true);
      expect(notices.length).toBeGreaterThan(0);
      expect(titles.filter((t) => t !== FIRST_TITLE && t !== NEXT_TITLE)).toEqual([]);
      // The lock screen agrees with the bar once the next teaching starts.
      expect(lockScreen.filter((s) => s.session === 'paused' || s.session === 'none').slice(0, 3)).toEqual([]);
      if (slow) expect(slowed).toBeGreaterThan(0);
    }
    expect(await d.dialogs()).toEqual([]);
  }, 120_000 * ROUNDS);

  it('the sleep timer\'s "end of this teaching" stops it at its end, nothing follows, and the timer is spent', async () => {
    for (let round = 1; round <= ROUNDS; round++) {
      const first = await openTeachings();
      await d.evaluate(clearProgress);
      await d.evaluate(recordBar);
      await d.tap(button('Play audio', `[data-list="audio"] [data-teaching-id="${first}"]`));
      const sleepTimer: Target = { role: 'combobox', name: 'Sleep timer', within: '.player-bar' };
      await d.waitFor('the bar', () => !(document.querySelector('.player-bar') as HTMLElement).hidden);
      if (!(await d.visible(sleepTimer))) await d.tap(button('Open player', '.player-bar'));
      await d.choose(sleepTimer, 'end');
      // Episode 2 plays to its end, then 6 s more: a countdown would have started episode 3.
      const endedAt = await d.waitFor<number | null, []>('the end of episode 2', () => {
        const bar = (window as unknown as { __bar: Sample[] }).__bar;
        const last = bar.at(-1);
        return last && last.button === 'Resume' && /^00:00:0[3-4]/.test(last.time) ? last.t : null;
      }, [], 20_000);
      await sleep(6000);
      const all = await samples();
      const after = all.filter((s) => s.t >= (endedAt ?? 0));
      const state = await d.evaluate(() => ({
        label: document.querySelector('.player-bar .sleep-state')?.textContent ?? '',
        stored: localStorage.getItem('sleepTimer'),
      }));
      console.log(`${engine} sleep timer round ${round}: stopped at ${after[0]?.time}; then ${[...new Set(after.map((s) => `${s.button} ${s.title}`))].join(' / ')}; notices ${[...new Set(all.map((s) => s.notice).filter(Boolean))].length}; the timer reads "${state.label}", stored ${state.stored}`);
      expect(new Set(after.map((s) => `${s.button} ${s.title}`))).toEqual(new Set([`Resume ${FIRST_TITLE}`]));
      expect(all.filter((s) => s.notice !== '')).toEqual([]);
      expect(state).toEqual({ label: 'Sleep timer: Off', stored: null });
    }
  }, 60_000 * ROUNDS);
});
