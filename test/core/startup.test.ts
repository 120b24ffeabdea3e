import { describe, expect, it } from 'vitest';
import { makeApp } from '../doubles/app';
import { settle } from '../doubles/platform';
import type { Install } from '../../src/main/root';
import { installStore } from '../../src/catalogue/store';
import type { Platform } from '../../src/platform/types';

/** Records the calls the start-up phases make, by operation name. */
function recorder(calls: string[]): Install {
  return (app) => {
    const rec = (name: string) => (...args: unknown[]) => {
      // Callbacks are left out of the text, and a call with no arguments, or with a function
      // first, is noted by its bare name. Since join prints null and undefined as nothing, an
      // omitted argument shows as two commas in a row, as in getDBCards(body,0,1,,,0,).
      calls.push(args.length && typeof args[0] !== 'function' ? `${name}(${args.filter((a) => typeof a !== 'function').join(',')})` : name);
    };
    Object.assign(app.ops, {
      getDBCards: rec('getDBCards'),
      doSelects: rec('doSelects'),
      zolGetCards: rec('zolGetCards'),
      buildWelcomeCard: rec('buildWelcomeCard'),
      removeHomeCard: rec('removeHomeCard'),
      zolIsLocalFile: rec('zolIsLocalFile'),
      zolOnResize: rec('zolOnResize'),
      initScreens: rec('initScreens'),
      zolInitImgCache: rec('zolInitImgCache'),
      setUserContent: rec('setUserContent'),
      pageReadyMembers: rec('pageReadyMembers'),
      chooseShareTargets: rec('chooseShareTargets'),
    });
    // The function an install returns is run later, as its wiring step, so this entry marks when
    // that step happens relative to the recorded operations.
    return () => calls.push('wiring');
  };
}

function start(options: { singleCardId?: number; platform?: Partial<Platform>; pageReady?: boolean } = {}) {
  const calls: string[] = [];
  // The recorder comes after installStore so that its replacements stand over operations of the
  // same name that the store install may have set.
  const made = makeApp({ installs: [installStore, recorder(calls)], ...options });
  return { ...made, calls };
}

/**
 * Matching by prefix lets a caller count every call of an operation, or just those with given
 * first arguments, as with 'getDBCards(body'.
 */
const count = (calls: string[], prefix: string) => calls.filter((c) => c.startsWith(prefix)).length;

