/*
 * Drives the home screen's list of begun teachings through a simulated app, from stored records to
 * the rows on screen. A helper seeds the store, installs the window before the section, lets the
 * clock and pending work run, and returns the place element to inspect. Handing the key-value
 * store of one app to the next stands for a restart, which shows what is remembered between
 * starts. The rule for which teachings qualify, the wording of the time left and the held height
 * are checked by calling functions directly, without an app.
 */
import { describe, expect, it } from 'vitest';
import { installWindow } from '../../src/core/window';
import { CONTINUE_ROWS_KEY } from '../../src/core/continueSpace';
import { CONTINUE_HIDDEN_KEY, continueEntries, installContinueListening, timeLeft } from '../../src/playback/continueListening';
import { SCREEN } from '../../src/core/shell';
import { holdContinueSpace } from '../../src/core/continueSpace';
import type { TimelineCard } from '../../src/catalogue/types';
import type { Platform } from '../../src/platform/types';
import { drain, setup } from './helpers';

/**
 * `more` is spread last, so a case can overrule a default, such as isActive: 0 for an inactive
 * teaching.
 */
const teaching = (Id: number, more: Record<string, unknown> = {}) => ({ Id, Title: `Teaching ${Id}`, Episode: '', Audio: `MP3/${Id}.mp3`, AudioSize: 50_000, isActive: 1, RemoteId: '', ...more });
const progress = (Id: number, Position: number, Duration: number) => ({ Id, Position, Duration, Progress: (Position * 100) / Duration });

/**
 * `platform` lets a second start take over the `kv` of the first, which is how removals and the
 * held space survive a restart here.
 */
async function home(records: { timeline: Array<{ Id: number } & Record<string, unknown>>; progress: Array<{ Id: number } & Record<string, unknown>> }, platform: Partial<Platform> = {}) {
  const s = await setup({ records, installs: [installWindow, installContinueListening], platform });
  // The store opens after the section is wired: it looks again within 200 ms.
  await s.platform.timers.advance(200);
  await drain(s.platform);
  const place = s.app.shell.continuePlace;
  // Queried anew at each call and in page order, so the same function serves before and after a
  // removal.
  const titles = () => [...place.querySelectorAll('.continue-title')].map((e) => e.textContent);
  return { ...s, place, titles };
}

