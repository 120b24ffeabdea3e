/*
 * Exercises the reading side of the catalogue: windowed and filtered queries, the category lists,
 * the first fill at start-up, and what happens to damaged entries. Queries run in slices and
 * deliver records through a callback, so tests start one, drain the platform and then compare the
 * collected Ids. `getDBCards` answers from a mirror of the table, and `walkIndex`, a plain walk
 * over the database index, serves as the reference it must agree with. The shared `getDBCardsId`
 * marks the current request, and a query with an older number stops delivering.
 */
import { describe, expect, it } from 'vitest';
import { drain, emptyLog, putEntries, putRaw, recordingCards, setup, teaching } from './helpers';
import { makeApp } from '../doubles/app';
import { startApp } from '../../src/main/root';
import { installStore, openAppDb } from '../../src/catalogue/store';
import { installSync } from '../../src/catalogue/sync';
import { installBrowsing } from '../../src/catalogue/browsing';
import { installQuery, unique, walkIndex, type QueryArgs } from '../../src/catalogue/query';
import type { BuiltApp } from '../../src/main/root';
import type { FakePlatform } from './helpers';
import type { TimelineCard } from '../../src/catalogue/types';

/**
 * `from` and `to` count positions in the newest-first order, with `to` excluded. `state` is the
 * listening state, handed on as the second filter.
 */
type Q = { from: number; to: number; category?: string; filter?: string; state?: string };

/** Ids that `getDBCards` delivers for `q` once everything has run. */
async function ids(app: BuiltApp, platform: FakePlatform, q: Q, store: 'timeline' | 'body' = 'timeline'): Promise<number[]> {
  const got: number[] = [];
  // The current request number is passed along; any other would make the query count as outdated
  // and deliver nothing.
  app.ops.getDBCards(store, (r) => got.push(r.Id), q.from, q.to, q.category ?? '', q.filter ?? '', app.state.getDBCardsId, q.state ?? '');
  await drain(platform);
  return got;
}

/** The same query as a plain walk over every entry of the index. */
function literal(app: BuiltApp, q: Q): Promise<number[]> {
  const got: number[] = [];
  const args: QueryArgs = { store: 'timeline', callback: (r) => got.push(r.Id), from: q.from, to: q.to, category: q.category ?? '', filter: q.filter ?? '', requestId: app.state.getDBCardsId, secondFilter: q.state ?? '' };
  // The promise resolves from the walk's own end callback, so no drain is needed here.
  return new Promise((resolve) => walkIndex(app, app.state.db as IDBDatabase, args, false, () => resolve(got)));
}

/**
 * Ids 1 to 60 with Epochs 1000 to 1059, so a higher Id is newer. Every third one from Id 1 on (1,
 * 4, 7 and so on) is Grace, 20 in all.
 */
const sixty = Array.from({ length: 60 }, (_, i) => teaching(i + 1, 1000 + i, { Category: i % 3 === 0 ? 'Grace' : 'Faith' }));

