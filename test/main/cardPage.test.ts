/*
 * Tests the single-teaching page from the text its Id is read from to the cards, catalogue sync
 * and player it ends up with. The Id tests call the parsing functions directly; the others build
 * the page on a fake platform whose HTTP replies and timers the test controls, so nothing happens
 * later than the test lets it. First visits go through one helper that answers the catalogue at
 * once. Return visits go through another, which fills the store before the app starts and lets the
 * test decide when the reply arrives, so that either can win.
 */
import { describe, expect, it } from 'vitest';
import { afterFirstPaint, makeApp } from '../doubles/app';
import { settle } from '../doubles/platform';
import { fakeAudio } from '../playback/helpers';
import { drain, putRaw, teaching } from '../catalogue/helpers';
import { openAppDb } from '../../src/catalogue/store';
import { startApp } from '../../src/main/root';
import { buildCardShell } from '../../src/core/cardShell';
import { cardPageInstalls } from '../../src/main/cardPage';
import { pageSingleCardId, singleCardIdOf } from '../../src/reporting/lib/singleCardId';

describe('the page teaching Id', () => {
  // Only plain digits count, and leading zeros are allowed, so '007' gives 7. Every other form
  // gives 0, which stands for no teaching. The largest integer a number holds exactly,
  // 9007199254740991, still passes, while the twenty-digit row is beyond it and gives 0 instead of
  // a rounded Id.
  it.each<[string | null, number]>([
    ['42', 42],
    [null, 0],
    ['42a', 0],
    ['-3', 0],
    ['007', 7],
    ['', 0],
    ['12345678901234567890', 0],
    ['9007199254740991', 9007199254740991],
    [' 42', 0],
    ['4.2', 0],
  ])('%j gives %d', (text, id) => {
    expect(singleCardIdOf(text)).toBe(id);
    // A null text becomes an address with no query at all, while an empty text becomes "?id=" with
    // nothing after it; both must give 0.
    expect(pageSingleCardId(null, text === null ? '' : '?id=' + encodeURIComponent(text))).toBe(id);
  });

  it("takes the host's number over the address, and the address only on a page the host did not fill", () => {
    // A 0 from the host is an answer in its own right: it must not fall through to the 42 in the
    // address.
    expect(pageSingleCardId('0', '?id=42')).toBe(0);
    expect(pageSingleCardId('42', '')).toBe(42);
    // The placeholder still standing in the text is how a page the host did not fill is told
    // apart, and only then is the address read, under the same digits-only rule.
    expect(pageSingleCardId('%SINGLE_CARD_ID%', '?id=42')).toBe(42);
    expect(pageSingleCardId('%SINGLE_CARD_ID%', '?id=<script>')).toBe(0);
  });
});

const BODY = { Id: 1, Epoch: 5, About: '<b>Our</b> ministry', Background: 'img/background.jpg', BackgroundOpacity: 15, JS: '' };

/** The page for `id`, its server answering the catalogue with `timeline` and one body record. */
async function page(id: number, timeline: unknown[]) {
  const audio = fakeAudio();
  const { app, platform } = makeApp({ installs: cardPageInstalls, buildShell: buildCardShell, singleCardId: id, platform: { audio } });
  // Set in the same synchronous run as makeApp, before the test advances a timer, so the catalogue
  // request finds this reply. Every other address gets a plain 'ok'.
  platform.http.respond = (req) => (req.url.endsWith('getTimeline.php') ? JSON.stringify({ Timeline: timeline, Body: [BODY] }) : 'ok');
  const root = app.shell.root;
  // Hidden cards are left out, so the welcome card does not appear in this list while it is
  // hidden; tests that need to see it query the root themselves.
  const shownCards = () => [...root.querySelectorAll<HTMLElement>('[data-card]')].filter((c) => !c.hidden).map((c) => c.dataset.teachingId);
  const syncs = () => platform.http.requests.filter((r) => r.url.endsWith('getTimeline.php')).map((r) => r.body);
  return { app, platform, root, audio, shownCards, syncs };
}

