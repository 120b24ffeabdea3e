/*
 * Runs two instances of the app side by side in one document and checks that what one does reaches
 * the other. Both open the same database and are joined by a channel bus, so a write made through
 * one instance has to travel by store and message before the other's cards, filters and state can
 * follow. The twoTabs helper seeds the store, starts both and hands back settleBoth, which has to
 * be awaited after an action and before the other instance is read.
 */
import { describe, expect, it } from 'vitest';
import { createApp, startApp, type BuiltApp } from '../../src/main/root';
import { buildSettings } from '../../src/core/settings';
import { appInstalls } from '../../src/main/installs';
import { buildShell } from '../../src/core/shell';
import { openAppDb } from '../../src/catalogue/store';
import { fakePlatform, tabBus } from '../doubles/platform';
import { TEST_ORIGIN } from '../doubles/app';
import { drain, putRaw, teaching } from './helpers';
import { SLICE_RECORDS } from '../../src/catalogue/store';
import { catalogueMirror } from '../../src/catalogue/mirror';

/** Two tabs of the app on one phone: one store, one channel between them, a window each. */
async function twoTabs() {
  document.body.innerHTML = '';
  const bus = tabBus();
  const posted: unknown[] = [];
  const firstTab = bus.tab();
  // Wraps the first tab's channel so that each message it sends is noted in posted and still
  // delivered. When open gives no channel, the && hands that result on unchanged.
  const watched: typeof firstTab = {
    open: (name, hear) => {
      const channel = firstTab.open(name, hear);
      return channel && { ...channel, post: (message) => (posted.push(message), channel.post(message)) };
    },
  };
  const first = fakePlatform({ tabs: watched });
  // Sharing the first platform's idb is what makes these two tabs of one phone; with a database of
  // its own the second would have nothing in common to read.
  const second = fakePlatform({ tabs: bus.tab(), idb: first.idb });
  const seed = await openAppDb(first.idb.factory);
  await putRaw(seed, 'timeline', [teaching(1, 100), teaching(2, 200)]);
  // Closed before either app starts, since an open connection can hold up a version change of the
  // same database.
  seed.close();
  const tab = (platform: typeof first): BuiltApp => {
    const root = document.body.appendChild(document.createElement('div'));
    const app = createApp({ platform, settings: buildSettings(TEST_ORIGIN, {}), doc: document, root, installs: appInstalls, buildShell });
    startApp(app, (ready) => ready());
    return app;
  };
  const a = tab(first);
  const b = tab(second);
  const settleBoth = async () => {
    // One pass is not enough: draining one tab can send a message that gives the other new work.
    for (let i = 0; i < 3; i++) {
      await drain(first);
      await drain(second);
    }
  };
  await settleBoth();
  return { a, b, first, second, settleBoth, posted };
}

/** The distinct values of an attribute over every card of a teaching (home card and list cards). */
const onCards = (app: BuiltApp, id: number, part: string, attribute: string) => [
  ...new Set([...app.shell.root.querySelectorAll(`[data-teaching-id="${id}"] ${part}`)].map((el) => el.getAttribute(attribute))),
];
/**
 * Because equal values collapse, ['false'] means that at least one card exists and that they all
 * agree.
 */
const hearts = (app: BuiltApp, id: number) => onCards(app, id, '.heart', 'aria-pressed');
const bars = (app: BuiltApp, id: number) => onCards(app, id, '[role="progressbar"]', 'aria-valuenow');

describe('two tabs of the app', () => {
  it('agree on hearts, so that a tap in either follows what it shows', async () => {
    const { a, b, settleBoth } = await twoTabs();
    expect(hearts(b, 2)).toEqual(['false']);
    a.ops.addToFavorites(2);
    await settleBoth();
    expect(hearts(b, 2)).toEqual(['true']);
    // The tap in the other tab now takes the mark away, as its red heart says, in both tabs.
    b.ops.addToFavorites(2);
    await settleBoth();
    expect([hearts(a, 2), hearts(b, 2)]).toEqual([['false'], ['false']]);
    // Looks in the store as well, so the mark is gone from the record and not just from the cards.
    await expect(a.ops.getTableById(a.state.db, 'favorites', 2)).rejects.toThrow('Item Not found');
  });

  it('agree on progress bars and on the teachings a sync brought', async () => {
    const { a, b, first, settleBoth } = await twoTabs();
    // 30 of 60 is the 50 percent expected below.
    a.ops.updateProgressRecord(2, 30, 60, 'MP3');
    await settleBoth();
    expect(b.state.progressBars.get(2)).toBe(50);
    expect(bars(b, 2)).toEqual(['50']);

    first.http.respond = (req) => (req.url.endsWith('getTimeline.php') ? JSON.stringify({ Timeline: [teaching(3, 300, { Title: 'Still waters', Category: 'Peace' })] }) : 'ok');
    a.ops.zolGetCards(a.state.maxCardId);
    await settleBoth();
    expect(b.shell.homeRows.querySelector('[data-card="home"][data-teaching-id="3"]')).not.toBeNull();
    expect(b.state.maxCardId).toBe(3);
    expect([...b.shell.audioCategory.options].map((o) => o.value)).toContain('Peace');
    b.shell.audioSearch.value = 'still waters';
    // Setting value from code fires no event, so the keyup that starts the search is sent by hand.
    b.shell.audioSearch.dispatchEvent(new Event('keyup'));
    await settleBoth();
    expect([...b.shell.audioList.querySelectorAll<HTMLElement>('[data-card="audio"]')].map((c) => c.dataset.teachingId)).toEqual(['3']);
  });

  it('follow a whole catalogue written in slices, each told as a range of Ids, with the cards the sync built', async () => {
    const { a, b, first, settleBoth, posted } = await twoTabs();
    const count = 2 * SLICE_RECORDS + 40;
    // Ids run down from count + 2 to 3, clear of the seeded 1 and 2, which is why the mirror ends
    // with count + 2 records.
    const reply = Array.from({ length: count }, (_, i) => teaching(count + 2 - i, 10_000 - i, i === 5 ? { Category: 'Far' } : {}));
    first.http.respond = (req) => (req.url.endsWith('getTimeline.php') ? JSON.stringify({ Timeline: reply }) : 'ok');
    // Emptied in place, because the channel wrapper keeps pushing to this same array; start-up
    // messages then don't count.
    posted.length = 0;
    a.ops.zolGetCards(a.state.maxCardId);
    for (let i = 0; i < 3; i++) await settleBoth();
    // No message copies the teachings: each names a range, and none holds a record of the catalogue.
    const text = posted.map((m) => JSON.stringify(m));
    // Two full slices and a last one of 40 records make three writes to tell of.
    expect(text.length).toBeGreaterThanOrEqual(3);
    expect(text.every((t) => t.length < 1000 && !t.includes('Teaching'))).toBe(true);
    const homeIds = (app: BuiltApp) => [...app.shell.homeRows.querySelectorAll<HTMLElement>('[data-card="home"]')].map((c) => c.dataset.teachingId);
    expect(homeIds(b)).toEqual(homeIds(a));
    expect(homeIds(b).filter((id) => Number(id) > 2).slice(0, 3)).toEqual([String(count + 2), String(count + 1), String(count)]);
    expect([...b.shell.audioCategory.options].map((o) => o.value)).toContain('Far');
    const mirror = catalogueMirror(b);
    expect(await mirror?.ready()).toBe(true);
    expect(mirror?.all('timeline').length).toBe(count + 2);
  });
});
