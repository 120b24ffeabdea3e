/*
 * Drives the Downloads screen, and the downloading behind it, against an in-memory file store, a
 * fake platform and stubbed storage. A test seeds two separate things, the files in fs and the
 * JSON index under DOWNLOADS_KEY, then calls open and reads the rendered rows. Deletions are
 * checked in several places that must agree: the files, the index, the rows and the icon callback.
 * Clicks start asynchronous work, so drain has to run before those effects are read. The later
 * groups cover the first download, files found missing at start, and the wording of that notice.
 */
import { describe, expect, it } from 'vitest';
import { installDownloads } from '../../src/playback/downloads';
import { installPlayerExtras } from '../../src/playback/extras';
import { persistenceText, showDownloadsScreen, sizeText, spaceLeft } from '../../src/playback/downloadsScreen';
import { DOWNLOADS_KEY } from '../../src/playback/downloadsIndex';
import { browserDownloads } from '../../src/platform/downloads';
import { browserStorage } from '../../src/platform/storage';
import { SCREEN } from '../../src/core/shell';
import type { DownloadService, StorageService } from '../../src/platform/types';
import { memoryOpfs } from '../doubles/opfs';
import { drain, setup } from './helpers';

/**
 * The first title carries markup, so a test can tell whether it is rendered as an element or shown
 * as raw text. The Ids run on from 42, so teachings[id - 42] finds a record: 43 gives index 1.
 */
const teachings = [
  { Id: 42, Title: 'Grace <i>abounding</i>', Audio: 'MP3/2020/grace.mp3', RemoteId: 'yt42' },
  { Id: 43, Title: 'Hope', Audio: 'MP3/2020/hope.mp3', RemoteId: '' },
];

/**
 * The default estimate leaves 1,005,000,000 - 5,000,000 = 1,000,000,000 bytes, which the screen
 * shows as "1 GB". Overrides are spread last and therefore win; one that replaces persist also
 * stops the counting in asked.
 */
function storage(over: Partial<StorageService> = {}): StorageService & { asked: number } {
  const s = {
    asked: 0,
    estimate: () => Promise.resolve({ usage: 5_000_000, quota: 1_005_000_000 }),
    persisted: () => Promise.resolve(false),
    persist: () => {
      // The count goes up on the same object that is returned, so a test holding the stub sees it
      // change.
      s.asked++;
      return Promise.resolve(true);
    },
    ...over,
  };
  return s;
}

/**
 * The fetch given to the download service rejects, so tests get their files by putting them into
 * fs directly. The screen is not drawn until open is called, which leaves room to seed files and
 * index first.
 */
