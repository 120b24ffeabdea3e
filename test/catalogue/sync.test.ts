/*
 * Runs the catalogue sync from request to screen: zolGetCards asks the server for teachings above
 * an Id, and the tests look at what was stored, which cards were built, what the busy cover did
 * and what was logged or alerted. A test sets platform.http.respond, starts the sync, and then
 * calls drain before reading results, because zolGetCards is not awaited. The earlier groups
 * mostly call operations on an app prepared by setup. The later ones mostly boot the app with
 * startApp and move a fake clock to reach stalls, retries and the half-hour round.
 */
import { describe, expect, it } from 'vitest';
import { drain, putRaw, readAll, setup, teaching, withQuota } from './helpers';
import { openAppDb } from '../../src/catalogue/store';
import { settle } from '../doubles/platform';
import { SLICE_ITEMS } from '../../src/core/paint';
import { installCards } from '../../src/catalogue/cards';
import { afterFirstPaint, makeApp } from '../doubles/app';
import { fakeAudio } from '../playback/helpers';
import { startApp, type BuiltApp } from '../../src/main/root';
import type { TimelineCard } from '../../src/catalogue/types';
import { progressText } from '../../src/catalogue/syncProgress';

const ENDPOINT = 'http://localhost:8080/php/getTimeline.php';