describe('getDBCards', () => {
  it('counts its window over every entry, newest first, and filters inside the window', async () => {
    const { app, platform } = await setup({ records: sixty });
    // 60 is the newest (Epoch 1059); positions 49..60 are Ids 12 down to 1.
    expect(await ids(app, platform, { from: 48, to: 96 })).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
    const grace = await ids(app, platform, { from: 0, to: 48, category: 'Grace' });
    // The window is cut before the category is applied: the newest 48 are Ids 60 down to 13, and
    // 16 of them are Grace. Filtering first would have given all 20.
    expect(grace).toEqual(sixty.filter((t) => t.Id > 12 && t.Category === 'Grace').map((t) => t.Id).reverse());
    expect(grace).toHaveLength(16);
    expect(await ids(app, platform, { from: 0, to: 1 })).toEqual([60]);
  });

  it('delivers equal Epochs by the higher Id first, and leaves out entries the index does not hold', async () => {
    const { app, platform } = await setup({
      records: [teaching(3, 500), teaching(9, 500), teaching(5, 600), teaching(4, 500), { ...teaching(8, 0), Epoch: undefined as unknown as number }],
    });
    // Epoch 600 leads, then the three at 500 follow by falling Id. Teaching 8 has no Epoch, and
    // IndexedDB leaves a record without a valid key out of the index.
    expect(await ids(app, platform, { from: 0, to: 10 })).toEqual([5, 9, 4, 3]);
  });

  it('applies the listening states: exactly 0 and 95 fall under none, negative is completed, NaN under none', async () => {
    const records = [1, 2, 3, 4, 5, 6, 7].map((id) => teaching(id, 100 + id));
    const { app, platform } = await setup({ records });
    // Teaching 7 has no entry at all, which is not the same as teaching 1 with a stored 0.
    app.state.progressBars = new Map([[1, 0], [2, 95], [3, -5], [4, Number.NaN], [5, 50], [6, 96]]);
    app.state.favorites = [2, 7];
    // Only a teaching without progress is `latest`. In progress means strictly between 0 and 95;
    // completed means above 95 or below 0. So 50 is in progress, 96 and -5 are completed, and 0,
    // 95 and NaN appear only without a filter or as favourites.
    const table: Array<[string, number[]]> = [
      ['', [7, 6, 5, 4, 3, 2, 1]],
      ['latest', [7]],
      ['inProgress', [5]],
      ['completed', [6, 3]],
      ['favorites', [7, 2]],
    ];
    for (const [state, expected] of table) {
      expect(await ids(app, platform, { from: 0, to: 10000, state }), state).toEqual(expected);
      expect(await literal(app, { from: 0, to: 10000, state }), state).toEqual(expected);
    }
  });

  it('finds a capitalised search word that only the Episode holds, in mixed case', async () => {
    const { app, platform } = await setup({
      records: [
        teaching(1, 10, { Title: 'On rest', Episode: 'Part of the GrAcE series', Description: 'Nothing here' }),
        teaching(2, 11, { Title: 'On work', Episode: 'Other', Description: '<br>No match' }),
        teaching(3, 12, { Title: undefined as unknown as string, Episode: null as unknown as string, Description: 'grace<br>notes' }),
      ],
    });
    // Teaching 3 has neither a Title nor an Episode; the search must get past the missing values
    // and still match its Description.
    expect(await ids(app, platform, { from: 0, to: 100, filter: 'GRACE' })).toEqual([3, 1]);
    // The Description is searched as stored, markup included, so a search text may span a tag.
    expect(await ids(app, platform, { from: 0, to: 100, filter: 'e<br>n' })).toEqual([3]);
  });

  it('falls silent from the next record on once a newer request number is taken', async () => {
    const { app, platform } = await setup({ records: sixty, sliceMs: 0 });
    await ids(app, platform, { from: 0, to: 1 }); // the mirror is loaded: slices of one record each
    const first: number[] = [];
    const second: number[] = [];
    app.state.getDBCardsId = 1;
    app.ops.getDBCards('timeline', (r) => first.push(r.Id), 0, 10000, '', '', 1, '');
    // The number moves on before the first query has run a slice, so that query must not deliver
    // even one record.
    app.state.getDBCardsId = 2;
    app.ops.getDBCards('timeline', (r) => second.push(r.Id), 0, 10000, 'Grace', '', 2, '');
    await drain(platform);
    expect(first).toEqual([]);
    // All 20 Grace teachings arrive, so the outdated query does not hold up its successor.
    expect(second).toHaveLength(20);

    // Also within one slice: the check is made for every record.
    const third: number[] = [];
    const { app: app2, platform: p2 } = await setup({ records: sixty });
    app2.ops.getDBCards('timeline', (r) => {
      third.push(r.Id);
      // Raising the number inside the callback outdates the running query after two deliveries,
      // with the rest of its slice still ahead.
      if (third.length === 2) app2.state.getDBCardsId++;
    }, 0, 10000, '', '', 0, '');
    await drain(p2);
    expect(third).toEqual([60, 59]);
  });

  it('hands each delivery its own copy, so a card builder changing a title changes nothing stored', async () => {
    const { app, platform } = await setup({ records: [teaching(1, 10, { Title: 'Grace 1', Episode: '1' })] });
    const titles: string[] = [];
    for (let i = 0; i < 2; i++) {
      app.ops.getDBCards('timeline', (r) => {
        titles.push(r.Title);
        // Card builders do change the record they receive. If the mirror handed out its own
        // object, the second query would see 'changed'.
        r.Title = 'changed';
      }, 0, 10, '', '', 0, '');
      await drain(platform);
    }
    expect(titles).toEqual(['Grace 1', 'Grace 1']);
  });

  it('delivers nothing before the store is open', async () => {
    const { app, platform } = await setup({ records: sixty });
    app.state.db = null;
    expect(await ids(app, platform, { from: 0, to: 48 })).toEqual([]);
  });

  it('follows every write: a query started right after a write sees it, in its new place', async () => {
    const { app, platform, db } = await setup({ records: sixty });
    expect((await ids(app, platform, { from: 0, to: 3 }))).toEqual([60, 59, 58]);
    app.ops.addDbCard(db, 'timeline', { ...teaching(5, 5000) });
    app.ops.addDbCard(db, 'timeline', { ...teaching(61, 1058) });
    // Teaching 5 moves from near the end to the front with Epoch 5000. Teaching 61 shares Epoch
    // 1058 with teaching 59 and comes before it by its higher Id, but after 60 at 1059.
    expect(await ids(app, platform, { from: 0, to: 4 })).toEqual([5, 60, 61, 59]);
    // A write that lands while the mirror is loading is not lost either.
    const fresh = await setup({ records: sixty });
    // The first query on a new app starts loading the mirror, and the write on the next line comes
    // before that load can finish.
    fresh.app.ops.getDBCards('timeline', () => undefined, 0, 1, '', '', 0, '');
    fresh.app.ops.addDbCard(fresh.db, 'timeline', { ...teaching(70, 9000) });
    await drain(fresh.platform);
    expect(await ids(fresh.app, fresh.platform, { from: 0, to: 2 })).toEqual([70, 60]);
  });

  it('gives exactly what a walk over every entry gives, for a table of mixed queries', async () => {
    // Many equal Epochs, a text Epoch (the index lists text keys above numbers), several categories.
    const cats = ['Faith', 'Grace', '', 'faith', 'Hope'];
    const records: TimelineCard[] = [];
    for (let id = 1; id <= 300; id++) {
      // The 300 teachings share 37 Epochs, eight or nine to each, so the order within equal Epochs
      // is tested throughout. The search word sits in some titles and, in capitals, in some
      // episodes.
      records.push(teaching(id, 1000 + ((id * 7919) % 37), { Category: cats[id % 5], Title: `T${id} ${id % 11 === 0 ? 'Shepherd' : ''}`, Episode: id % 13 === 0 ? 'SHEPHERD ep' : `${id % 4}` }));
    }
    const { app, platform, db } = await setup({ records });
    // An entry an earlier build stored with a text Epoch: the index lists it above every number.
    const late = teaching(301, 'late' as unknown as number);
    records.push(late);
    const entry = { data: late, timestamp: 0, Id: 301, Epoch: 'late' };
    // Written directly, because `addDbCard` would leave a text Epoch out of the entry and the
    // index would never list it.
    await putEntries(db, 'timeline', [entry]);
    // Progress runs from -10 to 107 in steps of 3: Id 3 gets -7, Id 60 gets 50 and Id 105 exactly
    // 95. Negative, middle, limit and finished values all occur, and Ids not divisible by 3 have
    // none.
    app.state.progressBars = new Map(records.filter((r) => r.Id % 3 === 0).map((r) => [r.Id, (r.Id % 120) - 10]));
    app.state.favorites = records.filter((r) => r.Id % 17 === 0).map((r) => r.Id);
    // With 301 entries the window from 288 to 336 runs past the end and holds only the last 13.
    const queries: Q[] = [
      { from: 0, to: 10000 },
      { from: 0, to: 48 },
      { from: 48, to: 96 },
      { from: 288, to: 336 },
      { from: 0, to: 10000, category: 'Faith' },
      { from: 0, to: 48, category: 'Grace' },
      { from: 0, to: 10000, filter: 'shepherd' },
      { from: 0, to: 10000, filter: '2' },
      { from: 10, to: 200, filter: 't1', category: 'Hope', state: 'inProgress' },
      { from: 0, to: 10000, state: 'latest' },
      { from: 0, to: 10000, state: 'completed' },
      { from: 0, to: 10000, state: 'favorites', category: '' },
    ];
    for (const q of queries) {
      const want = await literal(app, q);
      expect(await ids(app, platform, q), JSON.stringify(q)).toEqual(want);
    }
    // Confirms that the text Epoch really is in the index and leads it; without this the
    // comparisons above could agree without ever having met that case.
    expect((await literal(app, { from: 0, to: 1 }))[0]).toBe(301);
  });
});