describe('Continue listening', () => {
  it('after a restart lists the begun teaching, not the finished or barely begun one, and holds its space from the start', async () => {
    // Teaching 1 qualifies at 600 s with 1200 s left. Teaching 2 has 50 s left, inside the last 60
    // that count as finished, and teaching 3 is 12 s in, short of the 30 that count as begun.
    const records = {
      timeline: [teaching(1), teaching(2), teaching(3)],
      progress: [progress(1, 600, 1800), progress(2, 1750, 1800), progress(3, 12, 1800)],
    };
    const first = await home(records);
    expect(first.place.hidden).toBe(false);
    expect(first.titles()).toEqual(['Teaching 1']);
    expect(first.place.querySelector('h2')?.textContent).toBe('Continue listening');
    // 600 * 100 / 1800 is 33.33, announced as the whole number 33.
    expect(first.place.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')).toBe('33');
    expect(first.platform.kvData.get(CONTINUE_ROWS_KEY)).toBe('1');

    // One tap resumes it: the player starts that teaching (its stored position is sought by the player).
    first.place.querySelector<HTMLButtonElement>('.continue-play')!.click();
    await drain(first.platform);
    expect(first.audio.players.at(-1)?.src).toBe('http://localhost:8080/MP3/1.mp3');

    // The restart: before the store is read, the section already takes the space of one entry.
    const again = await setup({ records, installs: [installWindow], platform: { kv: first.platform.kv } });
    expect(again.app.shell.continuePlace.hidden).toBe(false);
    expect(again.app.shell.continuePlace.style.getPropertyValue('--rows')).toBe('1');
  });

  it('is hidden when nothing is begun and not finished, and forgets the space it held', async () => {
    const empty = await home({ timeline: [teaching(1)], progress: [progress(1, 1790, 1800)] }, {});
    expect(empty.place.hidden).toBe(true);
    // The key is removed, not set to '0', so the next start finds nothing to reserve space for.
    expect(empty.platform.kvData.has(CONTINUE_ROWS_KEY)).toBe(false);
  });

  it('keeps the rule at its edges, newest first and at most ten', () => {
    const cards = new Map<number, TimelineCard>();
    for (let id = 1; id <= 20; id++) cards.set(id, teaching(id) as unknown as TimelineCard);
    cards.set(7, teaching(7, { isActive: 0 }) as unknown as TimelineCard);
    // The Id doubles as the time unless a fourth argument is given, so a higher Id is newer;
    // Position and Duration are `unknown` so that a text can be passed in.
    const rec = (Id: number, Position: unknown, Duration: unknown, timestamp = Id) => ({ Id, timestamp, data: { Position, Duration } });
    const ids = (records: ReturnType<typeof rec>[]) => continueEntries(records, cards).map((e) => Number(e.card.Id));
    // Both limits are exclusive: 30.5 s is begun while 30 is not, and 939 of 1000 leaves 61 s
    // while 940 leaves 60. Record 5 fails on its 50 s left although it is 100 s in. Record 8 leads
    // the result because its time is 100, ahead of 4 and 2.
    expect(ids([
      rec(1, 30, 1000), // exactly 30 s: not yet begun
      rec(2, 30.5, 1000),
      rec(3, 940, 1000), // exactly 60 s before the end: finished
      rec(4, 939, 1000),
      rec(5, 100, 150), // begun, 50 s left
      rec(6, 'x', 1000),
      rec(7, 100, 1000), // inactive teaching
      rec(99, 100, 1000), // gone from the store
      rec(8, 960, 5000, 100), // newest
    ])).toEqual([8, 4, 2]);
    // Fifteen records go in and fourteen qualify, as card 7 is inactive, so the cut to ten is
    // really exercised.
    expect(ids(Array.from({ length: 15 }, (_, i) => rec(i + 1, 100, 1000)))).toHaveLength(10);
    expect(timeLeft(12 * 60)).toBe('12 min left');
    expect(timeLeft(65 * 60)).toBe('1 h 5 min left');
  });

  it('shows the picture or the teaching icon, the whole title and the time left', async () => {
    // The time left is Duration less Position: 1320 - 600 is 720 s, or 12 min, and 1000 - 100 is
    // 900 s, or 15 min. The second title carries markup and an entity, which must come out as
    // plain text.
    const s = await home({
      timeline: [teaching(1, { Title: 'Building Strong Foundations 3', Icon: 'img/bsf.png' }), teaching(2, { Title: '<b>Hope</b> &amp; Peace' })],
      progress: [progress(1, 600, 1320), progress(2, 100, 1000)],
    });
    const row = (id: number) => s.place.querySelector(`.continue-entry[data-teaching-id="${id}"]`)!;
    expect([1, 2].map((id) => [row(id).querySelector('.continue-title')?.textContent, row(id).querySelector('.continue-left')?.textContent])).toEqual([
      ['Building Strong Foundations 3', '12 min left'],
      ['Hope & Peace', '15 min left'],
    ]);
    expect(row(1).querySelector('.continue-picture img')?.getAttribute('src')).toBe('http://localhost:8080/img/bsf.png');
    expect(row(2).querySelector('.continue-picture img')).toBeNull();
    expect(row(2).querySelector('.continue-picture .icon')).not.toBeNull();
  });

  it('"Remove from Continue listening" hides an entry until its teaching is played again, and moves focus on', async () => {
    // The same time on every record: newest first is then the higher Id first.
    const records = { timeline: [teaching(1), teaching(2), teaching(3)], progress: [progress(1, 600, 1800), progress(2, 500, 1800), progress(3, 400, 1800)] };
    const s = await home(records);
    expect(s.titles()).toEqual(['Teaching 3', 'Teaching 2', 'Teaching 1']);
    const remove = (place: HTMLElement, id: number) => place.querySelector<HTMLButtonElement>(`[data-teaching-id="${id}"] [aria-label="Remove from Continue listening"]`)!.click();
    // Gives the Id of the entry that contains the focused element, or undefined when focus is
    // outside the list.
    const focused = () => (document.activeElement as HTMLElement).closest('.continue-entry')?.getAttribute('data-teaching-id');

    remove(s.place, 2);
    expect(s.titles()).toEqual(['Teaching 3', 'Teaching 1']);
    // Focus goes to the entry that took its place; from the last one, to the one before.
    expect(focused()).toBe('1');
    remove(s.place, 1);
    expect(focused()).toBe('3');
    // Each removal is stored with the position the teaching had at that moment. A position that
    // has since changed is the sign that it was played again.
    expect(JSON.parse(s.platform.kvData.get(CONTINUE_HIDDEN_KEY)!)).toEqual({ 1: 600, 2: 500 });

    // A restart: still removed. Teaching 2 played again moves its position, and it is back once Home shows again.
    const again = await home(records, { kv: s.platform.kv });
    expect(again.titles()).toEqual(['Teaching 3']);
    // 700 differs from the 500 kept with the removal, which ends the removal of teaching 2.
    again.app.ops.updateProgressRecord(2, 700, 1800, 'MP3');
    await drain(again.platform);
    const screen = again.app.shell.screens[SCREEN.home];
    // Leaving and re-entering Home is played by taking the class off and putting it back; the
    // drain between lets the first change be handled before the second.
    screen.classList.remove('current');
    await drain(again.platform);
    screen.classList.add('current');
    await drain(again.platform);
    // Just played, it is the newest.
    expect(again.titles()).toEqual(['Teaching 2', 'Teaching 3']);
    // The removal of a teaching played since is forgotten.
    expect(JSON.parse(s.platform.kvData.get(CONTINUE_HIDDEN_KEY)!)).toEqual({ 1: 600 });

    // Everything removed: the section is hidden and holds no space at the next start.
    remove(again.place, 3);
    // Teaching 1 is still hidden from before, so this second removal empties the list.
    remove(again.place, 2);
    expect(again.place.hidden).toBe(true);
    expect(s.platform.kvData.has(CONTINUE_ROWS_KEY)).toBe(false);
  });

  it('holds the height it had at the last run, in rem, or the count of a run that kept only that', () => {
    // Columns are the stored text, whether the element stays hidden, the row count and the height.
    // A value is refused as a whole when either part is out of range: '2:9999' does not fall back
    // to two rows.
    const cases: Array<[string | null, boolean, string, string]> = [
      ['2:13.75', false, '2', '13.75rem'],
      ['3', false, '3', ''],
      ['0', true, '', ''],
      ['11:20', true, '', ''],
      ['2:9999', true, '', ''],
      ['two', true, '', ''],
      [null, true, '', ''],
    ];
    for (const [stored, hidden, rows, held] of cases) {
      const el = document.createElement('section');
      // Starting hidden shows both results: an accepted value must reveal the element, a refused
      // one must leave it alone.
      el.hidden = true;
      holdContinueSpace(el, stored);
      expect([el.hidden, el.style.getPropertyValue('--rows'), el.style.getPropertyValue('--held')], String(stored)).toEqual([hidden, rows, held]);
    }
  });
});
