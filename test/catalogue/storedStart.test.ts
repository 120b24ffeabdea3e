/**
 * A start with teachings already stored: Home shows them at once, without waiting for the sync,
 * and the sync asks only for teachings newer than every stored one.
 */
import { describe, expect, it } from 'vitest';
import { makeApp } from '../doubles/app';
import { startApp } from '../../src/main/root';
import { openAppDb } from '../../src/catalogue/store';
import { drain, putRaw, teaching } from './helpers';

/** 60 stored teachings whose Ids do not follow their dates, as back-catalogue uploads leave them. */
function storedCatalogue(extra: Array<{ Id: number } & Record<string, unknown>> = []) {
  const records: Array<{ Id: number } & Record<string, unknown>> = [];
  for (let i = 1; i <= 60; i++) records.push({ ...teaching(i, 1_000_000 + i * 100) });
  // An old teaching uploaded today: the highest Id, one of the oldest dates.
  records.push({ ...teaching(5000, 1000) });
  return [...records, ...extra];
}

async function startWith(records: Array<{ Id: number } & Record<string, unknown>>) {
  const made = makeApp({ start: false });
  const db = await openAppDb(made.platform.idb.factory);
  await putRaw(db, 'timeline', records);
  db.close();
  startApp(made.app, (handler) => handler());
  return made;
}

const homeCards = (root: HTMLElement) => [...root.querySelectorAll<HTMLElement>('[data-card="home"]')];

describe('a start with stored teachings', () => {
  it('shows home cards 2 to 6 as soon as the store opens, with no network', async () => {
    const { app, platform } = await startWith(storedCatalogue());
    await platform.timers.advance(20);
    await drain(platform);
    const cards = homeCards(app.shell.root);
    // The welcome card first (it stays hidden in position 1), then the newest 48 stored.
    expect(cards.length).toBe(49);
    expect(cards[0].dataset.teachingId).toBe('0');
    expect(cards.map((c) => c.hidden)).toEqual([true, false, false, false, false, false, ...Array(43).fill(true)]);
    expect(cards.slice(1, 6).map((c) => Number(c.dataset.teachingId))).toEqual([60, 59, 58, 57, 56]);
    // Nothing waited for the catalogue: no request for it went out (the member screens ask for their own lists).
    expect(platform.http.requests.filter((r) => r.url.includes('getTimeline'))).toEqual([]);
  });

  it.each([
    ['a whole-number Id among newer dates', [], 5000],
    ['a higher Id that is not a whole number', [{ ...teaching(9000, 2000), Id: 9000.5 }], 5000],
    ['a higher Id beyond the safe whole numbers', [{ ...teaching(1, 3000), Id: 2 ** 60 }], 5000],
  ])('sets maxCardId from every stored teaching (%s), and the sync asks for what is above it', async (_, extra, highest) => {
    const { app, platform } = await startWith(storedCatalogue(extra));
    await drain(platform);
    expect(app.state.maxCardId).toBe(highest);
    await platform.timers.advance(3000);
    const sync = platform.http.requests.find((r) => r.url.endsWith('php/getTimeline.php'));
    expect(new URLSearchParams(sync?.body).get('Id')).toBe(String(highest));
  });

  it('keeps maxCardId at 0 with nothing stored', async () => {
    const { app, platform } = await startWith([]);
    await drain(platform);
    expect(app.state.maxCardId).toBe(0);
  });
});