describe('doSelects and unique', () => {
  it('fills both lists with All Categories and the distinct categories in code-unit order', async () => {
    const { app, platform } = await setup({
      records: ['b', 'A', '', 'b', 'a'].map((c, i) => teaching(i + 1, 100 - i, { Category: c })),
    });
    app.shell.audioCategory.value = '';
    app.ops.doSelects();
    await drain(platform);
    for (const select of [app.shell.audioCategory, app.shell.videoCategory]) {
      // The empty category gets no option of its own, since '' is already the value of All
      // Categories. Code-unit order puts 'A' before 'a' and 'a' before 'b'.
      expect([...select.options].map((o) => [o.text, o.value])).toEqual([['All Categories', ''], ['A', 'A'], ['a', 'a'], ['b', 'b']]);
      expect(select.value).toBe('');
    }
    // `unique` keeps the first occurrence of each value in its original order, the empty string
    // included; it does not sort.
    expect(unique(['b', 'A', '', 'b', 'a', 'A'])).toEqual(['b', 'A', '', 'a']);
  });

  it('leaves the lists as they are before the store opens', async () => {
    const { app, platform } = await setup({ records: [teaching(1, 1, { Category: 'X' })] });
    app.state.db = null;
    app.ops.doSelects();
    await drain(platform);
    expect([...app.shell.audioCategory.options].map((o) => o.text)).toEqual(['All Categories']);
  });
});


