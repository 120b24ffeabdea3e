/*
 * Builds teaching cards with the real card operations and checks the resulting DOM: which cards a
 * record yields, their controls and marks, the timeline rows, the handling of server markup and
 * the image cache. Records come from teaching and go in through zolAddCard, addAudio or addVideo;
 * the tests then find cards by kind and Id and read labels, attributes and visibility. Playing,
 * favouriting and sharing are spies, so a tap is judged by the arguments it passes. Favourites and
 * progress held in app.state are read as a card is built, while setHearts and setProgressBars
 * change cards that already exist.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { afterFirstPaint, makeApp } from '../doubles/app';
import { settle } from '../doubles/platform';
import { installWindow } from '../../src/core/window';
import { installCards, IMAGE_CACHE_QUOTA, listTuning } from '../../src/catalogue/cards';
import type { TimelineCard } from '../../src/catalogue/types';
import type { BuiltApp } from '../../src/main/root';
import type { ImageCache, Platform } from '../../src/platform/types';

const BASE = 'http://localhost:8080/';

/**
 * The defaults pass every condition for a card: active, a long Image, a RemoteId and audio well
 * over the size limit. A test therefore overrides just the field it is about. An override of
 * undefined still replaces the default, because the spread copies the key.
 */
function teaching(over: Partial<TimelineCard> & Record<string, unknown> = {}): TimelineCard {
  return {
    Id: 7,
    Title: 'Walking in the Light',
    Media: 2,
    Episode: '',
    Description: 'A teaching on <b>light</b>.',
    Image: 'Corlan_Vesk_Portal/img/7.jpg',
    Icon: 'Corlan_Vesk_Portal/icon/7.png',
    Audio: 'MP3/7.mp3',
    RemoteId: 'vid7abc',
    Status: 1,
    isActive: 1,
    inId: '7',
    CreateDate: '2024-02-01',
    MediaName: 'Audio',
    Category: 'Faith',
    Epoch: 1706745600,
    AudioSize: 200000,
    ...over,
  } as TimelineCard;
}

function start(options: { singleCardId?: number; platform?: Partial<Platform> } = {}) {
  const made = makeApp({ installs: [installWindow, installCards], ...options });
  const ops = made.app.ops;
  const calls = {
    mediaPlay: vi.fn(),
    playYoutube: vi.fn(),
    addToFavorites: vi.fn(),
    shareTeaching: vi.fn(),
  };
  // Assigned after the installs have run, so none of them can put a real operation back over a
  // spy, and before a test builds its first card.
  Object.assign(ops, calls);
  return { ...made, calls };
}

const home = (app: BuiltApp, id: number) => app.shell.homeRows.querySelector<HTMLElement>(`[data-card="home"][data-teaching-id="${id}"]`);
const inList = (app: BuiltApp, kind: 'audio' | 'video', id: number) =>
  (kind === 'audio' ? app.shell.audioList : app.shell.videoList).querySelector<HTMLElement>(`[data-card="${kind}"][data-teaching-id="${id}"]`);
/**
 * A missing card and a missing control both give null, so lookups can be chained without checking
 * the card first.
 */
const named = (el: Element | null, name: string) => el?.querySelector<HTMLElement>(`[aria-label="${name}"]`) ?? null;

