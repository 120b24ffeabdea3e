/*
 * Follows a download from the tap on the player's button to the bar, the log and the stored copy.
 * Most cases use a service whose downloads move only when told, so progress, success and failure
 * can be placed exactly before or after another playback. The others join the real service and
 * file lookup over one in-memory file system, to see that a finished copy is played and a broken
 * one is not. A teaching has to be played before its button is clicked, because the download takes
 * its source from that playback.
 */
import { describe, expect, it, vi } from 'vitest';
import { downloadPercent, installDownloads } from '../../src/playback/downloads';
import { audioControls } from '../../src/playback/audio';
import { browserDownloads } from '../../src/platform/downloads';
import { browserFiles } from '../../src/platform/files';
import type { DownloadProgress, DownloadService } from '../../src/platform/types';
import { memoryOpfs } from '../doubles/opfs';
import { drain, setup } from './helpers';

/**
 * One started download, with the callbacks that let a case report progress and end it.
 */
interface Job {
  url: string;
  target: string;
  progress(p: DownloadProgress): void;
  resolve(saved: string): void;
  reject(report: unknown): void;
}

/** A download service whose downloads end when the test says so. */
function heldDownloads(): DownloadService & { jobs: Job[] } {
  const jobs: Job[] = [];
  return {
    jobs,
    // Nothing is reported or settled here; the promise stays open until the case calls the job's
    // own `resolve` or `reject`.
    download: (url, target, progress) => new Promise((resolve, reject) => void jobs.push({ url, target, progress, resolve, reject })),
    list: () => Promise.resolve([]),
    remove: () => Promise.resolve(),
  };
}

/**
 * The Ids follow each other from 42, because `play` finds a teaching at index `id - 42`.
 */
const teachings = [
  { Id: 42, Title: 'Grace', Audio: 'MP3/2020/grace.mp3' },
  { Id: 43, Title: 'Hope', Audio: 'MP3/2020/hope.mp3' },
];

async function streaming(downloads: DownloadService = heldDownloads(), files?: ReturnType<typeof browserFiles>) {
  // `files` is passed on only when given, so otherwise the lookup that `setup` provides stays in
  // place.
  const s = await setup({ records: { timeline: teachings }, installs: [installDownloads], platform: { downloads, ...(files ? { files } : {}) } });
  const refreshes = vi.fn();
  // Set after installation, so it is counted only if the code looks the operation up at the time
  // of the call.
  s.app.ops.zolIsLocalFile = refreshes;
  const bar = audioControls(s.app)!.bar;
  const play = async (id: 42 | 43) => {
    s.app.ops.mediaPlay(teachings[id - 42].Audio, id, '');
    await drain(s.platform);
  };
  // Looked up at every call, because a new playback or a failure takes the bar away and a new try
  // puts up another.
  const progressBar = () => bar.progress.querySelector<HTMLElement>('[role="progressbar"]');
  const reading = () => {
    const el = progressBar();
    return el && { text: el.textContent, now: el.getAttribute('aria-valuenow'), fill: el.querySelector<HTMLElement>('.download-fill')!.style.width };
  };
  // `jobs` exists on the held service alone; the cases that pass a real one must not use it.
  return { ...s, bar, play, refreshes, progressBar, reading, jobs: (downloads as ReturnType<typeof heldDownloads>).jobs };
}