describe('start-up', () => {
  it('opens the store, applies the body, builds the newest 48, fills the lists, then, with teachings stored, syncs after 3 s and every 30 min', async () => {
    const { app, platform, calls } = start({ pageReady: false });
    // Replaced before the first await, so the start-up work that waits on promises finds it; the
    // 12 comes back as the argument of the first sync.
    app.ops.highestTeachingId = () => Promise.resolve(12);
    await settle();
    await platform.timers.advance(0);
    expect(app.state.db?.name).toBe('appDb');
    expect(app.state.db?.version).toBe(7);
    expect(calls.filter((c) => c.startsWith('getDBCards') || c === 'doSelects')).toEqual([
      'getDBCards(body,0,1,,,0,)',
      'getDBCards(timeline,0,48,,,0,)',
      'doSelects',
    ]);
    expect(count(calls, 'zolGetCards')).toBe(0);

    // Stops just short of the 3 s mark, at 2990 ms, and the next step goes to 3010 ms, so the sync
    // must fall between the two.
    await platform.timers.advance(2990);
    expect(count(calls, 'zolGetCards')).toBe(0);
    await platform.timers.advance(20);
    expect(calls.filter((c) => c.startsWith('zolGetCards'))).toEqual(['zolGetCards(12)']);

    // Each later sync sends the maxCardId of its own moment.
    app.state.maxCardId = 140;
    await platform.timers.advance(30 * 60 * 1000);
    app.state.maxCardId = 150;
    await platform.timers.advance(30 * 60 * 1000);
    expect(calls.filter((c) => c.startsWith('zolGetCards'))).toEqual(['zolGetCards(12)', 'zolGetCards(140)', 'zolGetCards(150)']);
  });

  it('syncs once, at once, in single-teaching mode', async () => {
    const { app, platform, calls } = start({ singleCardId: 77 });
    await settle();
    expect(app.state.SingleCardId).toBe(77);
    expect(calls.filter((c) => c.startsWith('zolGetCards'))).toEqual(['zolGetCards(0)']);
    // Three hours would hold six of the half-hourly syncs, so a count still at 1 shows that none
    // was scheduled in this mode.
    await platform.timers.advance(3 * 60 * 60 * 1000);
    expect(count(calls, 'zolGetCards')).toBe(1);
  });

  it('probes every 100 ms until the store answers, then opens exactly once', async () => {
    let asks = 0;
    let answer: (() => void) | undefined;
    const { app, platform, calls } = start({
      platform: {
        idb: {
          factory: indexedDB,
          listDatabases: () => {
            asks++;
            return new Promise((resolve) => {
              // The first three probes stay pending for good and the fourth keeps its resolver, so
              // the test decides when the store answers.
              if (asks === 4) answer = () => resolve([]);
            });
          },
        },
      },
    });
    // Probes at 0, 100, 200 and 300 ms make four by 350 ms.
    await platform.timers.advance(350);
    expect(asks).toBe(4);
    expect(app.state.db).toBeNull();
    answer?.();
    await settle();
    // Another second has room for ten more probes; the count staying at 4 shows that the answer
    // stopped them.
    await platform.timers.advance(1000);
    expect(asks).toBe(4);
    expect(app.state.db).not.toBeNull();
    expect(count(calls, 'getDBCards(body')).toBe(1);
  });

  it('opens after a probe that fails, too', async () => {
    // A rejected listing counts as an answer: the database is opened anyway instead of being
    // probed again without end.
    const { app } = start({
      platform: { idb: { factory: indexedDB, listDatabases: () => Promise.reject(new Error('no list')) } },
    });
    await settle();
    expect(app.state.db).not.toBeNull();
  });

  it('leaves dbReqError set and the rest running when the open fails', async () => {
    // This open throws at once instead of reporting through a request's error event, so the
    // failure has to be caught around the call itself.
    const broken = { open: () => { throw new DOMException('denied', 'SecurityError'); } } as unknown as IDBFactory;
    const { app, platform, calls } = start({ platform: { idb: { factory: broken, listDatabases: () => Promise.resolve([]) } } });
    await settle();
    await platform.timers.advance(60 * 60 * 1000);
    expect(app.state.db).toBeNull();
    expect((app.state.dbReqError as DOMException).name).toBe('SecurityError');
    // Counts cannot be negative, so a sum of zero means that none of the three operations that
    // need the store was called.
    expect(count(calls, 'getDBCards') + count(calls, 'doSelects') + count(calls, 'zolGetCards')).toBe(0);
    // Page ready and the timers ran regardless.
    expect(calls).toContain('initScreens');
    // One run at 5 s plus one at each full minute from 1 to 60 within the hour makes 61.
    expect(count(calls, 'zolIsLocalFile')).toBe(61);
  });

  it('runs page ready in order and wires the controls last', async () => {
    const { calls } = start();
    const order = calls.filter((c) => ['initScreens', 'zolInitImgCache', 'setUserContent', 'pageReadyMembers', 'wiring'].includes(c));
    expect(order).toEqual(['initScreens', 'zolInitImgCache', 'setUserContent', 'pageReadyMembers', 'wiring']);
  });

  it('runs the refresh at 5 s and every 60 s, and the layout every 250 ms', async () => {
    const { platform, calls } = start();
    await platform.timers.advance(4999);
    expect(count(calls, 'zolIsLocalFile')).toBe(0);
    await platform.timers.advance(1);
    expect(count(calls, 'zolIsLocalFile')).toBe(1);
    // This brings the clock to 120 s. The runs so far are at 5, 60 and 120 s: the minute timer
    // counts from the start, not from the run at 5 s.
    await platform.timers.advance(115_000);
    expect(count(calls, 'zolIsLocalFile')).toBe(3);
    // Counted as a difference, because layout runs from the first two minutes are already in
    // calls; 1000 ms at 250 ms each adds 4.
    const resizes = count(calls, 'zolOnResize');
    await platform.timers.advance(1000);
    expect(count(calls, 'zolOnResize') - resizes).toBe(4);
  });

  // The scheme decides, not the host: localhost counts as local under app: but not under http:.
  it.each([
    ['file:///android_asset/www/index.html', true],
    ['app://localhost/index.html', true],
    ['http://localhost:8080/', false],
    ['https://teachings.example.org/', false],
  ])('device ready from %s sets isLocalOrigin %s', async (address, local) => {
    const { app, platform, calls } = start();
    // Set after the app has started, which works because the address is read when device ready
    // fires.
    platform.setPageAddress(address);
    await platform.timers.advance(20);
    expect(calls).toContain('buildWelcomeCard');
    platform.fireDeviceReady();
    expect(app.state.isLocalOrigin).toBe(local);
    expect(calls.includes('removeHomeCard(0)')).toBe(local);
    // Page ready made the first of these calls and device ready the second.
    expect(count(calls, 'zolInitImgCache')).toBe(2);
    expect(calls).toContain('chooseShareTargets');
  });

  it('never builds the welcome card when device ready comes first from a local address', async () => {
    const { platform, calls } = start();
    platform.setPageAddress('file:///index.html');
    platform.fireDeviceReady();
    // Well past the 20 ms within which the test above finds the card built, so its absence is not
    // a matter of waiting too briefly.
    await platform.timers.advance(50);
    expect(calls).not.toContain('buildWelcomeCard');
  });

  it.each([
    ['Android', 'file:///storage/emulated/0/Android/data/app/files/'],
    ['iOS', 'file:///var/mobile/Documents/'],
    ['browser', ''],
  ])('chooses the data directory for %s', async (name, expected) => {
    const { app, platform } = start();
    // The device must be set before the event fires, as the directory is chosen during the event;
    // the check follows with no wait.
    platform.setDevice({ platform: name });
    platform.fireDeviceReady();
    expect(app.state.store).toBe(expected);
  });
});