describe('zolAddCard conditions', () => {
  // An expectation left out of a row is not checked. The limits are exclusive: an AudioSize of
  // 10000 or an Image of 10 characters is too small, and one more is enough.
  const cases: Array<[string, Partial<TimelineCard> & Record<string, unknown>, { home: boolean; picture?: boolean; audio?: boolean; video?: boolean; videoList?: boolean }]> = [
    ['AudioSize 10000 gives no audio', { AudioSize: 10000 }, { home: true, picture: true, audio: false, video: true, videoList: true }],
    ['AudioSize 10001 gives audio', { AudioSize: 10001 }, { home: true, picture: true, audio: true, video: true, videoList: true }],
    ['AudioSize as text counts as a number', { AudioSize: '20000' as unknown as number }, { home: true, audio: true }],
    ['empty Audio gives no audio', { Audio: '' }, { home: true, audio: false }],
    ['null Audio gives no audio', { Audio: null }, { home: true, audio: false }],
    ['Image of 10 characters: no picture, no video list card', { Image: 'img/10.jpg' }, { home: true, picture: false, video: true, videoList: false }],
    ['Image of 11 characters: picture and video list card', { Image: 'img/11.jpeg' }, { home: true, picture: true, video: true, videoList: true }],
    ['empty RemoteId: no video icon, no video list card', { RemoteId: '' }, { home: true, video: false, videoList: false }],
    ['null RemoteId: no video', { RemoteId: null }, { home: true, video: false, videoList: false }],
    ['isActive 0', { isActive: 0 }, { home: false }],
    ['isActive "0" counts as active', { isActive: '0' }, { home: true }],
    ['isActive empty', { isActive: '' }, { home: false }],
    ['isActive false', { isActive: false }, { home: false }],
    ['isActive null', { isActive: null }, { home: false }],
    ['isActive missing', { isActive: undefined }, { home: false }],
  ];

  it.each(cases)('%s', (_name, over, want) => {
    const { app } = start();
    const rec = teaching(over);
    // The spread leaves isActive present with the value undefined. Deleting the key makes the
    // record like one that came without the field.
    if (over.isActive === undefined && 'isActive' in over) delete (rec as Record<string, unknown>).isActive;
    app.ops.zolAddCard(rec);
    const card = home(app, 7);
    expect(card !== null).toBe(want.home);
    expect(app.state.maxCardId).toBe(7); // raised even when skipped
    if (!card) {
      expect(app.ops.hasCard(7)).toBe(false);
      return;
    }
    // A new home card starts hidden; showing it is the job of revealHomeCards.
    expect(card.hidden).toBe(true);
    if (want.picture !== undefined) expect(card.querySelector('.card-picture img') !== null).toBe(want.picture);
    // Audio shows in three places that must agree: the play control on the home card, the card in
    // the audio list and the data-audio attribute on the home card.
    if (want.audio !== undefined) {
      expect(named(card, 'Play audio') !== null).toBe(want.audio);
      expect(inList(app, 'audio', 7) !== null).toBe(want.audio);
      expect(card.dataset.audio !== undefined).toBe(want.audio);
    }
    if (want.video !== undefined) expect(named(card, 'Play video') !== null).toBe(want.video);
    // Kept apart from want.video because the conditions differ: with a 10-character Image the home
    // card still has its video control, but there is no video list card.
    if (want.videoList !== undefined) expect(inList(app, 'video', 7) !== null).toBe(want.videoList);
  });

  // Called directly, addVideo is looser than zolAddCard, which makes no video list card for an
  // empty RemoteId. The audio size limit holds on the direct path as well: a size of 5 gives no
  // card.
  it('addVideo takes a RemoteId of any length, even empty, when Image is long; null gets nothing', () => {
    const { app } = start();
    app.ops.addVideo(teaching({ Id: 8, RemoteId: '' }));
    app.ops.addVideo(teaching({ Id: 9, RemoteId: null }));
    app.ops.addAudio(teaching({ Id: 10, AudioSize: 5 }));
    expect([inList(app, 'video', 8) !== null, inList(app, 'video', 9) !== null, inList(app, 'audio', 10) !== null]).toEqual([true, false, false]);
    expect(app.shell.homeRows.children.length).toBe(0);
  });

  it('single-teaching mode builds only the shared teaching and the welcome card, yet every Id raises maxCardId; no share toggle', () => {
    const { app } = start({ singleCardId: 12 });
    app.ops.zolAddCard(teaching({ Id: 30 }));
    app.ops.zolAddCard(teaching({ Id: 12 }));
    app.ops.buildWelcomeCard();
    // Id 30 gets no card but sets the maximum, and the later, lower Id 12 must not bring it down.
    expect(app.state.maxCardId).toBe(30);
    expect([home(app, 30), home(app, 12) !== null, home(app, 0) !== null]).toEqual([null, true, true]);
    expect(named(home(app, 12), 'Share')).toBeNull();
    // The share cell stays in the card, just empty, so the other cells keep their places.
    expect(home(app, 12)?.querySelector('.cell-share')?.children.length).toBe(0);
  });
});

