/**
 * The app's journeys, written once and run in the engine named by ENGINE (chromium, firefox or
 * webkit) against the substitute servers behind the front door. One browser session carries the
 * journeys in order, as one listener would: what a journey leaves (a favourite, a download, a
 * remembered login) is what the next one finds.
 *
 * Where the engine's driver cannot take the browser offline (WebKit over WebDriver), "offline"
 * means the front door drops every request of the app instead: the page sees a network that is
 * gone, while the browser itself still thinks it is online.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEACHING_COUNT } from '../../server/seed';
import type { Driver, Target } from './driver';
import type { Front } from './front';
import { knownGap } from './knownGaps';
import { closeSession, engine, openSession } from './session';

// Teaching 126, "Harvest Thanksgiving": on Home after the first sync, about a minute of audio.
const ID = 126;
const TITLE = 'Harvest Thanksgiving';
const CELL = '0821234567';
const PASSWORD = 'Jane#Grace24';

let front: Front;
let d: Driver;
let offline = false;

beforeAll(async () => {
  ({ front, d } = await openSession());
}, 120_000);
afterAll(() => closeSession(front, d));

/** A journey; one listed as a known gap of this engine runs as a test expected to fail. */
function journey(name: string, run: () => Promise<void>, timeoutMs = 120_000): void {
  const gap = knownGap(engine, name);
  if (gap) it.fails(`${name} (known gap in ${engine}: ${gap.reason})`, run, timeoutMs);
  else it(name, run, timeoutMs);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function setOffline(on: boolean): Promise<void> {
  if (d.canGoOffline) await d.setOffline(on);
  else front.refuse(on);
  offline = on;
}

const syncsSent = () => front.backend.requests().filter((r) => r.startsWith('POST /php/getTimeline.php')).length;

/**
 * Opens or reloads, then waits out the first catalogue sync of the start: it comes 3 s after the
 * store opens and puts up a modal busy cover that takes every tap and key while it is up.
 */
async function settled(open: () => Promise<void>): Promise<void> {
  const before = syncsSent();
  const started = Date.now();
  await open();
  if (offline) await sleep(Math.max(0, 5000 - (Date.now() - started)));
  else await waitUntil(() => syncsSent() > before, 'the first catalogue sync', 30_000);
  await d.waitFor('the busy cover to close', () => !document.querySelector<HTMLDialogElement>('dialog.busy-cover')?.open, [], 30_000);
}

async function waitUntil(probe: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`${engine}: timed out waiting for ${what}`);
    await sleep(100);
  }
}

/** Waits until the server has heard nothing for a second. */
async function quiet(): Promise<void> {
  let count = -1;
  while (front.backend.requests().length !== count) {
    count = front.backend.requests().length;
    await sleep(1000);
  }
}

const button = (name: string, within?: string): Target => ({ role: 'button', name, within });
const homeCard = (id = ID) => `[data-card="home"][data-teaching-id="${id}"]`;
const audioCard = (id = ID) => `[data-list="audio"] [data-card="audio"][data-teaching-id="${id}"]`;
const BAR = '.player-bar';

/**
 * Waits until the player bar has slid in and holds still: no transition running and the same box
 * over two frames. A tap while it still moves lands where the control was a frame before, which
 * WebKit's driver does: the tap then misses the control.
 */
async function barSettled(): Promise<void> {
  await d.waitFor('the player bar to settle', async () => {
    const bar = document.querySelector('.player-bar') as HTMLElement | null;
    if (!bar || bar.hidden || bar.classList.contains('bar-out')) return null;
    if (bar.getAnimations().some((a) => a.playState === 'running' || a.playState === 'paused')) return null;
    const box = (): string => JSON.stringify(bar.getBoundingClientRect());
    const before = box();
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return box() === before ? true : null;
  });
}

/** A tap on a control of the player bar, once the bar has settled. */
async function tapInBar(name: string): Promise<void> {
  await barSettled();
  await d.tap(button(name, BAR));
}

async function viaMainMenu(label: string): Promise<void> {
  await d.tap(button('Main menu'));
  await d.tap(button(label, 'nav[aria-label="Main"]'));
}

async function viaUserMenu(label: string): Promise<void> {
  // Named by the initials it shows, then "user menu".
  await d.tap({ role: 'button', name: 'user menu', exact: false });
  await d.tap(button(label, 'nav[aria-label="User"]'));
}

/** Seconds elapsed as the player bar's time line shows them, or -1 before it shows any. */
const elapsed = (): Promise<number> =>
  d.evaluate(() => {
    const m = /^(\d\d):(\d\d):(\d\d) \//.exec(document.querySelector('.player-bar .player-time')?.textContent ?? '');
    return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : -1;
  });