describe('downloading a teaching', () => {
  // The first 'MP3/' is dropped when directory and path are joined: 'MP3/a/MP3/x.mp3' keeps its
  // second one. A path in another folder is left as it is.
  it.each([
    ['file:///data/', 'MP3/x.mp3', 'file:///data/x.mp3'],
    ['file:///data/', 'Corlan_Vesk_Portal/x.mp3', 'file:///data/Corlan_Vesk_Portal/x.mp3'],
    ['file:///MP3/', 'MP3/x.mp3', 'file:///MP3/x.mp3'],
    ['file:///data/', 'MP3/a/MP3/x.mp3', 'file:///data/a/MP3/x.mp3'],
    ['', 'MP3/x.mp3', 'MP3/x.mp3'],
  ])('with data directory %j and audio %j the copy goes to %j', async (store, audio, target) => {
    const s = await streaming();
    s.app.state.store = store;
    s.app.ops.mediaPlay(audio, 42, '');
    await drain(s.platform);
    s.bar.download.click();
    expect(s.jobs.map((j) => [j.url, j.target])).toEqual([['http://localhost:8080/' + audio, target]]);
    // The log has the plain join of directory and path, not the shortened target.
    expect(s.platform.logLines).toContain(`About to start transfer: http://localhost:8080/${audio} ${store}${audio}`);
  });

  it('shows the striped bar with the whole percentage, refreshes the marks once after 1000 ms and logs the end', async () => {
    const s = await streaming();
    await s.play(42);
    expect(s.bar.download.hidden).toBe(false);
    s.bar.download.click();
    expect(s.bar.download.hidden).toBe(true);
    // No width is set until the first report arrives.
    expect(s.reading()).toEqual({ text: 'Downloading: 0%', now: '0', fill: '' });
    const [job] = s.jobs;
    job.progress({ loaded: 42, total: 100 });
    expect(s.reading()).toEqual({ text: 'Downloading: 42%', now: '42', fill: '42%' });
    // 1 of 200 is 0.5 %, which rounds up to 1. It also shows that the bar follows the latest
    // report, even a lower one.
    job.progress({ loaded: 1, total: 200 });
    expect(s.reading()).toMatchObject({ text: 'Downloading: 1%', now: '1' });

    // Stops one millisecond short, so the refresh is pinned to 1000 ms exactly.
    await s.platform.timers.advance(999);
    expect(s.refreshes).not.toHaveBeenCalled();
    await s.platform.timers.advance(1);
    expect(s.refreshes).toHaveBeenCalledTimes(1);

    job.progress({ loaded: 100, total: 100 });
    job.resolve('MP3/2020/grace.mp3');
    await drain(s.platform);
    expect(s.platform.logLines).toContain('File download success: MP3/2020/grace.mp3');
    expect(s.reading()).toMatchObject({ text: 'Downloading: 100%', now: '100' });
    expect(s.bar.download.hidden).toBe(true);
    // Neither the end of the download nor more time may bring a second refresh.
    await s.platform.timers.advance(10_000);
    expect(s.refreshes).toHaveBeenCalledTimes(1);
  });

  // Null means that no percentage can be given: the total is zero or not a number, or more bytes
  // have come than were announced.
  it.each<[number, number, number | null]>([
    [42, 100, 42],
    [1, 200, 1],
    [0, 100, 0],
    [100, 100, 100],
    [5, 0, null],
    [5, NaN, null],
    [150, 100, null],
    [NaN, 100, null],
  ])('%s of %s bytes reads as %s %%', (loaded, total, percent) => {
    expect(downloadPercent(loaded, total)).toBe(percent);
  });

  it('a missing or wrong size shows the bar without a percentage', async () => {
    const s = await streaming();
    await s.play(42);
    s.bar.download.click();
    // With a total of 0 the size is unknown, and with 100 it is wrong, since 3145728 bytes have
    // already come. Both fall back to megabytes of 1048576 bytes, and the bar carries no
    // aria-valuenow.
    for (const total of [0, 100]) {
      s.jobs[0].progress({ loaded: 3 * 1048576, total });
      const { text, now } = s.reading()!;
      expect([text, now]).toEqual(['Downloading: 3.0 MB', null]);
    }
  });

  it('a second playback empties the bar while the download goes on and completes', async () => {
    const s = await streaming();
    await s.play(42);
    s.bar.download.click();
    await s.play(43);
    expect(s.bar.progress.children).toHaveLength(0);
    // A late report belongs to teaching 42 and must not draw a bar under teaching 43.
    s.jobs[0].progress({ loaded: 50, total: 100 });
    expect(s.bar.progress.children).toHaveLength(0);
    s.jobs[0].resolve('MP3/2020/grace.mp3');
    await drain(s.platform);
    expect(s.platform.logLines).toContain('File download success: MP3/2020/grace.mp3');
  });

  // Seven codes lead to five explanations: a stalled download reads like a lost connection, and a
  // short file like a refusal by the server.
  it.each([
    ['network', 'no connection'],
    ['stalled', 'no connection'],
    ['space', 'not enough space'],
    ['http', 'the server did not send it'],
    ['incomplete', 'the server did not send it'],
    ['unavailable', 'this browser cannot keep it'],
    ['storage', 'it could not be saved'],
  ])('a %s failure is logged in JSON, the bar gives way to a line saying why, and Download is back', async (code, reason) => {
    const s = await streaming();
    await s.play(42);
    s.bar.download.click();
    s.jobs[0].progress({ loaded: 50, total: 100 });
    const report = { code, source: 'http://localhost:8080/MP3/2020/grace.mp3', target: 'MP3/2020/grace.mp3', exception: 'TypeError: network error' };
    s.jobs[0].reject(report);
    await drain(s.platform);
    expect(s.platform.logLines).toContain('File download error: ' + JSON.stringify(report));
    expect(s.progressBar()).toBeNull();
    expect(s.bar.progress.textContent).toBe(`Download failed: ${reason}.`);
    expect(s.bar.download.hidden).toBe(false);
    // A new try replaces the line with a new bar.
    s.bar.download.click();
    expect(s.reading()).toMatchObject({ text: 'Downloading: 0%' });
    // The failed download no longer counts as running, otherwise the second tap would start
    // nothing.
    expect(s.jobs).toHaveLength(2);
  });

  it('a failure after another teaching was started is only logged: that playback keeps its area and control', async () => {
    const s = await streaming();
    await s.play(42);
    s.bar.download.click();
    await s.play(43);
    s.bar.download.click();
    // Job 0 belongs to teaching 42, while the area now shows the download of 43.
    s.jobs[0].reject({ code: 'network', source: 'a', target: 'b' });
    await drain(s.platform);
    expect(s.platform.logLines.some((l) => l.startsWith('File download error: {"code":"network"'))).toBe(true);
    expect(s.reading()).toMatchObject({ text: 'Downloading: 0%' });
    expect(s.bar.download.hidden).toBe(true);
  });

  it('clears what downloads cut off by a closed page left, a few seconds after start', async () => {
    const fs = memoryOpfs();
    // The leading dot and the '.part' ending mark this as unfinished; the other file has neither
    // and must stay.
    fs.put('MP3/2020/.grace.mp3.lq2-1.part', 'half');
    fs.put('MP3/2020/hope.mp3', 'whole');
    const s = await streaming(browserDownloads(fs.stores));
    // The clearing waits for a timer, so the simulated clock has to pass it before the files are
    // checked.
    await s.platform.timers.advance(4000);
    await drain(s.platform);
    expect(fs.files()).toEqual({ 'MP3/2020/hope.mp3': 'whole' });
    expect(s.platform.logLines).toContain('Removed unfinished downloads: 1');
  });

  it('different teachings download side by side; the same one is not fetched twice while it runs', async () => {
    const s = await streaming();
    await s.play(42);
    s.bar.download.click();
    await s.play(43);
    s.bar.download.click();
    await s.play(42);
    // Teaching 42 is still downloading, so this tap starts no third job. It logs the target and
    // puts up a bar for the download already under way.
    s.bar.download.click();
    expect(s.jobs.map((j) => j.target)).toEqual(['MP3/2020/grace.mp3', 'MP3/2020/hope.mp3']);
    expect(s.platform.logLines).toContain('Download already running: MP3/2020/grace.mp3');
    // The running download fills the bar that the second tap put up.
    s.jobs[0].progress({ loaded: 7, total: 10 });
    expect(s.reading()).toMatchObject({ text: 'Downloading: 70%' });
    s.jobs[0].resolve('MP3/2020/grace.mp3');
    await drain(s.platform);
    // Once the download has ended, the same teaching may be fetched again. click() works on the
    // button even while it is hidden.
    s.bar.download.click();
    expect(s.jobs).toHaveLength(3);
  });

  it('a download cut off half-way leaves no copy: the teaching streams again, and a whole download plays from the phone', async () => {
    const fs = memoryOpfs();
    // Read when the stream is pulled, so the same fake server fails the first download and
    // completes the second.
    let cut = true;
    const fetchImpl: typeof fetch = async () => {
      let sent = 0;
      const body = new ReadableStream<Uint8Array>({
        pull(c) {
          // Two chunks of 3 bytes make the 6 announced. The dropped connection comes after the
          // full count, so the failure has to be taken from the stream's error and not from the
          // number of bytes.
          if (sent === 2) return cut ? c.error(new TypeError('network error')) : c.close();
          sent++;
          c.enqueue(new Uint8Array([1, 2, 3]));
        },
      });
      return new Response(body, { headers: { 'Content-Length': '6' } });
    };
    URL.createObjectURL = () => 'blob:local-copy';
    // Both work on the same file system, so what the service stores is what the next playback
    // finds.
    const s = await streaming(browserDownloads(fs.stores, fetchImpl), browserFiles(fs.stores));
    await s.play(42);
    s.bar.download.click();
    await drain(s.platform);
    expect(s.platform.logLines.some((l) => l.startsWith('File download error: {"code":"network"'))).toBe(true);
    expect(fs.files()).toEqual({});
    expect(s.progressBar()).toBeNull();
    expect(s.bar.progress.textContent).toBe('Download failed: no connection.');
    expect(s.bar.download.hidden).toBe(false);

    // With no copy kept, playback goes back to the server's address and Download is offered again.
    await s.play(42);
    expect(s.audio.players.at(-1)!.src).toBe('http://localhost:8080/MP3/2020/grace.mp3');
    expect(s.bar.download.hidden).toBe(false);
    cut = false;
    s.bar.download.click();
    await drain(s.platform);
    expect(s.reading()).toMatchObject({ text: 'Downloading: 100%' });
    expect(Object.keys(fs.files())).toEqual(['MP3/2020/grace.mp3']);

    // Playing once more looks for a copy first and now finds one: the source is the blob address,
    // and there is nothing left to download.
    await s.play(42);
    expect(s.audio.players.at(-1)!.src).toBe('blob:local-copy');
    expect(s.bar.download.hidden).toBe(true);
  });
});