describe('zolGetCards', () => {
  it('builds the first 48 new teachings, stores every element as the server sent it, applies the body and reveals', async () => {
    const { app, platform, log, db } = await setup();
    // Ids run from 200 down to 151 with Epochs falling alongside. The Episode text occurs in each
    // of these titles, so a title shortened for its card would show up in the store if both shared
    // one object.
    const timeline: unknown[] = Array.from({ length: 50 }, (_, i) => teaching(200 - i, 5000 - i, { Episode: 'Ep', Title: `Ep Title ${200 - i}` }));
    // Four elements are changed on purpose. The inactive 198 has a usable Id and is still stored;
    // the element without an Id, the one whose Id is the string '194' and the null are skipped.
    // That leaves 47 records.
    timeline[2] = { ...teaching(198, 4998), isActive: 0 };
    timeline[5] = { Title: 'no id' };
    timeline[6] = { ...teaching(1, 1), Id: '194' };
    timeline[7] = null;
    // Both body records are stored, but the About area ends up with the text of the second, whose
    // image has lost its onerror attribute by then.
    const body = [{ Id: 1, Epoch: 10, About: '<p>First</p>', Background: 'a.jpg', BackgroundOpacity: 40, JS: 'alert(1)' }, { Id: 2, Epoch: 11, About: '<b>About us</b><img src=x onerror=alert(1)>', Background: 'b.jpg', BackgroundOpacity: 50, JS: '' }];
    platform.http.respond = () => JSON.stringify({ Timeline: timeline, Body: body, Other: 1 });
    app.state.maxCardId = 150;
    app.ops.zolGetCards(app.state.maxCardId);
    await drain(platform);

    expect(platform.http.requests.map((r) => [r.url, r.kind, r.body])).toEqual([[ENDPOINT, 'form', 'Id=150&SingleCardId=0']]);
    // The three skipped elements lie within the first 48, so 48 minus 3 gives 45 cards, while 47
    // records of the whole 50 go to the store.
    const keyed = timeline.filter((el, i) => i !== 5 && i !== 6 && i !== 7) as TimelineCard[];
    // Cards for the keyed elements among the first 48 (the inactive one is the card builder's to skip).
    expect(log.asyncHome).toEqual(keyed.filter((_, i) => i < 45).map((t) => t.Id));
    const stored = await readAll(db, 'timeline');
    expect(stored.map((e) => e.Id).sort()).toEqual(keyed.map((t) => t.Id).sort());
    // What is stored is the record as the server sent it, whatever the card builder did with its copy.
    expect(stored.find((e) => e.Id === 200)?.data.Title).toBe('Ep Title 200');
    expect(stored.find((e) => e.Id === 151)?.data.Title).toBe('Ep Title 151');
    expect((await readAll(db, 'body')).map((e) => e.Id)).toEqual([1, 2]);
    expect(app.shell.about.innerHTML).toBe('<b>About us</b><img src="x" alt="">');
    // Once with the first cards, once more after the last slice of cards.
    expect(log.reveals).toBe(2);
    expect(log.busy).toEqual(['show', 'hide']);
    expect(platform.logLines.some((l) => l.startsWith('Catalogue reply: {"Timeline"'))).toBe(true);
    expect(platform.alertsShown).toEqual([]);
  });

  it('builds no second card for a teaching on screen, but stores it again with a new timestamp', async () => {
    const { app, platform, log, db } = await setup({ records: [teaching(7, 70)] });
    // The log stands in for the screen here: an Id pushed into it counts as a home card already
    // shown.
    log.home.push(7);
    platform.http.respond = () => JSON.stringify({ Timeline: [teaching(7, 70, { Title: 'renamed' })] });
    await platform.timers.advance(60_000);
    app.ops.zolGetCards(7);
    await drain(platform);
    expect(log.asyncHome).toEqual([]);
    const [entry] = await readAll(db, 'timeline');
    expect(entry.data.Title).toBe('renamed');
    expect(entry.timestamp).toBe(platform.timers.now());
  });

  // The rows fail at different points: the first reply arrives but cannot be parsed, the other two
  // requests reject. All must end the same way, with the cover taken down again, or the screen
  // would stay blocked.
  it.each([
    ['a reply that is not JSON', () => '<html>Fatal error</html>'],
    ['an error status', () => Promise.reject(new Error('HTTP status 500'))],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('on %s logs the endpoint, hides the cover and changes nothing', async (_, respond) => {
    const { app, platform, log, db } = await setup();
    app.shell.about.textContent = 'before';
    platform.http.respond = respond;
    app.ops.zolGetCards(0);
    await drain(platform);
    expect(platform.logLines).toContain('Error loading data from : ' + ENDPOINT);
    expect(log.busy).toEqual(['show', 'hide']);
    expect(log.reveals).toBe(0);
    expect(await readAll(db, 'timeline')).toEqual([]);
    expect(app.shell.about.textContent).toBe('before');
  });

  it('asks for the whole catalogue through the reply reader, which logs it, and for later teachings on the page', async () => {
    const { app, platform, db } = await setup();
    const viaReader: Array<[string, string, string | undefined]> = [];
    // Gives this platform a postFormJson, which returns the parsed reply with text null. The
    // request from Id 0 goes through it; the later one from Id 5 does not, so viaReader stays at
    // one entry and the ordinary request list gets the other.
    Object.assign(platform.http, {
      postFormJson: (url: string, body: string, options?: { logAs?: string }) => {
        viaReader.push([url, body, options?.logAs]);
        return Promise.resolve({ reply: { Timeline: [teaching(5, 50), teaching(4, 40)] }, text: null });
      },
    });
    app.ops.zolGetCards(0);
    await drain(platform);
    expect(viaReader).toEqual([[ENDPOINT, 'Id=0&SingleCardId=0', 'Catalogue reply:']]);
    expect((await readAll(db, 'timeline')).map((e) => e.Id).sort()).toEqual([4, 5]);
    // The reader wrote the reply's line: the page writes none again.
    expect(platform.logLines.filter((l) => l.startsWith('Catalogue reply:'))).toEqual([]);
    platform.http.respond = () => JSON.stringify({ Timeline: [teaching(6, 60)] });
    app.ops.zolGetCards(5);
    await drain(platform);
    expect(viaReader).toHaveLength(1);
    expect(platform.http.requests.map((r) => r.body)).toEqual(['Id=5&SingleCardId=0']);
    expect(platform.logLines.some((l) => l.startsWith('Catalogue reply: {"Timeline"'))).toBe(true);
  });

  it('counts a Timeline or Body that is not a list as empty and still refills and reveals', async () => {
    const { app, platform, log, db } = await setup();
    // These are valid JSON of the wrong shape. Unlike a reply that cannot be parsed, each counts
    // as an answered sync and reveals the cards once, hence the 4 reveals expected below.
    for (const reply of [{ Timeline: 'x', Body: { About: 'y' } }, null, [1, 2], {}]) {
      platform.http.respond = () => JSON.stringify(reply);
      app.ops.zolGetCards(0);
      await drain(platform);
    }
    expect(log.reveals).toBe(4);
    expect(log.busy).toEqual(['show', 'hide', 'show', 'hide', 'show', 'hide', 'show', 'hide']);
    expect(await readAll(db, 'timeline')).toEqual([]);
  });

  it('refills the category lists while the cards under them stay filtered', async () => {
    const { app, platform, log } = await setup({ records: [teaching(1, 10, { Category: 'Faith' }), teaching(2, 11, { Category: 'Hope' })] });
    app.ops.doSelects();
    await drain(platform);
    // Setting the value in code fires no event, so the change event is sent by hand to make the
    // filter run.
    app.shell.audioCategory.value = 'Hope';
    app.shell.audioCategory.dispatchEvent(new Event('change'));
    await drain(platform);
    expect(log.audio).toEqual([2]);
    platform.http.respond = () => JSON.stringify({ Timeline: [teaching(3, 12, { Category: 'Joy' })] });
    app.ops.zolGetCards(2);
    await drain(platform);
    expect(app.shell.audioCategory.value).toBe('');
    expect([...app.shell.audioCategory.options].map((o) => o.value)).toEqual(['', 'Faith', 'Hope', 'Joy']);
    // The Hope card stays; the sync's new teaching is appended whatever the filter.
    expect(log.audio).toEqual([2, 3]);
  });
});

describe('doBody', () => {
  it('sets the background layer where there is one, and replaces the About area', async () => {
    const { app } = await setup();
    const layer = document.createElement('div');
    app.shell.background = layer;
    app.shell.about.innerHTML = '<p>old</p><p>older</p>';
    app.ops.doBody({ Id: 1, Epoch: 1, About: 'New <i>text</i>', Background: 'img/bg.jpg', BackgroundOpacity: 25, JS: 'x()' });
    // BackgroundOpacity is a percentage, so 25 becomes 0.25. The relative image path is resolved
    // against the page's address in the next check.
    expect(layer.style.opacity).toBe('0.25');
    expect(layer.style.backgroundImage).toBe('url("http://localhost:8080/img/bg.jpg")');
    expect(app.shell.about.innerHTML).toBe('New <i>text</i>');
  });
});

describe('a full disk', () => {
  it('keeps every record of a reply that fits and tells the rest in one alert', async () => {
    const { app, platform, db } = await setup();
    // Room for about half the reply, not for all of it in one transaction.
    const timeline = Array.from({ length: 30 }, (_, i) => teaching(100 + i, 1000 + i, { Description: 'x'.repeat(400) }));
    const oneEntry = JSON.stringify({ data: timeline[0], timestamp: 0, Id: 100, Epoch: 1000 }).length;
    // Room for 15.5 entries lets 15 teachings through. The half left over is too small for a
    // sixteenth and large enough for the short body record.
    app.state.db = withQuota(db, oneEntry * 15.5);
    platform.http.respond = () => JSON.stringify({ Timeline: timeline, Body: [{ Id: 1, Epoch: 5, About: 'a', Background: '', BackgroundOpacity: 0, JS: '' }] });
    app.ops.zolGetCards(0);
    await drain(platform, 30);

    const kept = (await readAll(db, 'timeline')).map((e) => e.Id);
    expect(kept).toEqual(timeline.slice(0, 15).map((t) => t.Id));
    // The body record is small and still fits after them.
    expect((await readAll(db, 'body')).map((e) => e.Id)).toEqual([1]);
    // The reply held 30 teachings and 1 body record, and 15 teachings found no room: 15 of 31. One
    // alert covers the whole reply.
    expect(platform.alertsShown).toEqual(['error storing note QuotaExceededError: 15 of 31 records were not stored']);
  });
});

describe('building many cards', () => {
  // Gives the Id and the hidden flag of the home cards in document order, so one comparison checks
  // both order and visibility.
  const homeIds = (root: HTMLElement) => [...root.querySelectorAll<HTMLElement>('[data-card="home"]')].map((c) => [Number(c.dataset.teachingId), c.hidden]);

  /** Counts the home cards built in each task: the one running now, then each timer callback. */
  function cardsPerTask(app: BuiltApp, platform: { timers: { setTimeout(fn: () => void, ms: number): unknown } }): number[] {
    // The array is returned at once and keeps filling: two cards now and three in the next timer
    // make it [2, 3]. The counter has to be installed before the sync starts, or earlier cards go
    // uncounted.
    const perTask = [0];
    // The original function is kept before the replacement goes in; the wrapper would otherwise
    // call itself without end.
    const { setTimeout } = platform.timers;
    platform.timers.setTimeout = (fn, ms) =>
      setTimeout(() => {
        // The new counter is opened before the callback runs, so the cards it builds are counted
        // to its own task. A callback that builds none leaves a 0.
        perTask.push(0);
        fn();
      }, ms);
    const build = app.ops.zolAddCard;
    app.ops.zolAddCard = (card, isAsync) => {
      perTask[perTask.length - 1]++;
      build(card, isAsync);
    };
    return perTask;
  }

  it('a reply: two cards are built at once, cards 2 to 6 are shown ahead of the rest, which follow a few at a time, in reply order', async () => {
    const { app, platform } = await setup({ cards: installCards });
    // No welcome card on a local origin: the first teaching takes its place, hidden.
    app.state.isLocalOrigin = true;
    const perTask = cardsPerTask(app, platform);
    const timeline = Array.from({ length: 48 }, (_, i) => teaching(300 - i, 9000 - i));
    platform.http.respond = () => JSON.stringify({ Timeline: timeline });
    // Each reveal is followed by a snapshot of the cards at that moment, because the state after
    // drain can no longer show in which order building and revealing took place.
    const reveal = app.ops.revealHomeCards;
    const reveals: Array<ReturnType<typeof homeIds>> = [];
    app.ops.revealHomeCards = () => {
      reveal();
      reveals.push(homeIds(app.shell.root));
    };
    app.ops.zolGetCards(0);
    await settle(2);
    // Before any timer has run: the first two built, none shown yet.
    expect(homeIds(app.shell.root)).toEqual(timeline.slice(0, 2).map((t) => [t.Id, true]));
    expect(reveals).toEqual([]);
    await drain(platform);
    // Shown before any later card was built: the second to the sixth.
    expect(reveals).toContainEqual(timeline.slice(0, 6).map((t, i) => [t.Id, i === 0]));
    // Of the 48 cards, indexes 1 to 5 end up visible. Index 0 takes the place of the welcome card
    // and stays hidden, as do those from 6 on.
    expect(homeIds(app.shell.root)).toEqual(timeline.map((t, i) => [t.Id, i === 0 || i > 5]));
    expect(perTask[0]).toBe(2);
    expect(Math.max(...perTask.slice(1))).toBeLessThanOrEqual(SLICE_ITEMS);
  });

  it('at start: the stored teachings come the same way, in catalogue order', async () => {
    const made = makeApp({ start: false });
    const db = await openAppDb(made.platform.idb.factory);
    const stored = Array.from({ length: 48 }, (_, i) => teaching(100 - i, 5000 - i));
    await putRaw(db, 'timeline', stored);
    db.close();
    const { app, platform } = made;
    const perTask = cardsPerTask(app, platform);
    platform.http.respond = () => JSON.stringify({ Timeline: [] });
    startApp(app, (ready) => ready());
    await platform.timers.advance(20);
    await drain(platform);
    // The welcome card first (built by its own timer), then the stored ones.
    expect(homeIds(app.shell.root)).toEqual([[0, true], ...stored.map((t, i) => [t.Id, i > 4])]);
    expect(Math.max(...perTask)).toBeLessThanOrEqual(SLICE_ITEMS);
    app.state.db?.close();
  });
});

describe('a gap left by a full disk', () => {
  it('is asked for again from the highest Id stored before the reply, until it has been stored whole', async () => {
    const { app, platform, db } = await setup({ cards: installCards });
    // The server's answer: every teaching above the Id asked for, newest first.
    const catalogue = Array.from({ length: 30 }, (_, i) => teaching(130 - i, 2000 - i, { Description: 'x'.repeat(400) }));
    const body = { Id: 1, Epoch: 5, About: 'a', Background: '', BackgroundOpacity: 0, JS: '' };
    platform.http.respond = (req) => {
      // The fake server filters by the Id it was sent, so a sync that asked from too high an Id
      // would get no teachings and the gap would stay visible in the store.
      const from = Number(new URLSearchParams(req.body).get('Id'));
      return JSON.stringify({ Timeline: catalogue.filter((t) => t.Id > from), Body: [body] });
    };
    const oneEntry = JSON.stringify({ data: catalogue[0], timestamp: 0, Id: 130, Epoch: 2000 }).length;
    app.state.db = withQuota(db, oneEntry * 10.5);
    const sync = async () => {
      // maxCardId is passed as it stands at the moment of the call, 130 from the second sync on.
      // zolGetCards itself has to ask from lower down while a gap is open.
      app.ops.zolGetCards(app.state.maxCardId);
      await drain(platform, 30);
    };
    const sentIds = () => platform.http.requests.map((r) => new URLSearchParams(r.body).get('Id'));

    await sync();
    expect((await readAll(db, 'timeline')).length).toBe(10);
    // Every teaching got its card, so maxCardId is the newest even though the oldest were not kept.
    expect(app.state.maxCardId).toBe(130);
    // Still full: the next sync asks from 0 again and keeps what it can.
    await sync();
    // Space freed: the gap is filled, and from then on the sync asks above the newest again.
    app.state.db = db;
    await sync();
    await sync();
    // The first sync starts from an empty store and keeps 10 of 30 teachings. The second and third
    // ask from 0 again although maxCardId is 130, because asking from 130 would bring no teaching
    // and leave twenty missing. The third stores everything, so the fourth asks from 130.
    expect(sentIds()).toEqual(['0', '0', '0', '130']);
    expect((await readAll(db, 'timeline')).map((e) => e.Id).sort()).toEqual(catalogue.map((t) => t.Id).sort());
    expect((await readAll(db, 'body')).map((e) => e.Id)).toEqual([1]);
  });
});

describe('titles that hold their Episode', () => {
  it('show the same on every run: the store keeps the server title, only the cards shorten it', async () => {
    const { app: first, platform } = makeApp({ start: false });
    // The Episode is 2, and the first 2 in the title is the one in 23, so the card reads Psalm 3
    // Meditations 2. If that shortened form were stored, a restart would shorten it once more; the
    // stored title must therefore stay whole.
    platform.http.respond = () => JSON.stringify({ Timeline: [teaching(23, 500, { Title: 'Psalm 23 Meditations 2', Episode: '2' })] });
    startApp(first, (ready) => ready());
    await drain(platform);
    await platform.timers.advance(3_000);
    await drain(platform);
    const title = (app: BuiltApp) => app.shell.root.querySelector('[data-card="home"][data-teaching-id="23"] .card-title')?.textContent;
    expect(title(first)).toBe('Psalm 3 Meditations 2');
    const stored = await first.ops.getTableById(first.state.db, 'timeline', 23);
    expect(stored.data.Title).toBe('Psalm 23 Meditations 2');
    first.state.db?.close();

    // A restart on the same phone: the cards come from the store, before any sync.
    const { app: second, platform: again } = makeApp({ start: false, platform: { idb: platform.idb } });
    startApp(second, (ready) => ready());
    await again.timers.advance(200);
    await drain(again);
    expect(title(second)).toBe('Psalm 3 Meditations 2');
    second.state.db?.close();
  });
});

describe('a catalogue request that is never answered', () => {
  it('is given up once no byte has come for 60 s: the cover goes, and the player bar answers again', async () => {
    const audio = fakeAudio();
    const { app, platform } = makeApp({ start: false, platform: { audio } });
    const db = await openAppDb(platform.idb.factory);
    await putRaw(db, 'timeline', [teaching(5, 50)]);
    db.close();
    // The catalogue promise is never settled, so the request's stall limit has to end it. The
    // other requests get an answer at once.
    platform.http.respond = (req) => (req.url.endsWith('getTimeline.php') ? new Promise<string>(() => undefined) : 'ok');
    startApp(app, (ready) => ready());
    // The welcome card first, then the stored teaching, shown: the first screen is drawn.
    await platform.timers.advance(20);
    await drain(platform);
    app.ops.mediaPlay('MP3/grace.mp3', 42, '');
    await drain(platform);
    // A teaching is stored, so the first sync waits its 3 s, after the member lists have come.
    await platform.timers.advance(3_000);
    expect(app.shell.busyCover.open).toBe(true);
    const options = platform.http.requests.find((r) => r.url === ENDPOINT)?.options;
    // No time-out of its own: only a stall ends it.
    expect(options).toMatchObject({ stallMs: 60_000 });
    expect(options?.timeoutMs).toBeUndefined();

    await platform.timers.advance(59_900);
    expect(app.shell.busyCover.open).toBe(true);
    await platform.timers.advance(100);
    expect(app.shell.busyCover.open).toBe(false);
    expect(platform.logLines).toContain('Error loading data from : ' + ENDPOINT);
    // Teachings are stored: no early retry, the 30-minute round stands.
    await platform.timers.advance(5 * 60_000);
    // Still one request after five more minutes, in contrast to the empty store in the next group,
    // which tries again within a minute of a stall.
    expect(platform.http.requests.filter((r) => r.url === ENDPOINT)).toHaveLength(1);

    // The player came once the first screen was drawn, or its wait ran out.
    await afterFirstPaint(platform, app);
    app.shell.playerBar.querySelector<HTMLButtonElement>('button[aria-label="Pause"]')?.click();
    expect(audio.players[0].calls).toContain('pause');
    app.state.db?.close();
  });
});

describe('a first visit whose catalogue is slow', () => {
  it('tries again within a minute after a stall, and builds the teachings once a try is answered', async () => {
    const { app, platform } = makeApp({ start: false });
    let tries = 0;
    // The first two tries hang and the third is answered with one teaching. Requests for other
    // addresses hang for the whole test.
    platform.http.respond = (req) => {
      if (!req.url.endsWith('getTimeline.php')) return new Promise<string>(() => undefined);
      tries++;
      return tries < 3 ? new Promise<string>(() => undefined) : JSON.stringify({ Timeline: [teaching(9, 90)] });
    };
    startApp(app, () => undefined);
    await drain(platform);
    expect(tries).toBe(1);
    await platform.timers.advance(60_000);
    await drain(platform);
    // Stalled at 60 s; the next try well within a minute of it.
    await platform.timers.advance(59_000);
    await drain(platform);
    expect(tries).toBe(2);
    // The second try has to stall for its 60 s first; the pause before the third, again within a
    // minute, is then given 59 s.
    await platform.timers.advance(60_000 + 59_000);
    await drain(platform);
    expect(tries).toBe(3);
    expect(app.state.maxCardId).toBe(9);
    // Answered: no more early tries.
    await platform.timers.advance(10 * 60_000);
    expect(tries).toBe(3);
    app.state.db?.close();
  });

  it('says how far it has come once it has taken 3 s, and takes the line away when it ends', async () => {
    const { app, platform } = makeApp({ start: false });
    // Holds the resolver of the pending request, so the test decides when the reply comes.
    // Progress of 40,000 of 100,000 bytes is told as soon as the request goes out, yet the line
    // must wait until 3 s have passed.
    let answer: (text: string) => void = () => undefined;
    platform.http.respond = (req) => {
      if (!req.url.endsWith('getTimeline.php')) return new Promise<string>(() => undefined);
      req.options?.onProgress?.(40_000, 100_000);
      return new Promise<string>((resolve) => (answer = resolve));
    };
    startApp(app, () => undefined);
    await drain(platform);
    const line = (): string | null => app.doc.querySelector('.sync-progress')?.textContent ?? null;
    await platform.timers.advance(2_900);
    expect(line()).toBeNull();
    await platform.timers.advance(100);
    expect(line()).toBe('Loading teachings… 40 %');
    // The first visit's cover carries the same words.
    expect(app.shell.busyCover.querySelector('.busy-text')?.textContent).toBe('Loading teachings… 40 %');
    answer(JSON.stringify({ Timeline: [] }));
    await drain(platform);
    expect(line()).toBeNull();
    expect(app.shell.busyCover.open).toBe(false);
    app.state.db?.close();
  });

  // With a known total the text is a percentage, held at 100 when more bytes arrive than
  // announced, as in 100,500 of 100,000. Without a total it tells the amount: 350,000 bytes as 350
  // kB, and 2,345,678 rounded to 2.3 MB.
  it.each([
    [40_000, 100_000, 'Loading teachings… 40 %'],
    [100_500, 100_000, 'Loading teachings… 100 %'],
    [350_000, null, 'Loading teachings… 350 kB'],
    [2_345_678, null, 'Loading teachings… 2.3 MB'],
  ])('tells %i bytes of %s as "%s"', (received, total, text) => {
    expect(progressText(received, total)).toBe(text);
  });
});

describe('the sync schedule', () => {
  it.each([
    ['over an empty screen, the first sync of an empty store puts up the busy cover', false, true],
    ["once Home's events are drawn, it fills the screen below them without covering them", true, false],
  ])('%s', async (_, eventsFirst, covered) => {
    const { app, platform } = makeApp({ start: false });
    // The reply never comes, so the cover stays as the start of the sync left it and can still be
    // checked after drain.
    platform.http.respond = () => new Promise<string>(() => undefined);
    if (eventsFirst) app.shell.homeEvents.append(Object.assign(document.createElement('article'), { className: 'event-card' }));
    startApp(app, () => undefined);
    await drain(platform);
    expect(platform.http.requests.filter((r) => r.url === ENDPOINT)).toHaveLength(1);
    expect(app.shell.busyCover.open).toBe(covered);
    app.state.db?.close();
  });


  it.each([
    ['an empty store syncs as soon as it has opened', [], 0, '0'],
    ['a store with teachings waits 3 s, so that its cards build first', [teaching(41, 410), teaching(42, 420)], 3000, '42'],
  ])('%s, then every 30 minutes from the first', async (_, records, firstAt, firstId) => {
    const made = makeApp({ start: false });
    const db = await openAppDb(made.platform.idb.factory);
    await putRaw(db, 'timeline', records);
    db.close();
    const { app, platform } = made;
    const start = platform.timers.now();
    const syncs: Array<[number, string | null]> = [];
    platform.http.respond = (req) => {
      // Notes when the request went out, counted from the start, and which Id it asked from. The
      // empty Timeline sent back keeps the rounds from changing what is stored.
      if (req.url === ENDPOINT) syncs.push([platform.timers.now() - start, new URLSearchParams(req.body).get('Id')]);
      return JSON.stringify({ Timeline: [] });
    };
    startApp(app, (ready) => ready());
    await drain(platform);
    expect(syncs.length).toBe(firstAt === 0 ? 1 : 0);
    // 2,990 ms and then 10 ms make up the 3 s. A store with teachings has sent nothing at the
    // first mark and must have sent its request after the second; an empty store has sent its one
    // request already and sends no other.
    await platform.timers.advance(2_990);
    expect(syncs.length).toBe(firstAt === 0 ? 1 : 0);
    await platform.timers.advance(10);
    await drain(platform);
    expect(syncs.length).toBe(1);
    await platform.timers.advance(30 * 60_000);
    await drain(platform);
    expect(syncs.length).toBe(2);
    const [[first, id], [second]] = syncs;
    expect(id).toBe(firstId);
    // The store opens within the first probe, a few timer turns after program start.
    expect(first).toBeGreaterThanOrEqual(firstAt);
    expect(first).toBeLessThan(firstAt + 100);
    // The round is counted from the first sync and not from program start, so with teachings
    // stored the second sync comes about 3 s after the half hour.
    expect(second - first).toBe(30 * 60_000);
    app.state.db?.close();
  });
});