async function elapsedReaches(test: (s: number) => boolean, what: string, timeoutMs = 20_000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const s = await elapsed();
    if (test(s)) return s;
    if (Date.now() > deadline) throw new Error(`${engine}: the time line stayed at ${s} s waiting for ${what}; the bar: ${await d.text(BAR)}`);
    await sleep(200);
  }
}

/**
 * Waits until the time line shows at least `min` seconds of a playback that has just been started,
 * and has moved on from there (a new start shows its resume point before the audio is under way). A
 * first tick without a length yet puts the bar in its "ended" state with Resume shown; a listener
 * taps Resume then, and so does this.
 */
async function playsOn(min: number, what: string, timeoutMs = 25_000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  let before = -1;
  for (;;) {
    const s = await elapsed();
    // Moved on from a reading already past `min`: ticks, not the resume point shown at the start.
    if (s >= min && before >= min && s !== before) return s;
    before = s;
    if (await d.visible(button('Resume', BAR))) await d.tap(button('Resume', BAR));
    if (Date.now() > deadline) throw new Error(`${engine}: the time line stayed at ${s} s waiting for ${what}; the bar: ${await d.text(BAR)}`);
    await sleep(300);
  }
}

const barShown = () => d.evaluate(() => !(document.querySelector('.player-bar') as HTMLElement | null)?.hidden);

/** The records of one store of the app's IndexedDB database, in key order. */
const records = <T = { Id: number; data: Record<string, unknown> }>(store: string): Promise<T[]> =>
  d.evaluate(async (name: string) => {
    if (!(await indexedDB.databases()).some((db) => db.name === 'appDb')) return [];
    const db: IDBDatabase = await new Promise((done, fail) => {
      const req = indexedDB.open('appDb');
      req.onsuccess = () => done(req.result);
      req.onerror = () => fail(req.error);
    });
    try {
      if (!Array.from(db.objectStoreNames).includes(name)) return [];
      return await new Promise<unknown[]>((done, fail) => {
        const req = db.transaction(name, 'readonly').objectStore(name).getAll();
        req.onsuccess = () => done(req.result);
        req.onerror = () => fail(req.error);
      });
    } finally {
      db.close();
    }
  }, store) as Promise<T[]>;

const ids = (selector: string): Promise<number[]> =>
  d.evaluate((sel: string) => Array.from(document.querySelectorAll(sel)).map((e) => Number((e as HTMLElement).dataset.teachingId)), selector);

const visibleCards = (): Promise<string[]> =>
  d.evaluate(() => Array.from(document.querySelectorAll('[data-card]')).filter((e) => (e as HTMLElement).checkVisibility()).map((e) => (e as HTMLElement).dataset.teachingId ?? ''));

async function poll<T>(probe: () => Promise<T>, accept: (v: T) => boolean, what: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (accept(v)) return v;
    if (Date.now() > deadline) return v;
    await sleep(200);
  }
}