describe('the single-teaching page', () => {
  it('shows the reduced window: two-entry menu, Home and About, background, no dialogs, no cover', async () => {
    const { app, root } = await page(42, []);
    expect([...root.querySelectorAll('nav[aria-label="Main"] button')].map((b) => b.textContent)).toEqual(['Home', 'About']);
    expect(root.querySelector('.brand')?.textContent).toBe('Dr. Corlan Vesk');
    expect(root.querySelectorAll('section[data-screen]')).toHaveLength(2);
    expect(root.querySelector('dialog')).toBeNull();
    expect(root.querySelector('.block-buttons, [data-list], input[type="search"], select')).toBeNull();
    // No timer has been advanced, so the About text and the 0.05 opacity are those the page is
    // built with, not the ones in the body record.
    expect([...app.shell.about.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['hello', 'About', 'Dr Corlan Vesk Teachings']);
    const bg = app.shell.background!;
    expect([bg.style.opacity, bg.style.backgroundImage]).toEqual(['0.05', 'url("http://localhost:8080/img/background.jpg")']);

    root.querySelector<HTMLElement>('[aria-label="Main menu"]')!.click();
    root.querySelector<HTMLElement>('nav[aria-label="Main"] [data-goto="1"]')!.click();
    expect(app.shell.strip.dataset.current).toBe('1');
    // A screen the page does not have changes nothing.
    app.ops.navigate(3);
    expect(app.shell.strip.dataset.current).toBe('1');
    // The page has no dialog element, yet these operations can still be called on it, so each must
    // do nothing rather than throw.
    expect(() => {
      app.ops.showFeedbackModal('Unable to share', 'Title');
      app.ops.showBusy();
      app.ops.hideBusy();
    }).not.toThrow();
  });

  it('syncs once at once for its teaching and shows only that card, without a share toggle', async () => {
    const { app, platform, shownCards, syncs, root } = await page(42, [teaching(42, 1000, { Title: 'Grace' })]);
    // A teaching kept by an earlier visit is not built: only the page's own.
    await platform.timers.advance(200);
    app.ops.zolAddCard(teaching(41, 900), false);
    // Over half an hour of timers runs without a second request: this page asks once and does not
    // poll.
    await platform.timers.advance(31 * 60 * 1000);
    expect(syncs()).toEqual(['Id=0&SingleCardId=42']);
    expect(shownCards()).toEqual(['42']);
    // The two are the page's own teaching and the welcome card with Id 0, which stays in the
    // document but hidden.
    expect(root.querySelectorAll('[data-card="home"]')).toHaveLength(2);
    expect(root.querySelector('[data-card="home"][data-teaching-id="0"]')).not.toBeNull();
    expect(root.querySelector('.share-toggle')).toBeNull();
    // The body record: About text and the background's own picture and opacity.
    expect(app.shell.about.innerHTML).toBe('<b>Our</b> ministry');
    // The record's BackgroundOpacity is a percentage: 15 becomes 0.15.
    expect(app.shell.background!.style.opacity).toBe('0.15');
  });

  it('a teaching the server does not return gives no teaching card, only the hidden welcome card', async () => {
    const { platform, shownCards, syncs, root } = await page(999, []);
    await platform.timers.advance(1000);
    expect(syncs()).toEqual(['Id=0&SingleCardId=999']);
    expect(shownCards()).toEqual([]);
    expect([...root.querySelectorAll<HTMLElement>('[data-card="home"]')].map((c) => c.dataset.teachingId)).toEqual(['0']);
  });

  it('with no teaching Id it is the Home screen of the app: an empty store syncs at once, share toggles on the cards', async () => {
    const { platform, shownCards, syncs, root } = await page(0, [teaching(42, 1000), teaching(41, 900)]);
    await platform.timers.advance(1000);
    expect(syncs()).toEqual(['Id=0&SingleCardId=0']);
    await platform.timers.advance(3000);
    expect(syncs()).toEqual(['Id=0&SingleCardId=0']);
    expect(shownCards()).toEqual(['42', '41']);
    // Hidden cards are counted here too, hence three toggles against two shown cards.
    expect(root.querySelectorAll('.share-toggle')).toHaveLength(3);
  });

  it('plays a teaching in the reduced bar: four pictures, pause and play both shown, no switching', async () => {
    const { app, platform, root, audio } = await page(42, [teaching(42, 1000, { Title: 'Grace' })]);
    await platform.timers.advance(200);
    // The bar comes with playback, after the first paint.
    await afterFirstPaint(platform, app);
    root.querySelector<HTMLElement>('[data-teaching-id="42"] [aria-label="Play audio"]')!.click();
    await settle(10);
    const bar = app.shell.playerBar;
    expect(bar.hidden).toBe(false);
    expect(audio.players.map((p) => p.src)).toEqual(['http://localhost:8080/Corlan_Vesk_Portal/MP3/t42.mp3']);
    const buttons = () => [...bar.querySelectorAll<HTMLButtonElement>('button')].map((b) => [b.getAttribute('aria-label'), b.querySelector('img')?.getAttribute('src'), b.hidden]);
    const shown = [
      ['Pause', 'icon/Pause.png', false],
      ['Resume', 'icon/Play.png', false],
      ['Stop', 'icon/Stop.png', false],
      ['Download', 'icon/Download.png', true],
    ];
    expect(buttons()).toEqual(shown);
    expect(bar.querySelector('[aria-label="Seek"]')).not.toBeNull();
    expect(bar.textContent).toBe('');
    bar.querySelector<HTMLElement>('[aria-label="Pause"]')!.click();
    expect(audio.players[0].calls.at(-1)).toBe('pause');
    // Compared with the same list as before the pause: Pause and Resume do not swap, and Download
    // stays hidden throughout.
    expect(buttons()).toEqual(shown);
    bar.querySelector<HTMLElement>('[aria-label="Resume"]')!.click();
    expect(audio.players[0].calls.at(-1)).toBe('play');
    bar.querySelector<HTMLElement>('[aria-label="Stop"]')!.click();
    expect(audio.players[0].released).toBe(true);
  });

  /**
   * The page for `id` on a phone that has stored `stored` before; the catalogue reply waits for
   * `reply` to resolve. Started only once the store holds them.
   */
  async function revisited(id: number, stored: Array<{ Id: number } & Record<string, unknown>>, reply: Promise<unknown[]>) {
    // Held back from starting so that the store can be filled first; otherwise the app could read
    // it while still empty.
    const { app, platform } = makeApp({ installs: cardPageInstalls, buildShell: buildCardShell, singleCardId: id, start: false });
    const db = await openAppDb(platform.idb.factory);
    await putRaw(db, 'timeline', stored);
    db.close();
    let answered = 0;
    platform.http.respond = (req) =>
      req.url.endsWith('getTimeline.php')
        ? reply.then((timeline) => {
            // Counts replies given, not requests made, so it stays 0 for as long as the reply is
            // withheld.
            answered++;
            return JSON.stringify({ Timeline: timeline, Body: [] });
          })
        : 'ok';
    const homeIds = () => [...app.shell.root.querySelectorAll<HTMLElement>('[data-card="home"]')].map((c) => [c.dataset.teachingId, c.hidden]);
    startApp(app, (handler) => handler());
    return { app, platform, homeIds, answered: () => answered };
  }

  it('reads its own stored teaching, however many newer ones are stored, and shows it with no reply', async () => {
    // Sixty teachings with Ids 100 to 159 and later times than teaching 42. A read limited to the
    // newest few would miss it.
    const newer = Array.from({ length: 60 }, (_, i) => teaching(100 + i, 5000 + i));
    // This promise never settles, so whatever is shown can only have come from the store.
    const { platform, homeIds, answered } = await revisited(42, [...newer, teaching(42, 1000)], new Promise(() => undefined));
    await platform.timers.advance(20);
    await drain(platform);
    expect(answered()).toBe(0);
    expect(homeIds()).toEqual([['0', true], ['42', false]]);
  });

  it.each([
    ['the reply before the stored card', true],
    ['the stored card, before the welcome card and the reply', false],
  ])('%s: the teaching shows once, the welcome card stays hidden', async (_name, replyFirst) => {
    // Does nothing until the withheld promise replaces it, which happens as that promise is
    // constructed. The release call further down is therefore harmless when the reply came first.
    let release: (t: unknown[]) => void = () => undefined;
    const reply = replyFirst ? Promise.resolve([teaching(42, 1000)]) : new Promise<unknown[]>((r) => (release = r));
    const { platform, homeIds, answered } = await revisited(42, [teaching(42, 1000)], reply);
    // The store answers before the welcome card's 10 ms timer has run, as it can in Firefox.
    if (!replyFirst) await drain(platform);
    // Long enough for the welcome card's 10 ms timer to run.
    await platform.timers.advance(20);
    await drain(platform);
    release([teaching(42, 1000)]);
    await drain(platform);
    expect(answered()).toBe(1);
    // Which comes first differs by order; each is there once, and only the teaching is shown.
    expect(homeIds()).toHaveLength(2);
    // Building an object merges repeated Ids, so a second card for 42 would go unnoticed here; the
    // length check before it catches that.
    expect(Object.fromEntries(homeIds())).toEqual({ 0: true, 42: false });
  });
});