describe('at store open', () => {
  it('applies the newest body record, builds the newest 48 and fills the lists, before any sync', async () => {
    const log = emptyLog();
    const { app, platform } = makeApp({ installs: [installStore, installQuery, installSync, recordingCards(log), installBrowsing], start: false });
    const db = await openAppDb(platform.idb.factory);
    await putRaw(db, 'timeline', sixty);
    await putRaw(db, 'body', [
      { Id: 1, Epoch: 5, About: 'older' },
      { Id: 2, Epoch: 9, About: '<p>newest About</p>' },
    ]);
    // The seeding connection is closed before the app starts and opens the same database through
    // its own.
    db.close();
    // The second argument never calls the ready callback it is given, so everything checked below
    // has to come from opening the store alone.
    startApp(app, () => undefined);
    await drain(platform);
    // Ids 60 down to 13. They land in `home` and not in `asyncHome`, so they were built without
    // the sync flag.
    expect(log.home).toEqual(sixty.slice(12).map((t) => t.Id).reverse());
    expect(app.shell.about.innerHTML).toBe('<p>newest About</p>');
    expect([...app.shell.videoCategory.options].map((o) => o.value)).toEqual(['', 'Faith', 'Grace']);
    expect(platform.http.requests).toEqual([]);
  });
});

describe('bad stored entries', () => {
  it('cost only themselves: the others are built, listed by category and found, and each is logged once', async () => {
    const { app, platform } = makeApp({ start: false });
    const seed = await openAppDb(platform.idb.factory);
    await putRaw(seed, 'timeline', [teaching(1, 100, { Category: 'Faith' }), teaching(2, 200, { Category: 'Hope', Title: 'Shepherd' })]);
    // One entry has no `data`, the other has text in its place. By Epoch the order is 4, 2, 3, 1,
    // so a bad entry comes first and another lies between the good ones; stopping at either would
    // lose a good teaching.
    const noData = { timestamp: 0, Id: 3, Epoch: 150 };
    const textData = { data: 'not a record', timestamp: 0, Id: 4, Epoch: 250 };
    await putEntries(seed, 'timeline', [noData, textData]);
    seed.close();

    startApp(app, (ready) => ready());
    await drain(platform);
    const homeIds = [...app.shell.homeRows.querySelectorAll<HTMLElement>('[data-card="home"]')].map((c) => c.dataset.teachingId);
    expect(homeIds).toEqual(['2', '1']);
    expect([...app.shell.audioCategory.options].map((o) => o.value)).toEqual(['', 'Faith', 'Hope']);

    // The same search runs twice after the start-up queries, so the bad entries are met
    // repeatedly, yet each may be logged just once.
    for (let i = 0; i < 2; i++) {
      app.shell.audioSearch.value = 'shepherd';
      app.shell.audioSearch.dispatchEvent(new Event('keyup'));
      await drain(platform);
    }
    expect([...app.shell.audioList.querySelectorAll<HTMLElement>('[data-card="audio"]')].map((c) => c.dataset.teachingId)).toEqual(['2']);
    const skips = platform.logLines.filter((l) => l.startsWith('Skipped a stored entry'));
    expect(skips.sort()).toEqual(['Skipped a stored entry without a record timeline:3', 'Skipped a stored entry without a record timeline:4']);
    app.state.db?.close();
  });
});

describe('the Epoch a write keeps', () => {
  // IndexedDB sorts text and list keys above all numbers, and Infinity above every finite one. As
  // index keys these would put the teaching at the head of every newest-first list.
  it.each([['a text', '1'], ['a list', [1]], ['not a number', Number.NaN], ['infinite', Infinity], ['missing', undefined]])(
    'leaves %s Epoch out of the index, so that the teaching cannot lead the lists',
    async (_kind, epoch) => {
      const { app, platform, db } = await setup({ records: [teaching(1, 100), teaching(2, 200)] });
      app.ops.addDbCard(db, 'timeline', { ...teaching(3, 0), Epoch: epoch as number });
      await drain(platform);
      const entry = await app.ops.getTableById(db, 'timeline', 3);
      // The property has to be absent from the entry, not merely undefined, while the record
      // inside `data` keeps the Epoch it came with.
      expect('Epoch' in entry).toBe(false);
      expect(entry.data.Epoch).toEqual(epoch);
      expect(await ids(app, platform, { from: 0, to: 10 })).toEqual([2, 1]);
    },
  );
});