describe('display title', () => {
  // The first occurrence of Episode is cut out as plain text, wherever it stands. For '1' in
  // 'Psalm 119 verse 1' only the first 1 of 119 goes, leaving 'Psalm 19 verse 1'. An Episode that
  // is empty, null or not found changes nothing.
  it.each([
    ['a one-digit Episode inside a number', 'Psalm 119 verse 1', '1', 'Psalm 19 verse 1'],
    ['an empty Episode', 'Grace 2', '', 'Grace 2'],
    ['an Episode not in the title', 'Grace', 'Ep 4', 'Grace'],
    ['an Episode inside a word', 'Episode 12: Hope', 'Ep', 'isode 12: Hope'],
    ['a null Episode', 'Hope', null, 'Hope'],
  ])('%s', (_n, title, episode, shown) => {
    const { app } = start();
    const rec = teaching({ Title: title, Episode: episode as string });
    app.ops.zolAddCard(rec);
    // Every card of the teaching shows the title shortened once.
    for (const card of [home(app, 7), inList(app, 'audio', 7), inList(app, 'video', 7)]) {
      expect(card?.querySelector('.card-title')?.textContent).toBe(shown);
    }
    // The record keeps the server's title: it is stored, searched and shared as it came.
    expect(rec.Title).toBe(title);
  });

  it('a missing Title builds with an empty title and leaves the record alone', () => {
    const { app } = start();
    const rec = teaching({ Title: undefined as unknown as string, Episode: '3', Description: null as unknown as string });
    app.ops.zolAddCard(rec);
    expect(home(app, 7)?.querySelector('.card-title')?.textContent).toBe('');
    expect(home(app, 7)?.querySelector('.card-description')?.textContent).toBe('');
    // The empty title is for display only; writing '' back would alter the record that the rest of
    // the app uses.
    expect(rec.Title).toBeUndefined();
  });
});

