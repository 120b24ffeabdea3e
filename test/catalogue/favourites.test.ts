import { describe, expect, it } from 'vitest';
import { drain, readAll, setup, teaching, putRaw } from './helpers';
import { installCards } from '../../src/catalogue/cards';
import { downloadTarget, localCopyPaths } from '../../src/catalogue/lib/localCopy';

import type { FileSystem } from '../../src/platform/types';

describe('addToFavorites', () => {
  it('turns every heart of the teaching, home and list cards together, and keeps the mark in the store', async () => {
    const { app, platform, db } = await setup({ cards: installCards });
    app.ops.zolAddCard(teaching(5, 50, { RemoteId: 'yt5', Image: 'img/home/long-picture.jpg' }), false);
    const hearts = () => [...app.shell.root.querySelectorAll<HTMLElement>('[data-teaching-id="5"] [aria-label="Favourite"]')].map((b) => b.getAttribute('aria-pressed'));
    // Three hearts, because a teaching with both `Audio` and `RemoteId` gets a home, an audio and
    // a video card.
    expect(hearts()).toEqual(['false', 'false', 'false']);
    app.shell.audioList.querySelector<HTMLElement>('[aria-label="Favourite"]')?.click();
    await drain(platform);
    expect(hearts()).toEqual(['true', 'true', 'true']);
    // The stored mark holds the Id alone, not a copy of the teaching.
    expect((await readAll(db, 'favorites')).map((e) => e.data)).toEqual([{ Id: 5 }]);

    // The mark was set on the audio card and is taken back on the home card, so the toggle belongs
    // to the teaching and not to the card that was clicked.
    app.shell.homeRows.querySelector<HTMLElement>('[aria-label="Favourite"]')?.click();
    await drain(platform);
    expect(hearts()).toEqual(['false', 'false', 'false']);
    expect(await readAll(db, 'favorites')).toEqual([]);
    app.ops.zolIsLocalFile(); // a refresh never turns a heart red that is no favourite
    await drain(platform);
    expect(hearts()).toEqual(['false', 'false', 'false']);
  });

  it('changes nothing before the store opens', async () => {
    const { app, platform, log } = await setup();
    // Without a database both ops must return quietly: no heart may turn that could not be stored.
    app.state.db = null;
    app.ops.addToFavorites(5);
    app.ops.zolIsLocalFile();
    await drain(platform);
    expect(log.hearts).toEqual([]);
    expect(log.bars).toEqual([]);
  });

  it('the Favorites filter includes a new favourite only after the next refresh', async () => {
    const { app, platform, log } = await setup({ records: [teaching(1, 10), teaching(2, 20)] });
    const favourites = async () => {
      app.shell.audioState.value = 'favorites';
      app.shell.audioState.dispatchEvent(new Event('change'));
      await drain(platform);
      // A copy is returned because the recording `clearList` empties `log.audio` in place, which
      // would also change an earlier result.
      return [...log.audio];
    };
    app.ops.addToFavorites(1);
    await drain(platform);
    expect(log.hearts).toEqual([[1, true]]);
    // The heart is red already, but the filter reads `state.favorites`, which only the refresh
    // rebuilds from the store.
    expect(await favourites()).toEqual([]);
    app.ops.zolIsLocalFile();
    await drain(platform);
    expect(app.state.favorites).toEqual([1]);
    expect(await favourites()).toEqual([1]);
  });
});