describe(`the app in ${engine}`, () => {
  let favourite = 0;
  let stopped = 0;

  journey('first visit: the catalogue is stored and Home shows the teachings, the worker takes over', async () => {
    await settled(() => d.open(front.url));
    await d.waitFor('the Harvest Thanksgiving card', (sel: string) => document.querySelector(sel) !== null, [homeCard()], 20_000);
    expect(await d.text(`${homeCard()} .card-title`)).toBe(TITLE);
    expect((await poll(() => records('timeline'), (r) => r.length === TEACHING_COUNT, 'the stored catalogue')).length).toBe(TEACHING_COUNT);
    expect(await d.waitFor('the service worker', () => navigator.serviceWorker.controller !== null, [], 20_000)).toBe(true);
    expect(await d.dialogs()).toEqual([]);
  });

  journey('offline start: the worker serves the app and Home shows the stored teachings', async () => {
    // Pictures of the first visit may still be on their way: let them arrive first.
    await quiet();
    const before = front.backend.requests().length;
    await setOffline(true);
    try {
      await settled(() => d.reload());
      await d.waitFor('the stored Harvest Thanksgiving card', (sel: string) => document.querySelector(sel) !== null, [homeCard()], 20_000);
      expect(await visibleCards()).toContain(String(ID));
      expect(await d.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      // Nothing the page asked for reached the server (the browser's own check of the worker
      // script is not the page's).
      expect(front.backend.requests().slice(before).filter((r) => r !== 'GET /sw.js')).toEqual([]);
      // Where the server stood in for the network, the page did ask (its sync at least) and was refused.
      if (!d.canGoOffline) expect(front.refused().some((r) => r.startsWith('POST /php/getTimeline.php')), front.refused().join(', ')).toBe(true);
    } finally {
      await setOffline(false);
    }
    await settled(() => d.reload());
  });

  journey('search by text and a category', async () => {
    const stored = await records('timeline');
    await viaMainMenu('Teachings');
    await d.waitFor('the audio list', (sel: string) => document.querySelector(sel) !== null, ['[data-list="audio"] [data-card="audio"]']);
    const withAudio = stored.filter((e) => typeof e.data.Audio === 'string' && e.data.Audio !== '' && Number(e.data.AudioSize) > 10000);
    const newestFirst = (a: (typeof stored)[number], b: (typeof stored)[number]) => Number(b.data.Epoch ?? 0) - Number(a.data.Epoch ?? 0) || b.Id - a.Id;
    const word = String(withAudio[3].data.Title).split(/\s+/).sort((a, b) => b.length - a.length)[0].toUpperCase();
    const matching = (e: (typeof stored)[number]) => [e.data.Title, e.data.Episode, e.data.Description].some((t) => String(t ?? '').toLowerCase().includes(word.toLowerCase()));
    const expectedSearch = withAudio.filter(matching).sort(newestFirst).map((e) => e.Id);
    expect(expectedSearch.length).toBeGreaterThan(0);

    await d.type({ role: 'textbox', name: 'Search All Audio' }, word);
    const cards = '[data-list="audio"] [data-card="audio"]';
    expect(await poll(() => ids(cards), (v) => JSON.stringify(v) === JSON.stringify(expectedSearch), 'the search')).toEqual(expectedSearch);

    const category = String(withAudio[0].data.Category);
    await d.choose({ role: 'combobox', name: 'Audio category' }, category);
    const expectedCategory = withAudio.filter((e) => e.data.Category === category).sort(newestFirst).map((e) => e.Id);
    expect(await poll(() => ids(cards), (v) => JSON.stringify(v) === JSON.stringify(expectedCategory), 'the category')).toEqual(expectedCategory);
    expect(await d.evaluate(() => (document.querySelector('input[placeholder="Search All Audio"]') as HTMLInputElement).value)).toBe(word);
  });

  journey('a favourite is kept after a reload', async () => {
    await d.choose({ role: 'combobox', name: 'Audio category' }, '');
    await d.type({ role: 'textbox', name: 'Search All Audio' }, TITLE);
    favourite = ID;
    const heart = `${audioCard(favourite)} [aria-label="Favourite"]`;
    await d.tap(heart);
    expect(await d.waitFor('the heart to turn red', (sel: string) => document.querySelector(sel)?.getAttribute('aria-pressed') === 'true', [heart])).toBe(true);
    expect((await poll(() => records('favorites'), (r) => r.length > 0, 'the stored favourite')).map((e) => e.Id)).toEqual([favourite]);

    await settled(() => d.reload());
    await viaMainMenu('Teachings');
    // The refresh 5 s after the start marks the stored favourites.
    expect(await d.waitFor('the heart after the reload', (sel: string) => document.querySelector(sel)?.getAttribute('aria-pressed') === 'true', [heart], 15_000)).toBe(true);
    await viaMainMenu('Home');
  });

  journey('play, pause, a seek, and resume after a reload', async () => {
    await d.tap(button('Play audio', homeCard()), 20_000);
    await d.waitFor('the player bar', () => !(document.querySelector('.player-bar') as HTMLElement).hidden);
    const barTitle = () => d.evaluate(() => (document.querySelector('.player-bar .player-title')?.textContent ?? '').trim());
    // The bar shows before its title is filled in.
    expect(await poll(barTitle, (t) => t === TITLE, 'the title in the bar')).toBe(TITLE);
    const first = await playsOn(2, 'two seconds of playback');
    expect(await d.evaluate(() => navigator.mediaSession?.metadata?.title ?? null)).toBe(TITLE);

    await d.tap(button('Pause', BAR));
    expect(await d.visible(button('Resume', BAR))).toBe(true);
    await sleep(1200);
    const paused = await elapsed();
    await sleep(2000);
    expect(await elapsed()).toBe(paused);
    expect(paused).toBeGreaterThanOrEqual(first);

    await d.tap(button('Resume', BAR));
    await elapsedReaches((s) => s >= paused + 1, 'playback after Resume');
    // Half way along the slider is about 30 s into the minute.
    await d.choose({ role: 'slider', name: 'Seek', within: BAR }, '500');
    const sought = await elapsedReaches((s) => s >= 28 && s <= 36, 'the seek to the middle');
    // The bar shows the seek at once; the progress record takes it at the next tick.
    await elapsedReaches((s) => s !== sought, 'a tick after the seek');
    await d.tap(button('Stop', BAR));
    await d.waitFor('the bar to go', () => (document.querySelector('.player-bar') as HTMLElement).hidden);

    const progress = (await records<{ Id: number; data: Record<string, number> }>('progress')).find((e) => e.Id === ID)?.data;
    expect(progress?.Position).toBeGreaterThanOrEqual(sought);
    expect(progress?.Duration).toBeGreaterThan(55);
    stopped = Math.floor(progress!.Position);

    await settled(() => d.reload());
    await d.tap(button('Play audio', homeCard()), 20_000);
    const back = await playsOn(1, 'the resumed playback');
    expect(back).toBeGreaterThanOrEqual(stopped);
    expect(back).toBeLessThanOrEqual(stopped + 3);
  });

  journey('speed and skips', async () => {
    if (!(await barShown())) await d.tap(button('Play audio', homeCard()), 20_000);
    await playsOn(1, 'playback');
    await d.choose({ role: 'slider', name: 'Seek', within: BAR }, '100');
    const start = await elapsedReaches((s) => s >= 4 && s <= 10, 'the seek near the start');
    await d.tap(button('Forward 30 seconds', BAR));
    const ahead = await elapsedReaches((s) => s >= start + 29, 'the skip forward');
    expect(ahead).toBeLessThanOrEqual(start + 34);
    await d.tap(button('Back 15 seconds', BAR));
    const behind = await elapsedReaches((s) => s <= ahead - 13, 'the skip back');
    expect(behind).toBeGreaterThanOrEqual(ahead - 16);

    await d.choose({ role: 'combobox', name: 'Playback speed', within: BAR }, '1.5');
    expect(await d.evaluate(() => localStorage.getItem('playbackSpeed'))).toBe('1.5');
    // At one and a half times the teaching runs half as fast again as the clock. Measured from
    // one change of the time line to another, so the tick's own second does not blur it.
    await d.choose({ role: 'slider', name: 'Seek', within: BAR }, '50');
    await elapsedReaches((s) => s >= 1 && s <= 8, 'the seek for the speed check');
    const change = async (): Promise<[number, number]> => {
      const now = await elapsed();
      const next = await elapsedReaches((s) => s !== now, 'the next tick');
      return [Date.now(), next];
    };
    const [t0, s0] = await change();
    await sleep(12_000);
    const [t1, s1] = await change();
    // Twelve seconds at 1x could read at most 1.1 here; at 1.5x no less than 1.4.
    expect((s1 - s0) / ((t1 - t0) / 1000)).toBeGreaterThan(1.25);
    await d.tap(button('Stop', BAR));

    // A teaching started afresh takes the chosen speed once it is under way. Eight seconds at
    // 1x could read at most 1.15; at 1.5x, with its first second at 1x, no less than 1.3.
    await d.tap(button('Play audio', homeCard()), 20_000);
    await playsOn(1, 'the playback at the chosen speed');
    const [u0, p0] = await change();
    await sleep(8_000);
    const [u1, p1] = await change();
    expect((p1 - p0) / ((u1 - u0) / 1000)).toBeGreaterThan(1.25);
    // The journeys after this one play at 1x: at 1.5x a teaching resumed past its middle can end
    // while they still wait on something else (a download).
    await d.choose({ role: 'combobox', name: 'Playback speed', within: BAR }, '1');
    expect(await d.evaluate(() => localStorage.getItem('playbackSpeed'))).toBe('1');
    await d.tap(button('Stop', BAR));
  });

  journey('the compact bar, and Now playing over the screens: one player in both', async () => {
    // Another teaching than the one the later journeys play, so that its stored position stays theirs.
    await d.tap(`[data-card="home"]:not([hidden]):not([data-teaching-id="${ID}"]) .play-remote`, 20_000);
    await d.waitFor('the full bar', () => document.querySelector('.player-bar:not([hidden])')?.getAttribute('data-form') === 'full');
    await d.tap(button('Close player', BAR));
    await d.waitFor('the compact bar', () => document.querySelector('.player-bar')?.getAttribute('data-form') === 'compact');
    expect(await d.visible(button('Pause', BAR))).toBe(true);
    expect(await d.visible(button('Stop', BAR))).toBe(false);
    await d.tap(button('Open player', BAR));
    await d.waitFor('the full bar again', () => document.querySelector('.player-bar')?.getAttribute('data-form') === 'full');
    await d.tap(button('Now playing', BAR));
    const sheet = 'dialog.now-playing';
    await d.waitFor('Now playing', () => document.querySelector<HTMLDialogElement>('dialog.now-playing')?.open === true);
    for (const name of ['Pause', 'Stop', 'Back 15 seconds']) expect(await d.visible(button(name, sheet)), name).toBe(true);
    await d.tap(button('Pause', sheet));
    expect(await d.visible(button('Resume', sheet))).toBe(true);
    await d.tap(button('Close player', sheet));
    await d.waitFor('Now playing to close', () => !document.querySelector<HTMLDialogElement>('dialog.now-playing')?.open);
    // The same player: paused in the sheet, paused in the bar.
    expect(await d.visible(button('Resume', BAR))).toBe(true);
    expect(await d.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Now playing');
    await d.tap(button('Stop', BAR));
  });

  journey('a mark with a note: kept after a reload, found on the Notes screen, and played from its moment', async () => {
    try {
      await markAndNote();
    } finally {
      // Whatever happened, the journeys after this one find no teaching playing, and the full
      // player (a start from the Notes screen may leave it compact, which has no Stop).
      if (await barShown()) {
        if (await d.visible(button('Open player', BAR))) await d.tap(button('Open player', BAR)).catch(() => undefined);
        await d.tap(button('Stop', BAR)).catch(() => undefined);
      }
    }
  });

  async function markAndNote(): Promise<void> {
    // Another teaching than the one the later journeys play, so that its stored position stays
    // theirs, and one of half a minute or more (the seeds' Ids 5n to 5n+2), so that it plays well past its mark.
    const other = await poll(
      () =>
        d
          .evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('[data-card="home"]:not([hidden]) .play-remote:not([hidden])')).map((b) => Number(b.closest<HTMLElement>('[data-card]')?.dataset.teachingId)))
          .then((all) => all.find((n) => n !== ID && n % 5 <= 2) ?? 0),
      (n) => n > 0,
      'a teaching of half a minute or more on Home',
    );
    const title = String((await records<{ Id: number; data: { Title: string } }>('timeline')).find((e) => e.Id === other)?.data.Title);
    await d.tap(`${homeCard(other)} .play-remote`, 20_000);
    // The bar may still name the teaching played before until its title is read.
    await d.waitFor('the teaching in the bar', (t: string) => (document.querySelector('.player-bar .player-title')?.textContent ?? '').replace(/\s+/g, ' ').trim() === t, [title]);
    // The time line starts again from the start (it may still show where the last teaching stopped).
    await elapsedReaches((s) => s >= 0 && s <= 1, 'the new teaching to start');
    await playsOn(3, 'three seconds of playback');
    await tapInBar('Mark this moment');
    const said = await d.text('.mark-confirm');
    const m = /Marked at (\d+):(\d\d)/.exec(said);
    expect(m, said).not.toBeNull();
    const label = `${m![1]}:${m![2]}`;
    const at = Number(m![1]) * 60 + Number(m![2]);
    expect(at).toBeGreaterThanOrEqual(2);
    await d.tap(button('Add a note', '.mark-confirm'));
    await d.type({ role: 'textbox', name: `Note at ${label}`, within: '.mark-confirm' }, 'Faith comes by hearing');
    await d.tap(button('Done', '.mark-confirm'));
    // Played on well past the mark: the stored position is far from it.
    await d.choose({ role: 'slider', name: 'Seek', within: BAR }, '800');
    await elapsedReaches((s) => s >= at + 15, 'the seek past the mark');
    await d.tap(button('Stop', BAR));
    const stored = await poll(
      () => records<{ Id: number; data: { marks: Array<{ at: number; note: string }> } }>('notes'),
      (all) => all.some((e) => e.data.marks.some((mk) => mk.note === 'Faith comes by hearing')),
      'the note in the store',
    );
    expect(stored.flatMap((e) => e.data.marks.map((mk) => [mk.at, mk.note]))).toContainEqual([at, 'Faith comes by hearing']);

    await settled(() => d.reload());
    await viaMainMenu('Notes');
    const screen = 'section[data-screen="16"]';
    const notes = () =>
      d.evaluate(
        (sel: string) =>
          Array.from(document.querySelectorAll(`${sel} .notes-teaching:not([hidden])`)).map((a) => [
            (a.querySelector('.notes-title')?.textContent ?? '').trim(),
            Array.from(a.querySelectorAll<HTMLTextAreaElement>('.mark-item textarea')).map((t) => t.value),
          ]),
        screen,
      );
    expect(await poll(notes, (n) => n.length > 0, 'the Notes screen')).toContainEqual([title, ['Faith comes by hearing']]);
    await d.type({ role: 'textbox', name: 'Search notes', within: screen }, 'hearing');
    expect((await notes()).map(([t]) => t)).toEqual([title]);
    await d.type({ role: 'textbox', name: 'Search notes', within: screen }, 'nothing like it');
    expect(await d.text(`${screen} .notes-empty`)).toBe('No teachings match "nothing like it".');
    await d.type({ role: 'textbox', name: 'Search notes', within: screen }, 'hearing');

    await d.tap(button(`Play from ${label}`, screen));
    await d.waitFor('the player bar', () => !(document.querySelector('.player-bar') as HTMLElement).hidden);
    const from = await playsOn(at, 'the playback from the mark');
    expect(from).toBeLessThanOrEqual(at + 4);
  }

  journey('login, the remembered login after a reload, and logout', async () => {
    await d.waitFor('the login screen', () => document.querySelector('section[data-screen="5"] input[type=password]') !== null, [], 20_000);
    await viaMainMenu('Login');
    const login = 'section[data-screen="5"]';
    await d.type({ role: 'textbox', name: 'Enter Your Cell', within: login }, CELL);
    await d.type({ role: 'textbox', name: 'Enter your Password', within: login }, PASSWORD);
    await d.tap(button('Login', login));
    expect(await d.waitFor('the initials', () => document.querySelector('.user-button')?.textContent === 'J.S')).toBe(true);
    // The password goes to the credential store (a key and a sealed secret in IndexedDB) just
    // after the login: a reload before it is written would find nothing to log in with.
    // Opened only once it exists: opening it first would create it empty, under the app's version.
    await d.waitFor('the sealed password', async () =>
      !(await indexedDB.databases()).some((db) => db.name === 'credentialStore')
        ? false
        : new Promise<boolean>((done) => {
        const req = indexedDB.open('credentialStore');
        req.onerror = () => done(false);
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains('secrets')) return (db.close(), done(false));
          const count = db.transaction('secrets', 'readonly').objectStore('secrets').count();
          count.onsuccess = () => (db.close(), done(count.result > 0));
          count.onerror = () => (db.close(), done(false));
        };
      }),
    );

    await settled(() => d.reload());
    expect(await d.waitFor('the initials after the reload', () => document.querySelector('.user-button')?.textContent === 'J.S', [], 20_000)).toBe(true);
    const kept = await d.evaluate(() => localStorage.getItem('loggedInUser') ?? '');
    expect(kept).not.toContain(PASSWORD);

    await viaUserMenu('Log Out');
    expect(await d.waitFor('the user button to go', () => !(document.querySelector('.user-button') as HTMLElement | null)?.checkVisibility())).toBe(true);
    expect(await d.evaluate(() => localStorage.getItem('loggedInUser'))).toBeNull();
    await settled(() => d.reload());
    // A remembered login wrongly left behind has had the sync's seconds to show the initials.
    expect(await d.evaluate(() => (document.querySelector('.user-button') as HTMLElement | null)?.checkVisibility() ?? false)).toBe(false);
  });

  journey('the Groups search finds fellowships by city', async () => {
    await viaMainMenu('Groups');
    const groups = 'section[data-screen="7"]';
    await d.type({ role: 'textbox', name: 'Search by Suburb or City', within: groups }, 'JoHaNn');
    const names = () =>
      d.evaluate(() => Array.from(document.querySelectorAll('section[data-screen="7"] .fellowship-card')).filter((c) => (c as HTMLElement).checkVisibility()).map((c) => c.querySelector('.fellowship-name')?.textContent ?? ''));
    const expected = ['Glenfield Home Fellowship', 'Northcliff Fellowship'];
    expect(await poll(names, (v) => JSON.stringify(v) === JSON.stringify(expected), 'the search')).toEqual(expected);
    await viaMainMenu('Home');
  });

  journey('each screen keeps its scroll position while away, and back to top from another screen brings Home to the top', async () => {
    const homeTop = () => d.evaluate(() => document.querySelector('section[data-screen="0"]')!.scrollTop);
    await d.evaluate(() => void (document.querySelector('section[data-screen="0"]')!.scrollTop = 600));
    expect(await homeTop()).toBe(600);
    await viaMainMenu('Events');
    await viaMainMenu('Home');
    expect(await poll(homeTop, (v) => v === 600, 'Home scrolled where it was left')).toBe(600);
    await viaMainMenu('Events');
    await d.tap({ role: 'button', name: 'Back to top' });
    await sleep(1800);
    await viaMainMenu('Home');
    expect(await poll(homeTop, (v) => v === 0, 'Home at the top')).toBe(0);
  });

  journey('a share through the fallback window: WhatsApp gets the share link and the server the statistic', async () => {
    await d.closeOtherWindows();
    // What the page asks to open, and whether the browser gave it a window: WebKit's driver shows
    // no address for a window whose page could not load (the front door turns every https
    // address away), so the address is read where the app asks for it.
    await d.evaluate(() => {
      const w = window as unknown as { opened: Array<[string, boolean]>; open: typeof window.open };
      const open = window.open.bind(window);
      w.opened = [];
      w.open = (url?: string | URL, ...rest: [string?, string?]) => {
        const got = open(url, ...rest);
        w.opened.push([String(url), got !== null]);
        return got;
      };
    });
    await d.tap(button('Share', homeCard()));
    await d.tap(button('Share on WhatsApp', homeCard()));
    const asked = await poll(
      () => d.evaluate(() => (window as unknown as { opened: Array<[string, boolean]> }).opened),
      (o) => o.length > 0,
      'the share window',
      10_000,
    );
    await poll(() => d.otherWindows(), (w) => w.length > 0, 'a window of its own', 10_000);
    await d.closeOtherWindows();
    expect(asked.map(([, granted]) => granted), 'the browser gave the share its window').toEqual([true]);
    const whatsapp = asked.map(([url]) => url).find((u) => u.startsWith('https://wa.me/'));
    expect(whatsapp, `asked: ${asked.map(([u]) => u).join(', ')}`).toBeDefined();
    const text = new URL(whatsapp!).searchParams.get('text') ?? '';
    expect(text.startsWith(TITLE + '\n')).toBe(true);
    expect(text.endsWith('\n' + front.url + ID)).toBe(true);
    const shares = () => front.backend.stats().map((r) => decodeURIComponent(r.raw.replace(/\+/g, ' '))).filter((r) => r.includes('[action]=share'));
    await waitUntil(() => shares().length > 0, 'the share statistic');
    expect(shares()).toEqual([`data[analytics][action]=share&data[analytics][function]=whatsapp&data[analytics][Id]=${ID}`]);
    // Success is silent.
    expect(await d.evaluate(() => document.querySelectorAll('dialog[open]:not(.busy-cover)').length)).toBe(0);
    expect(await d.dialogs()).toEqual([]);
  });

  journey('the share page /126 shows that teaching alone and plays it', async () => {
    try {
      await sharePage();
    } finally {
      // The journeys after this one are the app's.
      await settled(() => d.open(front.url));
    }
  });

  async function sharePage(): Promise<void> {
    await d.open(front.url + ID);
    // What shows is read as a whole, so a failure says what was there instead (the welcome card,
    // or the teaching twice); once the teaching shows, a late second copy gets its moment too.
    const shown = await poll(visibleCards, (v) => v.includes(String(ID)), 'the shared teaching', 20_000);
    expect(shown).toContain(String(ID));
    await sleep(1500);
    expect(await visibleCards()).toEqual([String(ID)]);
    await d.tap(button('Play audio', homeCard()));
    const bar = { role: 'region', name: 'Player' } as const;
    await d.text(bar);
    const position = () => d.evaluate(() => Number((document.querySelector('[aria-label="Seek"]') as HTMLInputElement | null)?.value ?? 0));
    expect(await poll(position, (v) => v > 0, 'the slider to move')).toBeGreaterThan(0);
    await d.tap(button('Stop'));
    expect(await d.dialogs()).toEqual([]);
  }

  journey('Share from the moment that plays: the link carries it, and the share page starts there', async () => {
    try {
      await shareMoment();
    } finally {
      await d.tap(button('Stop', BAR)).catch(() => undefined);
      await settled(() => d.open(front.url));
    }
  });

  async function shareMoment(): Promise<void> {
    await d.closeOtherWindows();
    await d.evaluate(() => {
      const w = window as unknown as { opened: string[]; open: typeof window.open };
      const open = window.open.bind(window);
      w.opened = [];
      w.open = (url?: string | URL, ...rest: [string?, string?]) => {
        w.opened.push(String(url));
        return open(url, ...rest);
      };
    });
    await d.tap(button('Play audio', homeCard()), 20_000);
    await playsOn(3, 'three seconds of playback');
    // The bar has slid in over the foot of the screen: the card's row is brought to the middle
    // first, where no tap lands on the bar or on a control that is still moving.
    await barSettled();
    await d.evaluate((sel: string) => document.querySelector(`${sel} .share-toggle, ${sel} [aria-label="Share"]`)?.scrollIntoView({ block: 'center' }), homeCard());
    // The row reads the moment as it opens: one left open by an earlier share is opened again.
    const rowOpen = () => d.evaluate((sel: string) => !(document.querySelector(`${sel} .share-row`) as HTMLElement).hidden, homeCard());
    if (await rowOpen()) await d.tap(button('Share', homeCard()));
    await d.tap(button('Share', homeCard()));
    const moment = { role: 'button', name: 'Share from ', within: homeCard(), exact: false } as const;
    const label = await d.text(moment);
    const m = /^Share from (\d+):(\d\d)$/.exec(label);
    expect(m, label).not.toBeNull();
    const seconds = Number(m![1]) * 60 + Number(m![2]);
    expect(seconds).toBeGreaterThanOrEqual(2);
    await d.tap(moment);
    await d.tap(button('Share on WhatsApp', homeCard()));
    const asked = await poll(() => d.evaluate(() => (window as unknown as { opened: string[] }).opened), (o) => o.length > 0, 'the share window', 10_000);
    await d.closeOtherWindows();
    const text = new URL(asked.find((u) => u.startsWith('https://wa.me/')) ?? 'https://wa.me/').searchParams.get('text') ?? '';
    expect(text.endsWith(`\n${front.url}${ID}?t=${seconds}`), text).toBe(true);
    await d.tap(button('Stop', BAR));

    // The share page on that link starts the teaching at that second: 40 s of about a minute.
    await d.open(`${front.url}${ID}?t=40`);
    await poll(visibleCards, (v) => v.includes(String(ID)), 'the shared teaching', 20_000);
    await d.tap(button('Play audio', homeCard()));
    const position = () => d.evaluate(() => Number((document.querySelector('[aria-label="Seek"]') as HTMLInputElement | null)?.value ?? 0));
    // The slider runs 0 to 1000 over the duration: its first reading is about 650 from 40 s, and
    // about 500 from the stored position (some 30 s) the page would resume at otherwise.
    const at = await poll(position, (v) => v > 0, 'the slider to move', 15_000);
    expect(at).toBeGreaterThanOrEqual(600);
    expect(at).toBeLessThan(800);
  }

  journey('a download, then the copy plays from the phone offline', async () => {
    await d.tap(button('Play audio', homeCard()), 20_000);
    await tapInBar('Download');
    const done = await d
      .waitFor(
        'the download to finish',
        () => {
          const p = document.querySelector('.player-bar [aria-label="Download progress"]');
          return p?.textContent === 'Downloading: 100%' ? p.getAttribute('aria-valuenow') : null;
        },
        [],
        30_000,
      )
      .catch(async (error: unknown) => {
        // Say what the bar showed instead: a progress that stopped, or the line of a failure.
        const bar = await d.evaluate(() => {
          const el = document.querySelector('.player-bar');
          const download = el?.querySelector<HTMLElement>('[aria-label="Download"]');
          const audio = [...document.querySelectorAll('audio')].map((a) => `${a.src.slice(0, 40)} t=${a.currentTime.toFixed(1)} paused=${a.paused} ended=${a.ended} err=${a.error?.code ?? ''}`);
          return `${el?.textContent ?? '(no bar)'}; download control ${download ? (download.hidden ? 'hidden' : 'shown') : 'missing'}; audio: ${audio.join(' | ') || 'none'}`;
        });
        throw new Error(`${String(error)}; the bar shows: ${bar}`);
      });
    expect(done).toBe('100');
    await d.tap(button('Stop', BAR));
    // The refresh after the download marks the teaching's cards.
    await d.waitFor('the downloaded-copy mark', (sel: string) => (document.querySelector(sel) as HTMLElement | null)?.checkVisibility() === true, [`${homeCard()} [aria-label="Play downloaded audio"]`], 70_000);

    await setOffline(true);
    try {
      await settled(() => d.reload());
      await d.tap(button('Play downloaded audio', homeCard()), 20_000);
      await playsOn(2, 'the copy to play offline');
      expect(await d.visible(button('Download', BAR))).toBe(false);
      expect(await d.dialogs()).toEqual([]);
      await d.tap(button('Stop', BAR));
    } finally {
      await setOffline(false);
    }
  });

  journey('delete on the Downloads screen: the teaching streams again', async () => {
    await viaMainMenu('Downloads');
    const screen = 'section[data-screen="14"]';
    const items = () => d.evaluate(() => Array.from(document.querySelectorAll('section[data-screen="14"] .download-item')).map((e) => (e as HTMLElement).dataset.downloadId ?? ''));
    expect(await poll(items, (v) => v.length > 0, 'the downloads list', 10_000)).toEqual([String(ID)]);
    const text = await d.text(screen);
    expect(text).toMatch(/Space used by downloads: \d+(\.\d+)? (kB|MB)/);
    expect(text).not.toContain('NaN');
    await d.tap(button('Delete download', `${screen} [data-download-id="${ID}"]`));
    expect(await poll(items, (v) => v.length === 0, 'the row to go')).toEqual([]);
    const marks = () => d.evaluate((sel: string) => ['.play-remote', '.play-local'].map((m) => !(document.querySelector(sel)?.querySelector(m) as HTMLElement).hidden), homeCard());
    expect(await marks()).toEqual([true, false]);
    await viaMainMenu('Home');
    await d.tap(button('Play audio', homeCard()));
    // No copy: the bar offers the download again.
    expect(await d.waitFor('the Download control', () => (document.querySelector('.player-bar button[aria-label="Download"]') as HTMLElement | null)?.checkVisibility() === true)).toBe(true);
    await tapInBar('Stop');
    expect(await d.dialogs()).toEqual([]);
  });
});