describe('card controls', () => {
  it('pass Audio and RemoteId as text (missing ones as empty text) and the Id as a number', () => {
    const { app, calls } = start();
    // Only the Id is overridden, so this teaching keeps the default path MP3/7.mp3, which is why
    // that path appears with Id 5 below.
    app.ops.zolAddCard(teaching({ Id: '5' as unknown as number, RemoteId: null }));
    app.ops.zolAddCard(teaching({ Id: 6, Audio: null, RemoteId: 'yt6' }));
    named(home(app, 5), 'Play audio')?.click();
    // This control is hidden until showLocalAudioIcon is called, but click() still fires on a
    // hidden element. It passes the same arguments as the ordinary play control.
    named(inList(app, 'audio', 5), 'Play downloaded audio')?.click();
    named(home(app, 6), 'Play video')?.click();
    named(inList(app, 'video', 6), 'Play video')?.click();
    expect(calls.mediaPlay.mock.calls).toEqual([
      ['MP3/7.mp3', 5, ''],
      ['MP3/7.mp3', 5, ''],
    ]);
    expect(calls.playYoutube.mock.calls).toEqual([
      ['yt6', 6, ''],
      ['yt6', 6, ''],
    ]);
  });

  it('hearts, progress bars and share rows', () => {
    const { app, calls } = start();
    app.state.favorites = [7];
    // Set before the cards are built, since a card takes its first bar value from here. The values
    // cover one in range, one above 100, one below 0 and one that is not finite; Id 11 has no
    // entry at all.
    app.state.progressBars = new Map([
      [7, 42],
      [8, 150],
      [9, -4],
      [10, Infinity],
    ]);
    for (const id of [7, 8, 9, 10, 11]) app.ops.zolAddCard(teaching({ Id: id }));
    const bar = (id: number, kind: 'home' | 'audio' | 'video' = 'home') =>
      (kind === 'home' ? home(app, id) : inList(app, kind, id))?.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow');
    // At build time 150 is cut to 100 and -4 raised to 0, while Infinity and a missing entry both
    // give 0.
    expect([7, 8, 9, 10, 11].map((id) => bar(id))).toEqual(['42', '100', '0', '0', '0']);
    expect(named(home(app, 7), 'Favourite')?.getAttribute('aria-pressed')).toBe('true');
    expect(named(inList(app, 'video', 7), 'Favourite')?.getAttribute('aria-pressed')).toBe('true');
    expect(named(home(app, 8), 'Favourite')?.getAttribute('aria-pressed')).toBe('false');

    named(inList(app, 'audio', 8), 'Favourite')?.click();
    expect(calls.addToFavorites.mock.calls).toEqual([[8]]);
    // addToFavorites is a spy here, so the test marks the hearts itself. One call has to reach the
    // home, audio and video cards of the teaching.
    app.ops.setHearts(8, true);
    expect(['home', 'audio', 'video'].map((k) => named(k === 'home' ? home(app, 8) : inList(app, k as 'audio', 8), 'Favourite')?.getAttribute('aria-pressed'))).toEqual(['true', 'true', 'true']);
    app.ops.setHearts(8, false);
    expect(named(inList(app, 'video', 8), 'Favourite')?.classList.contains('red')).toBe(false);

    // This path treats Infinity differently from a card being built: here it gives 100, not 0. NaN
    // gives 0, and a fraction such as 12.5 is kept without rounding.
    for (const [p, want] of [[150, '100'], [-3, '0'], [NaN, '0'], [12.5, '12.5'], [Infinity, '100']] as const) {
      app.ops.setProgressBars(11, p);
      expect([bar(11), bar(11, 'audio'), bar(11, 'video')]).toEqual([want, want, want]);
    }
    // The last value of the loop was Infinity, so the drawn width follows the limited value and
    // not the one passed in.
    expect((home(app, 11)?.querySelector('.progress-fill') as HTMLElement).style.width).toBe('100%');

    const card = home(app, 7) as HTMLElement;
    const row = card.querySelector<HTMLElement>('.share-row') as HTMLElement;
    expect(row.hidden).toBe(true);
    named(card, 'Share')?.click();
    expect(row.hidden).toBe(false);
    expect([...row.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'))).toEqual([
      'Share on WhatsApp',
      'Share on Facebook',
      'Share on Instagram',
      'Share on Twitter',
    ]);
    named(row, 'Share on Instagram')?.click();
    // Sharing must leave the row open. Had the tap on Instagram closed it, this tap would open it
    // again and the next check would fail.
    named(card, 'Share')?.click();
    expect(row.hidden).toBe(true);
    // A list card's share row opens and closes on a tap on its text.
    const listRow = inList(app, 'audio', 7)?.querySelector<HTMLElement>('.share-row') as HTMLElement;
    const text = inList(app, 'audio', 7)?.querySelector<HTMLElement>('.card-text') as HTMLElement;
    expect(text.style.maxHeight).toBe('3rem');
    text.click();
    expect(listRow.hidden).toBe(false);
    // The same rule for a list card: this tap must not count as one on the text, or the row would
    // already be closed and the next tap would reopen it.
    named(listRow, 'Share on Twitter')?.click();
    text.click();
    expect(listRow.hidden).toBe(true);
    expect(calls.shareTeaching.mock.calls).toEqual([
      ['instagram', 7],
      ['twitter', 7],
    ]);
  });

  it('local-audio icons, audio paths on cards and clearing a list', () => {
    const { app } = start();
    app.ops.zolAddCard(teaching({ Id: 1, Audio: 'MP3/one.mp3' }));
    app.ops.zolAddCard(teaching({ Id: 2, Audio: null }));
    // Teaching 1 has a home card and an audio list card but is listed once; teaching 2 has no
    // audio and is left out.
    expect(app.ops.audioPathsOnCards()).toEqual([{ id: 1, audio: 'MP3/one.mp3' }]);
    app.ops.showLocalAudioIcon(1);
    for (const card of [home(app, 1), inList(app, 'audio', 1)]) {
      expect(named(card, 'Play audio')?.hidden).toBe(true);
      expect(named(card, 'Play downloaded audio')?.hidden).toBe(false);
    }
    app.ops.clearList('audio');
    expect(app.shell.audioList.querySelectorAll('[data-card]').length).toBe(0);
    // Clearing one list leaves the other alone: both teachings keep their video cards.
    expect(app.shell.videoList.querySelectorAll('[data-card]').length).toBe(2);
    // Teaching 2 never had an audio card; its home and video cards are what count here.
    expect(app.ops.hasCard(2)).toBe(true);
  });
  it('a cleared long list: its cards are gone at once for marks and lookups, and leave the document on later tasks', async () => {
    // Only the cards near the screen are drawn, so a long list is one with many drawn cards.
    const saved = listTuning.clearAtOnce;
    // With the limit at 20, the 70 cards that fill adds make a list long enough to be taken down
    // in later tasks instead of at once.
    listTuning.clearAtOnce = 20;
    // listTuning is shared by all tests in this module, so the old value has to return even when
    // an expectation here throws.
    onTestFinished(() => void (listTuning.clearAtOnce = saved));
    const { app, platform } = start();
    const cards = (list: HTMLElement) => list.querySelectorAll('[data-card]');
    const fill = (from: number) => {
      for (let id = from; id < from + listTuning.clearAtOnce + 50; id++) app.ops.addAudio(teaching({ Id: id, Audio: `MP3/${id}.mp3` }));
    };
    fill(1);
    // Kept as a reference, because after the clear a lookup by Id must no longer lead to this
    // element.
    const old = inList(app, 'audio', 5) as HTMLElement;
    app.ops.clearList('audio');
    // Still in the document until removed, yet no longer a card of the window.
    expect(old.isConnected).toBe(true);
    expect(app.ops.hasCard(5)).toBe(false);
    expect(app.ops.audioPathsOnCards()).toEqual([]);
    // The old cards stay drawn until the first new card takes their place.
    const hidden = () => old.closest('.list-page')?.classList.contains('retired');
    expect(hidden()).toBe(false);
    // The same Id as the old card, so that for a while two elements stand for teaching 5 and the
    // marks have to pick the right one.
    app.ops.addAudio(teaching({ Id: 5, Audio: 'MP3/5.mp3' }));
    expect(hidden()).toBe(true);
    expect(inList(app, 'audio', 5)).not.toBe(old);
    app.ops.setHearts(5, true);
    app.ops.showLocalAudioIcon(5);
    // Both marks passed the old card by: its heart is still unpressed and its downloaded-audio
    // control still hidden.
    expect([named(old, 'Favourite')?.getAttribute('aria-pressed'), named(old, 'Play downloaded audio')?.hidden]).toEqual(['false', true]);
    expect(named(inList(app, 'audio', 5), 'Favourite')?.getAttribute('aria-pressed')).toBe('true');
    expect(app.ops.audioPathsOnCards()).toEqual([{ id: 5, audio: 'MP3/5.mp3' }]);
    // A second clear while the first is being taken down.
    app.ops.clearList('audio');
    // These 70 cards, Ids 1000 to 1069, are cleared straight away, so a second batch is waiting
    // before the first one's removal has been given time to run.
    fill(1000);
    app.ops.clearList('audio');
    app.ops.addAudio(teaching({ Id: 9, Audio: 'MP3/9.mp3' }));
    // Gives the removal tasks time to run. Afterwards both batches must be gone and card 9, added
    // after the last clear, must remain.
    await platform.timers.advance(100);
    expect(old.isConnected).toBe(false);
    expect([...cards(app.shell.audioList)].map((c) => (c as HTMLElement).dataset.teachingId)).toEqual(['9']);
    expect(app.ops.audioPathsOnCards()).toEqual([{ id: 9, audio: 'MP3/9.mp3' }]);
    expect([app.ops.hasCard(1000), app.ops.hasCard(9)]).toEqual([false, true]);
  });
  it('a long list draws its first groups; a teaching further down still has its card and its marks wait for it', () => {
    const { app } = start();
    // Four groups' worth, more than is drawn at first, whatever the group size is set to.
    const count = listTuning.groupSize * 4;
    for (let id = 1; id <= count; id++) app.ops.addAudio(teaching({ Id: id, Audio: `MP3/${id}.mp3` }));
    const drawn = app.shell.audioList.querySelectorAll('[data-card="audio"]').length;
    expect(drawn).toBeLessThan(count);
    // The last teaching has no element yet, but hasCard still answers true, so code asking whether
    // a teaching is listed must not search the document for it.
    expect(inList(app, 'audio', count)).toBeNull();
    expect(app.ops.hasCard(count)).toBe(true);
    // Groups not drawn hold their place in the scroll height.
    const boxes = [...app.shell.audioList.querySelectorAll<HTMLElement>('.list-group')];
    expect(boxes).toHaveLength(4);
    // Drawing goes by whole groups from the top, so drawn / groupSize is the index of the first
    // undrawn one. With groups of 10 and 20 cards drawn, the check would start at index 2.
    expect(boxes.slice(drawn / listTuning.groupSize).every((g) => parseFloat(g.style.height) > 0 && g.childElementCount === 0)).toBe(true);
    // The refresh tests only the paths of drawn cards; those drawn later are looked for as they are drawn.
    expect(app.ops.audioPathsOnCards()).toHaveLength(drawn);
    app.ops.clearList('audio');
    // Clearing must also forget the cards that were never drawn.
    expect(app.ops.hasCard(count)).toBe(false);
  });

  it('marks reach the cards in the window only: after a list is cleared or a card is taken out', () => {
    const { app } = start();
    app.ops.zolAddCard(teaching({ Id: 1 }));
    app.ops.clearList('audio');
    app.ops.setHearts(1, true);
    expect([home(app, 1), inList(app, 'video', 1)].map((c) => named(c, 'Favourite')?.getAttribute('aria-pressed'))).toEqual(['true', 'true']);
    // The new audio card must be found by marks again, although the teaching's earlier one was
    // cleared.
    app.ops.addAudio(teaching({ Id: 1 }));
    app.ops.setProgressBars(1, 30);
    expect(inList(app, 'audio', 1)?.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')).toBe('30');
    inList(app, 'video', 1)?.remove(); // removed by other code, not through clearList
    inList(app, 'audio', 1)?.remove();
    // The home card is the last one left, and it alone keeps the answer true.
    expect(app.ops.hasCard(1)).toBe(true);
    app.ops.removeHomeCard(1);
    // The list cards were removed behind the back of the card operations, so a record of what was
    // added is not enough: hasCard has to notice that they have left the document.
    expect(app.ops.hasCard(1)).toBe(false);
    expect(app.ops.audioPathsOnCards()).toEqual([]);
  });
});

describe('timeline rows and the reveal', () => {
  const rowSizes = (app: BuiltApp) => [...app.shell.homeRows.children].map((r) => r.children.length);

  it('48 cards to a row; an async 49th starts an empty row 2 and goes to row 1; the next ordinary card fills row 2', () => {
    const { app } = start();
    for (let id = 1; id <= 48; id++) app.ops.zolAddCard(teaching({ Id: id }));
    expect(rowSizes(app)).toEqual([48]);
    // The second argument marks the card as async. Row 1 is full, so row 2 is opened, but the card
    // itself still goes to the end of row 1.
    app.ops.zolAddCard(teaching({ Id: 49 }), true);
    expect(rowSizes(app)).toEqual([49, 0]);
    expect(app.shell.homeRows.children[0].lastElementChild?.getAttribute('data-teaching-id')).toBe('49');
    app.ops.zolAddCard(teaching({ Id: 50 }));
    app.ops.zolAddCard(teaching({ Id: 51 }), true);
    // Card 50 is the first in row 2, while the async card 51 again joins row 1, giving 48 + 2 and
    // 1.
    expect(rowSizes(app)).toEqual([50, 1]);
    expect([app.state.cnt, app.state.timelineRow]).toEqual([51, 2]);
  });

  // The first position stays hidden even when no welcome card occupies it. Of 8 cards, positions 2
  // to 6 are shown and 7 and 8 wait; with 4 cards the range simply ends early.
  it.each([
    [4, [false, true, true, true]],
    [8, [false, true, true, true, true, true, false, false]],
  ])('with %i home cards, positions 2 to 6 in display order are shown', (n, want) => {
    const { app } = start();
    // No welcome card: the app loaded from a local address, where the origin test removes it.
    app.state.isLocalOrigin = true;
    // Async cards go to the end of row 1, so display order differs from build order here.
    for (let id = 1; id <= n; id++) app.ops.zolAddCard(teaching({ Id: id }), id % 2 === 0);
    app.ops.revealHomeCards();
    const cards = [...app.shell.homeRows.querySelectorAll<HTMLElement>('[data-card="home"]')];
    expect(cards.map((c) => !c.hidden)).toEqual(want);
  });

  it('the welcome card opens row 1 with its store badges, and removing it keeps the count', () => {
    const opened: string[] = [];
    const { app } = start({ platform: { links: { open: (u: string) => void opened.push(u) } } });
    app.ops.buildWelcomeCard();
    app.ops.zolAddCard(teaching({ Id: 3 }));
    const card = home(app, 0) as HTMLElement;
    expect(card.parentElement?.getAttribute('data-row')).toBe('1');
    expect(card.querySelector('.card-title')?.textContent).toBe('Welcome to our App');
    expect(card.querySelector('.card-description')?.textContent).toContain(`WhatsApp Dr Corlan Vesk ${app.settings.welcomeContactNumber} directly`);
    expect(card.querySelector('.card-description + .store-badges')).not.toBeNull();
    // The ?? passes on the first control found, so null here means that neither exists.
    expect(named(card, 'Play audio') ?? named(card, 'Play video')).toBeNull();
    named(card, 'Get it on Google Play')?.click();
    named(card, 'Download on the App Store')?.click();
    expect(opened).toEqual([app.settings.googlePlayUrl, app.settings.appStoreUrl]);
    app.ops.removeHomeCard(0);
    expect(home(app, 0)).toBeNull();
    // cnt counts cards built, not cards present: the welcome card and teaching 3 make 2, and
    // removing one takes nothing off.
    expect(app.state.cnt).toBe(2);
    app.state.isLocalOrigin = true;
    app.ops.buildWelcomeCard();
    // From a local origin, building the welcome card must leave none behind.
    expect(home(app, 0)).toBeNull();
  });
});

describe('server texts', () => {
  it('a description with a script tag and an onerror handler renders inert', () => {
    const { app } = start();
    // Each piece of hostile markup below would set this to its own number, so a failure tells
    // which one ran: 1 the title's script, 2 the description's script, 3 its picture, 4 the
    // Episode.
    const w = window as unknown as { __pwned?: number };
    w.__pwned = undefined;
    app.ops.zolAddCard(
      teaching({
        Title: 'T<script>window.__pwned=1</script>',
        Description: 'Kept <i>italic</i><br><script>window.__pwned=2</script><img src=x onerror="window.__pwned=3"><a href="javascript:alert(1)">l</a>',
        Episode: '<img src=y onerror="window.__pwned=4">',
      }),
    );
    for (const card of [home(app, 7), inList(app, 'audio', 7), inList(app, 'video', 7)]) {
      const d = card?.querySelector('.card-description') as HTMLElement;
      expect(d.querySelector('i')?.textContent).toBe('italic');
      // The pictures stay (the page's own origin), without their handlers.
      expect(card?.querySelector('script, [onerror]')).toBeNull();
      expect(card?.querySelector('.card-description img')?.getAttribute('src')).toBe('x');
      // The link must still be there without its href: if the whole element were gone, this would
      // be undefined rather than false.
      expect(d.querySelector('a')?.hasAttribute('href')).toBe(false);
    }
    expect(w.__pwned).toBeUndefined();
  });
});

describe('image cache', () => {
  // Each method logs its name and URL, then returns its promise through the comma operator, so the
  // log gives the order of calls. The held argument decides what isCached answers.
  function fakeCache(held: boolean) {
    const log: string[] = [];
    const cache: ImageCache = {
      init: vi.fn(() => Promise.resolve()),
      isCached: vi.fn((u: string) => (log.push('isCached ' + u), Promise.resolve(held))),
      cache: vi.fn((u: string) => (log.push('cache ' + u), Promise.resolve())),
      cachedUrl: vi.fn((u: string) => (log.push('cachedUrl ' + u), Promise.resolve('blob:local/' + u.length))),
    };
    return { cache, log };
  }

  // A picture not yet held is stored before its local address is asked for; one already held skips
  // the cache step.
  it.each([
    [false, ['isCached', 'cache', 'cachedUrl']],
    [true, ['isCached', 'cachedUrl']],
  ])('held=%s: the home picture switches to the cached copy', async (held, steps) => {
    const { cache, log } = fakeCache(held);
    const { app, platform } = start({ platform: { imageCache: cache } });
    app.ops.zolAddCard(teaching());
    const img = home(app, 7)?.querySelector('.card-picture img') as HTMLImageElement;
    // Until the cache has answered, the picture shows the network address, made absolute from the
    // record's relative path.
    expect(img.getAttribute('src')).toBe(BASE + 'Corlan_Vesk_Portal/img/7.jpg');
    // The cache is asked once the card is drawn.
    await afterFirstPaint(platform, app);
    expect(log).toEqual(steps.map((s) => `${s} ${BASE}Corlan_Vesk_Portal/img/7.jpg`));
    expect(img.getAttribute('src')).toMatch(/^blob:local\//);
    // List pictures do not go through the cache, and a card without a picture asks nothing.
    app.ops.zolAddCard(teaching({ Id: 8, Image: 'short' }));
    await afterFirstPaint(platform, app);
    // 'short' has 5 characters, too few for a picture, so teaching 8 adds no cache calls.
    expect(log.length).toBe(steps.length);
    // The list card shows the record's Icon, not the Image used on the home card.
    expect(inList(app, 'audio', 7)?.querySelector('img')?.getAttribute('src')).toBe(BASE + 'Corlan_Vesk_Portal/icon/7.png');
  });

  it('a failing cache leaves the network picture; zolInitImgCache asks for 1 GiB and logs the outcome', async () => {
    const failing: ImageCache = {
      init: vi.fn(() => Promise.reject(new Error('no caches'))),
      // Asking for a picture fails as well as init, so the home card has to cope with a rejected
      // lookup and keep its address.
      isCached: () => Promise.reject(new Error('no caches')),
      cache: () => Promise.reject(new Error('no caches')),
      cachedUrl: (u) => Promise.resolve(u),
    };
    const { app, platform } = start({ platform: { imageCache: failing } });
    app.ops.zolAddCard(teaching());
    await settle();
    expect(home(app, 7)?.querySelector('.card-picture img')?.getAttribute('src')).toBe(BASE + 'Corlan_Vesk_Portal/img/7.jpg');
    expect(failing.init).toHaveBeenCalledWith({ verbose: true, quotaBytes: IMAGE_CACHE_QUOTA });
    expect(IMAGE_CACHE_QUOTA).toBe(1073741824);
    // The rejected init has to end as a log line and not as an unhandled rejection.
    expect(platform.logLines.some((l) => l.includes('Image cache failed'))).toBe(true);
  });
});