describe('zolIsLocalFile', () => {
  it('rebuilds the progress map and draws only the bars it can: full above 100, none for negative or not finite', async () => {
    const { app, platform, log, db } = await setup();
    const progress = [
      { Id: 1, Position: 30, Duration: 60 },
      { Id: 2, Position: 90, Duration: 60 },
      { Id: 3, Position: 10, Duration: 0 },
      { Id: 4, Position: 0, Duration: 0 },
      { Id: 5, Position: 10, Duration: -20 },
    ];
    await putRaw(db, 'progress', progress);
    await putRaw(db, 'favorites', [{ Id: 9 }, { Id: 3 }]);
    app.state.progressBars.set(77, 12); // gone after the refresh: the map is rebuilt
    app.ops.zolIsLocalFile();
    await drain(platform);
    // The map keeps the raw percentage, Position / Duration * 100: 90 of 60 gives 150, 10 of 0
    // gives Infinity, 0 of 0 gives NaN and 10 of -20 gives -50. Limits apply only when bars are
    // drawn, so 150 is drawn as 100 and the last three draw nothing.
    expect([...app.state.progressBars]).toEqual([[1, 50], [2, 150], [3, Infinity], [4, NaN], [5, -50]]);
    expect(log.bars).toEqual([[1, 50], [2, 100]]);
    // Stored as 9 then 3 but expected as 3 then 9, the key order in which IndexedDB returns
    // records.
    expect(app.state.favorites).toEqual([3, 9]);
    expect(log.hearts).toEqual([[3, true], [9, true]]);
  });

  it('switches the audio icons once a downloaded copy lies where the download saves it', async () => {
    const files = new Set<string>();
    const tested: string[] = [];
    const fs: FileSystem = {
      resolve: (path) => {
        tested.push(path);
        return Promise.resolve(files.has(path) ? { path, toURL: () => Promise.resolve(path) } : null);
      },
    };
    const { app, platform, log } = await setup();
    // The fake is put in after the app was built, so this works only as long as the ops look up
    // `platform.files` at the time of the call.
    Object.assign(app.platform, { files: fs });
    app.state.store = 'file:///data/';
    log.paths.push({ id: 4, audio: 'MP3/four.mp3' }, { id: 6, audio: 'Corlan_Vesk_Portal/six.mp3' });
    app.ops.zolIsLocalFile();
    await drain(platform);
    expect(log.localIcons).toEqual([]);
    // Two cards lead to three lookups. A path with an `MP3/` folder is tried without that folder
    // and as it stands, while the other path has just one form. Sorting makes the order of the
    // lookups irrelevant here.
    expect(tested.sort()).toEqual(['file:///data/Corlan_Vesk_Portal/six.mp3', 'file:///data/MP3/four.mp3', 'file:///data/four.mp3']);

    files.add('file:///data/four.mp3'); // the download's target
    files.add('file:///data/Corlan_Vesk_Portal/six.mp3');
    app.ops.zolIsLocalFile();
    await drain(platform);
    expect(log.localIcons.sort()).toEqual([4, 6]);
  });

  it('shows the local-audio icon on every card of the teaching, with the real cards', async () => {
    // The teaching's own path is Corlan_Vesk_Portal/MP3/t8.mp3; the copy lies at the same path
    // without `MP3/`, where a download puts it.
    const saved = new Set(['file:///data/Corlan_Vesk_Portal/t8.mp3']);
    const { app, platform } = await setup({ cards: installCards });
    Object.assign(app.platform, { files: { resolve: async (path: string) => (saved.has(path) ? { path, toURL: async () => path } : null) } });
    app.ops.zolAddCard(teaching(8, 80), false);
    app.ops.zolAddCard(teaching(9, 90), false);
    const shown = (id: number, label: string) =>
      [...app.shell.root.querySelectorAll<HTMLElement>(`[data-teaching-id="${id}"] [aria-label="${label}"]`)].map((b) => !b.hidden);
    // Two buttons, for the home and the audio card: without a `RemoteId` there is no video card.
    expect(shown(8, 'Play downloaded audio')).toEqual([false, false]);
    app.ops.zolIsLocalFile(); // before device ready `store` is empty: the copy is not found there
    await drain(platform);
    expect(shown(8, 'Play downloaded audio')).toEqual([false, false]);
    app.state.store = 'file:///data/';
    app.ops.zolIsLocalFile();
    await drain(platform);
    expect(shown(8, 'Play downloaded audio')).toEqual([true, true]);
    // The two icons exclude each other, so the stream icon must go when the local one appears.
    expect(shown(8, 'Play audio')).toEqual([false, false]);
    expect(shown(9, 'Play downloaded audio')).toEqual([false, false]);
  });

  it('gives a card back its stream icon once its copy is gone, but not on a failed test', async () => {
    const saved = new Set(['file:///data/Corlan_Vesk_Portal/t8.mp3']);
    let failing = false;
    const { app, platform } = await setup({ cards: installCards });
    // A rejected lookup and a null result mean different things: a rejection says nothing about
    // the file, null says it is not there.
    Object.assign(app.platform, {
      files: { resolve: async (path: string) => (failing ? Promise.reject(new Error('TimeoutError')) : saved.has(path) ? { path, toURL: async () => path } : null) },
    });
    app.state.store = 'file:///data/';
    app.ops.zolAddCard(teaching(8, 80), false);
    const shown = (label: string) => [...app.shell.root.querySelectorAll<HTMLElement>(`[data-teaching-id="8"] [aria-label="${label}"]`)].map((b) => !b.hidden);
    const refresh = async () => {
      app.ops.zolIsLocalFile();
      await drain(platform);
      return [shown('Play audio'), shown('Play downloaded audio')];
    };
    expect(await refresh()).toEqual([[false, false], [true, true]]);
    failing = true;
    // An icon already switched to the local copy stays so while the lookups fail; otherwise a
    // passing error would take a usable copy from the user.
    expect(await refresh()).toEqual([[false, false], [true, true]]);
    failing = false;
    saved.clear(); // evicted by the browser, or deleted
    expect(await refresh()).toEqual([[true, true], [false, false]]);
  });

  it('also accepts a copy at the path as it is, and treats a failed test as no copy', async () => {
    const { app, platform, log } = await setup();
    Object.assign(app.platform, {
      files: {
        // One fake gives all three outcomes: a rejection for bad.mp3, an entry for the unchanged
        // path D/MP3/x.mp3, and null for the rest, including D/x.mp3, the form without the folder.
        resolve: (path: string) => (path.endsWith('bad.mp3') ? Promise.reject(new Error('io')) : Promise.resolve(path === 'D/MP3/x.mp3' ? { path, toURL: async () => path } : null)),
      },
    });
    app.state.store = 'D/';
    log.paths.push({ id: 1, audio: 'MP3/x.mp3' }, { id: 2, audio: 'MP3/bad.mp3' });
    app.ops.zolIsLocalFile();
    await drain(platform);
    // The rejection for teaching 2 costs only that teaching; teaching 1 still gets its icon.
    expect(log.localIcons).toEqual([1]);
  });
});

describe('localCopyPaths', () => {
  // Store and audio are joined first, then the first `MP3/` is removed. That is why '/sd/MP3/'
  // with 'x.mp3' gives '/sd/x.mp3', and why a second `MP3/` further on survives. If nothing was
  // removed, both forms are equal and only one is listed.
  it.each([
    ['D/', 'MP3/x.mp3', ['D/x.mp3', 'D/MP3/x.mp3']],
    ['', 'Corlan_Vesk_Portal/MP3/a/MP3/b.mp3', ['Corlan_Vesk_Portal/a/MP3/b.mp3', 'Corlan_Vesk_Portal/MP3/a/MP3/b.mp3']],
    ['/sd/MP3/', 'x.mp3', ['/sd/x.mp3', '/sd/MP3/x.mp3']],
    ['D/', 'audio/x.mp3', ['D/audio/x.mp3']],
  ])('store %j and audio %j', (store, audio, expected) => {
    expect(localCopyPaths(store, audio)).toEqual(expected);
    // The first candidate must equal the download target, or a finished download would not be
    // looked for where it was saved.
    expect(downloadTarget(store, audio)).toBe(expected[0]);
  });
});

