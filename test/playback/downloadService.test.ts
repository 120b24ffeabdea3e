import { describe, expect, it } from 'vitest';
import { browserDownloads, expectedSize } from '../../src/platform/downloads';
import { browserFiles } from '../../src/platform/files';
import type { DownloadProgress } from '../../src/platform/types';
import { memoryOpfs } from '../doubles/opfs';

const URL_ = 'http://localhost:8080/MP3/x.mp3';

/** A server answer sent in chunks; `cutAfter` drops the connection after that many chunks. */
function serve(chunks: string[], options: { status?: number; length?: string | null; cutAfter?: number; neverEnd?: boolean } = {}): typeof fetch {
  return async () => {
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (options.cutAfter !== undefined && sent === options.cutAfter) return controller.error(new TypeError('network error'));
        if (sent === chunks.length) {
          if (!options.neverEnd) controller.close();
          return new Promise(() => undefined);
        }
        controller.enqueue(new TextEncoder().encode(chunks[sent++]));
      },
    });
    const length = options.length === undefined ? String(chunks.join('').length) : options.length;
    const headers = new Headers(length === null ? {} : { 'Content-Length': length });
    return new Response(body, { status: options.status ?? 200, headers });
  };
}

async function run(fetchImpl: typeof fetch, target = 'MP3/x.mp3', prepare?: (fs: ReturnType<typeof memoryOpfs>) => void, stallMs?: number) {
  const fs = memoryOpfs();
  prepare?.(fs);
  const service = browserDownloads(fs.storage, fetchImpl, stallMs);
  const progress: DownloadProgress[] = [];
  const outcome = await service.download(URL_, target, (p) => progress.push(p)).then(
    (saved) => ({ saved }),
    (error: unknown) => ({ error }),
  );
  const copy = await browserFiles(fs.storage).resolve(target);
  return { fs, service, progress, outcome, copy };
}

describe('the download service', () => {
  it('streams into the file system with progress, and the copy appears only when complete', async () => {
    const { fs, progress, outcome, copy } = await run(serve(['ab', 'cd', 'e']));
    expect(outcome).toEqual({ saved: 'MP3/x.mp3' });
    expect(progress).toEqual([
      { loaded: 0, total: 5 },
      { loaded: 2, total: 5 },
      { loaded: 4, total: 5 },
      { loaded: 5, total: 5 },
    ]);
    expect(fs.files()).toEqual({ 'MP3/x.mp3': 'abcde' });
    expect(copy?.path).toBe('MP3/x.mp3');
  });

  it('keeps a whole earlier copy until the new one is complete, then replaces it', async () => {
    const during: string[] = [];
    const fs = memoryOpfs();
    fs.put('x.mp3', 'old');
    const service = browserDownloads(fs.storage, serve(['new', 'er']));
    await service.download(URL_, 'x.mp3', () => void during.push(fs.files()['x.mp3']));
    expect(during).toEqual(['old', 'old', 'old']);
    expect(fs.files()).toEqual({ 'x.mp3': 'newer' });
  });

  it.each([
    ['a 404', serve(['not found'], { status: 404 }), { code: 'http', http_status: 404 }],
    ['a connection dropped half-way', serve(['ab', 'cd', 'e'], { cutAfter: 2 }), { code: 'network', exception: 'TypeError: network error' }],
    ['fewer bytes than announced', serve(['ab'], { length: '10' }), { code: 'incomplete', exception: '2 of 10 bytes' }],
    ['no network', (async () => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch, { code: 'network', exception: 'TypeError: Failed to fetch' }],
  ])('%s: rejects with a report and leaves nothing behind', async (_name, fetchImpl, report) => {
    const { fs, outcome, copy } = await run(fetchImpl);
    expect(outcome).toEqual({ error: { source: URL_, target: 'MP3/x.mp3', ...report } });
    expect(JSON.parse(JSON.stringify((outcome as { error: unknown }).error))).toMatchObject(report);
    expect(copy).toBeNull();
    expect(Object.keys(fs.files())).toEqual([]);
  });

  it('a full disk and a server that stops sending fail too, without a file', async () => {
    const full = await run(serve(['ab', 'cd']), 'x.mp3', (fs) => void (fs.failWrites = true));
    expect(full.outcome).toEqual({ error: expect.objectContaining({ code: 'storage', exception: 'QuotaExceededError: The storage quota has been exceeded.' }) });
    expect(full.fs.files()).toEqual({});

    const stalled = await run(serve(['ab'], { length: '4', neverEnd: true }), 'x.mp3', undefined, 30);
    expect(stalled.outcome).toEqual({ error: expect.objectContaining({ code: 'stalled' }) });
    expect(stalled.fs.files()).toEqual({});
  });

  it('refuses a target outside its folder', async () => {
    const { outcome, fs } = await run(serve(['ab']), 'MP3/../../x.mp3');
    expect(outcome).toEqual({ error: expect.objectContaining({ code: 'path' }) });
    expect(fs.files()).toEqual({});
  });

  it('announces no size when the server names none or nonsense', () => {
    expect([null, '', '12', ' 7 ', '-3', '1e3', 'abc', '99999999999999999999'].map(expectedSize)).toEqual([0, 0, 12, 7, 0, 0, 0, 0]);
  });

  it('lists downloads without unfinished ones, and deletes them', async () => {
    const fs = memoryOpfs();
    fs.put('a.mp3', 'aa', 1_700_000_000_000);
    fs.put('MP3/2020/b.mp3', 'bbb', 1_700_000_500_000);
    fs.put('MP3/.c.mp3.lq2-1.part', 'c');
    const service = browserDownloads(fs.storage, serve([]));
    expect(await service.list()).toEqual([
      { path: 'MP3/2020/b.mp3', size: 3, modified: 1_700_000_500_000 },
      { path: 'a.mp3', size: 2, modified: 1_700_000_000_000 },
    ]);
    await service.remove('MP3/2020/b.mp3');
    await service.remove('MP3/2020/b.mp3');
    await service.remove('nowhere/z.mp3');
    expect((await service.list()).map((f) => f.path)).toEqual(['a.mp3']);
  });
});