async function screenWith(store: StorageService = storage()) {
  const fs = memoryOpfs();
  const downloads: DownloadService = browserDownloads(fs.stores, () => Promise.reject(new Error('offline')));
  const s = await setup({ records: { timeline: teachings }, installs: [installDownloads, installPlayerExtras], platform: { downloads, storage: store } });
  const icons: Array<['remote', number]> = [];
  // Assigned after setup has been given the installs, so this recorder is in place when a deletion
  // turns a card back to streaming.
  s.app.ops.showRemoteAudioIcon = (id) => void icons.push(['remote', id]);
  // Stays empty until a test points mediaPlay at it.
  const played: Array<[string, number, string]> = [];
  const place = s.app.shell.screens[SCREEN.downloads];
  const open = async () => {
    await showDownloadsScreen(s.app, place);
    await drain(s.platform);
  };
  const rows = () =>
    [...place.querySelectorAll<HTMLElement>('.download-item')].map((li) => [li.querySelector('.download-title')!.textContent, li.querySelector('.download-meta')!.textContent]);
  // The closing assertion is for the type checker alone: a row without that button still yields
  // null, and one test relies on it. A row number past the end throws instead.
  const inRow = (n: number, name: string) => place.querySelectorAll('.download-item')[n].querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`)!;
  // Compares the whole text, so "Delete all" finds the confirming button and not "Delete all
  // downloads".
  const button = (label: string) => [...place.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label)!;
  return { ...s, fs, icons, played, place, open, rows, inRow, button };
}

describe('the Downloads screen', () => {
  it('lists each downloaded teaching with title, size and date, the space used and left, and whether storage persists', async () => {
    const s = await screenWith();
    // The contents are plain ASCII, so 1500 characters make 1500 bytes, shown as "1.5 kB" with
    // 1000 bytes to the kilobyte.
    s.fs.put('MP3/2020/grace.mp3', 'x'.repeat(1500), Date.UTC(2025, 0, 5, 12));
    s.fs.put('MP3/2020/hope.mp3', 'x'.repeat(2500), Date.UTC(2025, 1, 6, 12));
    s.app.state.store = '';
    s.platform.kv.setItem(DOWNLOADS_KEY, JSON.stringify([{ path: 'MP3/2020/grace.mp3', id: 42, audio: 'MP3/2020/grace.mp3' }, { path: 'MP3/2020/hope.mp3', id: 43, audio: 'MP3/2020/hope.mp3' }]));
    await s.open();
    // Formats in the locale and time zone of the machine running the test, so the expected dates
    // hold wherever it runs.
    const date = (ms: number) => new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short', year: 'numeric' }).format(ms);
    expect(s.rows()).toEqual([
      ['Grace abounding', `1.5 kB \u00b7 ${date(Date.UTC(2025, 0, 5, 12))}`],
      ['Hope', `2.5 kB \u00b7 ${date(Date.UTC(2025, 1, 6, 12))}`],
    ]);
    expect(s.place.querySelector('.download-title i')?.textContent).toBe('abounding');
    // The space used is the sum of the listed files, 1500 + 2500 = 4000 bytes, and not the
    // 5,000,000 of the estimate. The space left does come from the estimate, and the last line
    // from persisted, which answers false.
    expect([...s.place.querySelectorAll('.downloads-space, .downloads-persistence')].map((p) => p.textContent)).toEqual([
      'Space used by downloads: 4 kB',
      'Space left: 1 GB',
      'Storage is not persistent: the browser may remove downloads when space runs low.',
    ]);
    // Replaced after the rows were drawn, so the click passes if the button looks the op up when
    // pressed. The third argument is the RemoteId of the teaching.
    s.app.ops.mediaPlay = (file, id, yt) => void s.played.push([file, id, yt]);
    s.inRow(0, 'Play downloaded audio').click();
    expect(s.played).toEqual([['MP3/2020/grace.mp3', 42, 'yt42']]);
  });

  it('deletes one: the cards lose the mark at once, the teaching streams again; a file already gone is no error', async () => {
    const s = await screenWith();
    s.fs.put('MP3/2020/grace.mp3', 'g');
    s.fs.put('MP3/2020/hope.mp3', 'h');
    s.platform.kv.setItem(DOWNLOADS_KEY, JSON.stringify([{ path: 'MP3/2020/grace.mp3', id: 42, audio: 'MP3/2020/grace.mp3' }, { path: 'MP3/2020/hope.mp3', id: 43, audio: 'MP3/2020/hope.mp3' }]));
    await s.open();
    // Gone already, behind the screen's back: the delete still goes through.
    await s.platform.downloads.remove('MP3/2020/grace.mp3');
    // The row is still there because removing the file through the service did not redraw the
    // screen. The click therefore asks for a file that no longer exists.
    s.inRow(0, 'Delete download').click();
    await drain(s.platform);
    // The missing file counts as deleted: its card, index entry and row go, while everything of
    // teaching 43 stays.
    expect(s.icons).toEqual([['remote', 42]]);
    expect(Object.keys(s.fs.files())).toEqual(['MP3/2020/hope.mp3']);
    expect(s.rows().map((r) => r[0])).toEqual(['Hope']);
    expect(JSON.parse(s.platform.kvData.get(DOWNLOADS_KEY)!)).toEqual([{ path: 'MP3/2020/hope.mp3', id: 43, audio: 'MP3/2020/hope.mp3' }]);
    expect(s.platform.logLines.filter((l) => l.includes('could not'))).toEqual([]);
  });

  it('a file that could not be deleted keeps its mark, its entry and its row; the others go', async () => {
    const s = await screenWith();
    s.fs.put('MP3/2020/grace.mp3', 'g');
    s.fs.put('MP3/2020/hope.mp3', 'h');
    const index = [{ path: 'MP3/2020/grace.mp3', id: 42, audio: 'MP3/2020/grace.mp3' }, { path: 'MP3/2020/hope.mp3', id: 43, audio: 'MP3/2020/hope.mp3' }];
    s.platform.kv.setItem(DOWNLOADS_KEY, JSON.stringify(index));
    // Bound and kept before the replacement below, so the stub can pass other paths on without
    // calling itself.
    const remove = s.platform.downloads.remove.bind(s.platform.downloads);
    s.platform.downloads.remove = (path) =>
      path === 'MP3/2020/grace.mp3' ? Promise.reject(new DOMException('locked', 'NoModificationAllowedError')) : remove(path);
    await s.open();
    s.button('Delete all downloads').click();
    s.button('Delete all').click();
    await drain(s.platform);
    // The icon changes for 43 alone. Marking 42 as streaming would be wrong while its file is
    // still stored, so the steps after a deletion depend on that deletion having succeeded.
    expect(s.icons).toEqual([['remote', 43]]);
    expect(Object.keys(s.fs.files())).toEqual(['MP3/2020/grace.mp3']);
    expect(s.rows().map((r) => r[0])).toEqual(['Grace abounding']);
    expect(JSON.parse(s.platform.kvData.get(DOWNLOADS_KEY)!)).toEqual([index[0]]);
    // One failure gives one log line, and it does not stop the remaining deletions.
    expect(s.platform.logLines.filter((l) => l.includes('could not be deleted'))).toHaveLength(1);
  });

  it('"Delete all downloads" asks first: Cancel keeps them, confirming deletes every one', async () => {
    const s = await screenWith();
    s.fs.put('MP3/2020/grace.mp3', 'g');
    // This file has no index entry, which shows that the rows come from the stored files and the
    // index merely adds the teaching.
    s.fs.put('other/unknown.mp3', 'u');
    s.platform.kv.setItem(DOWNLOADS_KEY, JSON.stringify([{ path: 'MP3/2020/grace.mp3', id: 42, audio: 'MP3/2020/grace.mp3' }]));
    await s.open();
    // A file of no known teaching is listed by its name, and has nothing to play.
    expect(s.rows().map((r) => r[0])).toEqual(['Grace abounding', 'unknown.mp3']);
    expect(s.inRow(1, 'Play downloaded audio')).toBeNull();
    const dialog = s.place.querySelector('dialog')!;
    s.button('Delete all downloads').click();
    // Accepts the property or the attribute, so the check also holds in a DOM whose dialog element
    // lacks the open property.
    expect(dialog.open || dialog.hasAttribute('open')).toBe(true);
    s.button('Cancel').click();
    await drain(s.platform);
    expect(Object.keys(s.fs.files())).toHaveLength(2);
    s.button('Delete all downloads').click();
    s.button('Delete all').click();
    await drain(s.platform);
    expect(s.fs.files()).toEqual({});
    // Two files were deleted but one icon changed, since the unknown file belongs to no card.
    expect(s.icons).toEqual([['remote', 42]]);
    expect(s.place.querySelector<HTMLElement>('.downloads-empty')!.hidden).toBe(false);
    expect(s.button('Delete all downloads').hidden).toBe(true);
    // With the last entry gone the key itself is removed, not left holding an empty list.
    expect(s.platform.kvData.has(DOWNLOADS_KEY)).toBe(false);
  });

  it('says "unknown", never "NaN", where the browser gives no estimate', async () => {
    // Passing undefined plays a browser that offers no storage manager at all.
    const s = await screenWith(browserStorage(undefined));
    await s.open();
    expect(s.place.textContent).toContain('Space left: unknown');
    expect(s.place.textContent).toContain('Whether storage is persistent is unknown.');
    expect(s.place.textContent).not.toContain('NaN');
    const odd = browserStorage({ estimate: () => Promise.resolve({ usage: NaN, quota: undefined }) });
    const e = await odd.estimate();
    // A missing or NaN number, or a negative size, gives "unknown". Using more than the quota is
    // different: 1000 - 2000 is raised to zero and reads "0 B".
    expect([spaceLeft(e.usage, e.quota), spaceLeft(10, null), sizeText(NaN), sizeText(-1), spaceLeft(2000, 1000)]).toEqual(['unknown', 'unknown', 'unknown', 'unknown', '0 B']);
    expect(persistenceText(true)).toMatch(/^Storage is persistent/);
  });
});

describe('the first download', () => {
  it('asks once for persistent storage, and remembers which teaching the file belongs to', async () => {
    const fs = memoryOpfs();
    const store = storage();
    const audio = new Uint8Array([1, 2, 3]);
    // The declared length matches the three bytes of the body.
    const fetchAudio = (() => Promise.resolve(new Response(audio, { headers: { 'content-length': '3' } }))) as typeof fetch;
    const s = await setup({ records: { timeline: teachings }, installs: [installDownloads], platform: { downloads: browserDownloads(fs.stores, fetchAudio), storage: store } });
    s.app.ops.zolIsLocalFile = () => undefined;
    for (const id of [42, 43] as const) {
      // mediaDownload takes no argument and works on the teaching being played, so playing must
      // come first and settle before the download is asked for.
      s.app.ops.mediaPlay(teachings[id - 42].Audio, id, '');
      await drain(s.platform);
      s.app.ops.mediaDownload();
      await drain(s.platform);
    }
    // Two downloads were made, yet persist was called once.
    expect(store.asked).toBe(1);
    // With no data directory (a browser) the copy lies under the audio path itself.
    expect(Object.keys(fs.files()).sort()).toEqual(['MP3/2020/grace.mp3', 'MP3/2020/hope.mp3']);
    expect(JSON.parse(s.platform.kvData.get(DOWNLOADS_KEY)!)).toEqual([
      { path: 'MP3/2020/grace.mp3', id: 42, audio: 'MP3/2020/grace.mp3' },
      { path: 'MP3/2020/hope.mp3', id: 43, audio: 'MP3/2020/hope.mp3' },
    ]);
  });
});

describe('downloads the browser removed', () => {
  it('are found at start: forgotten, the cards stream again, the listener is told once, and Downloads offers them again', async () => {
    const { CLEAR_UNFINISHED_AFTER_MS } = await import('../../src/playback/downloads');
    const s = await screenWith();
    const told: Array<[string, string | undefined]> = [];
    s.app.ops.showFeedbackModal = (message, title) => void told.push([message, title]);
    const asked: string[] = [];
    s.app.ops.mediaPlay = (audio, id) => void asked.push(`play ${id} ${audio}`);
    s.app.ops.mediaDownload = () => void asked.push('download');
    s.app.state.store = '';
    // Two were downloaded; the browser kept only the first.
    s.fs.put('MP3/2020/grace.mp3', 'x'.repeat(1500), Date.UTC(2025, 0, 5, 12));
    // Two entries stand against one file: the second, written with a leading slash, has nothing
    // behind it and must be found missing.
    s.platform.kv.setItem(DOWNLOADS_KEY, JSON.stringify([{ path: 'MP3/2020/grace.mp3', id: 42, audio: 'MP3/2020/grace.mp3' }, { path: '/MP3/2020/hope.mp3', id: 43, audio: 'MP3/2020/hope.mp3' }]));
    // The search for missing files waits on a timer, so seeding after setup is early enough as
    // long as the clock has not yet been moved.
    await s.platform.timers.advance(CLEAR_UNFINISHED_AFTER_MS);
    await drain(s.platform);
    expect(told).toEqual([['1 downloaded teaching was removed by the browser to free space. Download it again from Downloads.', 'Downloads']]);
    expect(s.icons).toEqual([['remote', 43]]);
    expect(JSON.parse(s.platform.kv.getItem(DOWNLOADS_KEY)!)).toEqual([{ path: 'MP3/2020/grace.mp3', id: 42, audio: 'MP3/2020/grace.mp3' }]);

    await s.open();
    expect(s.rows().map(([title]) => title)).toEqual(['Grace abounding']);
    expect([...s.place.querySelectorAll('.removed-item .download-title')].map((e) => e.textContent)).toEqual(['Hope']);
    const again = s.place.querySelector<HTMLButtonElement>('.downloads-removed button')!;
    expect(s.place.querySelector('.downloads-removed-place')!.hasAttribute('hidden')).toBe(false);
    again.click();
    // The offer reuses the ordinary path, play and then download, in that order.
    expect(asked).toEqual(['play 43 MP3/2020/hope.mp3', 'download']);
  });

  // The count changes the noun, the verb and the pronoun, so both forms are spelled out in full.
  it.each([
    [3, '3 downloaded teachings were removed by the browser to free space. Download them again from Downloads.'],
    [1, '1 downloaded teaching was removed by the browser to free space. Download it again from Downloads.'],
  ])('tell %i as "%s"', async (n, text) => {
    const { removedMessage } = await import('../../src/playback/downloadsIndex');
    expect(removedMessage(n)).toBe(text);
  });
});
