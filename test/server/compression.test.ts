// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { createServer, type ContentServer } from '../../server/app';
import { negotiate, precompressFile } from '../../server/compression';
import { precompress } from '../../scripts/precompress';

/**
 * Checks which encoding the server picks and that every compressed answer decodes to the plain
 * one. `beforeAll` writes a small built site, runs the precompress plugin over it and starts the
 * one in-memory server these tests share. `fetchBytes` returns an answer with its raw bytes and
 * `decode` undoes the encoding, so a test can compare both forms. The plugin has to run before the
 * script is requested, as a test compares the answer with the files it wrote.
 */
let server: ContentServer;
let work: string;
let dist: string;
const script = Array.from({ length: 400 }, (_, i) => `export const line${i} = "teaching ${i}";`).join('\n');

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'stillbrook-compress-'));
  dist = join(work, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'assets', 'app-1.js'), script);
  // The text ends with the Id placeholder, so a test can see from the last characters that the
  // page was filled before it was compressed.
  writeFileSync(join(dist, 'card.html'), `<meta content="%HOST_BASE%100"><p>${'Teaching '.repeat(300)}%SINGLE_CARD_ID%</p>`);
  // What the build step does.
  const plugin = precompress() as { configResolved: (c: unknown) => void; closeBundle: { handler: () => void } };
  // The hooks are called by hand in the order of a build: `configResolved` supplies the root and
  // output folder that `closeBundle` works on. No bundler runs here, so `this` is an empty object.
  plugin.configResolved({ root: work, build: { outDir: 'dist' } });
  plugin.closeBundle.handler.call({});
  server = createServer({ memory: true, dataDir: join(work, 'data'), distDir: dist });
});
afterAll(() => {
  server.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * A null encoding returns the bytes unchanged, so plain answers can go through the same comparison
 * as compressed ones.
 */
function decode(bytes: Buffer, encoding: string | null): Buffer {
  if (encoding === 'br') return brotliDecompressSync(bytes);
  if (encoding === 'gzip') return gunzipSync(bytes);
  return bytes;
}

/**
 * An in-process answer is not decompressed on the way, as a network `fetch` would do, so the bytes
 * are exactly those the server sent.
 */
async function fetchBytes(path: string, init: RequestInit = {}): Promise<{ res: Response; bytes: Buffer }> {
  const res = await server.app.request(path, init);
  return { res, bytes: Buffer.from(await res.arrayBuffer()) };
}

const catalogue = {
  method: 'POST',
  headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  body: 'Id=0&SingleCardId=0',
};

describe('negotiation', () => {
  // The highest q wins and br wins a tie. A q of 0 rules a coding out, and `*` stands for codings
  // not named, so `*;q=0.2, br;q=0` leaves gzip. Null means that the answer goes out plain.
  it.each([
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0.1', 'gzip'],
    ['*', 'br'],
    ['*;q=0.2, br;q=0', 'gzip'],
    ['x-gzip', 'gzip'],
    ['gzip;q=0', null],
    ['identity', null],
    ['deflate', null],
    ['', null],
  ])('Accept-Encoding %j gives %s', (header, expected) => {
    expect(negotiate(header)).toBe(expected);
  });
});

describe('compressed replies', () => {
  it.each([
    ['gzip', 'gzip'],
    ['br, gzip', 'br'],
    [undefined, null],
    ['identity', null],
  ])('answers the catalogue for Accept-Encoding %s with %s, the same JSON after decoding', async (accept, encoding) => {
    const plain = await fetchBytes('/php/getTimeline.php', catalogue);
    expect(plain.res.headers.get('content-encoding')).toBeNull();
    const { res, bytes } = await fetchBytes('/php/getTimeline.php', {
      ...catalogue,
      headers: { ...catalogue.headers, ...(accept ? { 'Accept-Encoding': accept } : {}) },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    // Expected on plain answers as well: without it a cache could hand a stored copy to a client
    // that asked for another encoding.
    expect(res.headers.get('vary')).toBe('Accept-Encoding');
    // The length must count the bytes as sent, after compression; the plain length would leave the
    // client waiting for more.
    expect(res.headers.get('content-length')).toBe(String(bytes.length));
    if (encoding) expect(bytes.length).toBeLessThan(plain.bytes.length / 3);
    expect(decode(bytes, encoding).equals(plain.bytes)).toBe(true);
  });

  it('compresses the filled single-teaching page like other HTML', async () => {
    const plain = (await fetchBytes('http://host.test/7')).bytes.toString();
    // The path /7 has replaced the placeholder, so the comparison below covers a filled page and
    // not the template.
    expect(plain.endsWith('7</p>')).toBe(true);
    const { res, bytes } = await fetchBytes('http://host.test/7', { headers: { 'Accept-Encoding': 'gzip' } });
    expect(res.headers.get('content-encoding')).toBe('gzip');
    expect(res.headers.get('vary')).toBe('Accept-Encoding');
    expect(decode(bytes, 'gzip').toString()).toBe(plain);
  });
});

describe('precompressed files', () => {
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['deflate', null],
  ])('sends a built script to a client taking %s as %s, the same bytes after decoding', async (accept, encoding) => {
    const { res, bytes } = await fetchBytes('/assets/app-1.js', { headers: { 'Accept-Encoding': accept } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/javascript');
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(res.headers.get('vary')).toBe('Accept-Encoding');
    expect(decode(bytes, encoding).toString()).toBe(script);
    // The answer equals the .br or .gz file that the plugin left beside the script.
    if (encoding) expect(bytes.equals(readFileSync(join(dist, 'assets', `app-1.js${encoding === 'br' ? '.br' : '.gz'}`)))).toBe(true);
  });

  it('gives each variant its own ETag and answers a byte range from the plain file', async () => {
    const br = await server.app.request('/assets/app-1.js', { headers: { 'Accept-Encoding': 'br' } });
    const plain = await server.app.request('/assets/app-1.js');
    // With one tag for both forms, a client holding the br copy could have it confirmed against
    // the plain file.
    expect(br.headers.get('etag')).not.toBe(plain.headers.get('etag'));
    const again = await server.app.request('/assets/app-1.js', {
      headers: { 'Accept-Encoding': 'br', 'If-None-Match': br.headers.get('etag') as string },
    });
    expect(again.status).toBe(304);
    // Both ends of a range count, so 0-5 is six bytes, matching `slice(0, 6)`. They come from the
    // plain file although br is accepted, as the client means offsets in the script itself.
    const { res, bytes } = await fetchBytes('/assets/app-1.js', { headers: { 'Accept-Encoding': 'br', Range: 'bytes=0-5' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(bytes.toString()).toBe(script.slice(0, 6));
  });

  it('sends audio and pictures as they are, with byte ranges, whatever the client accepts', async () => {
    const { Timeline } = (await (await server.app.request('/php/getTimeline.php', catalogue)).json()) as {
      Timeline: { Audio: string | null }[];
    };
    // The truthiness test passes over teachings whose `Audio` is null or empty text.
    const audio = '/' + (Timeline.find((t) => t.Audio)?.Audio as string);
    for (const path of [audio, '/img/background.jpg']) {
      const res = await server.app.request(path, { headers: { 'Accept-Encoding': 'gzip, br' } });
      expect(res.status, path).toBe(200);
      expect(res.headers.get('content-encoding'), path).toBeNull();
      // There is only one form of these files, so the answer does not depend on `Accept-Encoding`.
      expect(res.headers.get('vary'), path).toBeNull();
    }
    const range = await server.app.request(audio, { headers: { 'Accept-Encoding': 'gzip', Range: 'bytes=0-9' } });
    expect(range.status).toBe(206);
    expect((await range.arrayBuffer()).byteLength).toBe(10);
  });

  it('skips small and already compressed files, and renews a variant older than its file', () => {
    const dir = join(work, 'pre');
    mkdirSync(dir);
    writeFileSync(join(dir, 'small.js'), 'x=1');
    // 4096 zero bytes are neither small nor hard to compress, so it must be the file type that
    // gets this one skipped.
    writeFileSync(join(dir, 'song.mp3'), Buffer.alloc(4096));
    // 13 characters × 200 lines make 2600 bytes, enough to be worth compressing.
    writeFileSync(join(dir, 'big.css'), 'a{color:red}\n'.repeat(200));
    expect(precompressFile(join(dir, 'small.js'))).toEqual([]);
    expect(precompressFile(join(dir, 'song.mp3'))).toEqual([]);
    expect(precompressFile(join(dir, 'big.css'))).toEqual(['br', 'gzip']);
    expect(existsSync(join(dir, 'small.js.gz')) || existsSync(join(dir, 'song.mp3.gz'))).toBe(false);
    writeFileSync(join(dir, 'big.css'), 'b{color:blue}\n'.repeat(200));
    const old = new Date(Date.now() - 60_000);
    // Sets the variant a minute back. Files written this close together could otherwise carry
    // nearly the same time, and the variant might not count as older.
    utimesSync(join(dir, 'big.css.gz'), old, old);
    precompressFile(join(dir, 'big.css'));
    expect(gunzipSync(readFileSync(join(dir, 'big.css.gz'))).toString()).toContain('b{color:blue}');
  });
});
