// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer, type ContentServer } from '../../server/app';
import type { BodyRow, TeachingRow } from '../../server/db';
import { AUDIO_SIZE_10000_ID, SHORT_IMAGE_ID, XSS_TEACHING_ID } from '../../server/seed';

/**
 * The shape replies are cast to. The cast checks nothing at run time, which is why a test below
 * looks at the type of each field.
 */
interface Reply {
  Timeline: TeachingRow[];
  Body: BodyRow[];
}

/**
 * One server is shared by most tests here, so what one test writes to it stays for the next. Tests
 * that need other options, or that change the catalogue, create their own server and close it.
 */
let server: ContentServer;
let work: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'stillbrook-unit-'));
  const dist = join(work, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'assets', 'app-1234.js'), 'console.log(1)');
  mkdirSync(join(dist, 'icon'), { recursive: true });
  writeFileSync(join(dist, 'icon', 'icon-80.png'), 'png');
  // Both placeholders appear here, the Id in an attribute and again inside a script. Tests below
  // compare the filled page character by character, so changing this text means changing them too.
  writeFileSync(join(dist, 'card.html'), '<meta property="og:url" content="%HOST_BASE%%SINGLE_CARD_ID%"><script>var id=%SINGLE_CARD_ID%;</script>');
  // Media live in work/data/media; a file beside them must stay out of reach.
  mkdirSync(join(work, 'data'), { recursive: true });
  writeFileSync(join(work, 'data', 'secret.txt'), 'not for the web');
  server = createServer({ memory: true, dataDir: join(work, 'data'), distDir: dist, testRoutes: true });
});

afterAll(() => {
  server.close();
  rmSync(work, { recursive: true, force: true });
});

const form = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };

/**
 * Posts a form body and returns the parsed reply. The status and content type are checked here, so
 * each caller tests them as well.
 */
async function timeline(body: string): Promise<Reply> {
  const res = await server.app.request('/php/getTimeline.php', { method: 'POST', headers: form, body });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toContain('application/json');
  return (await res.json()) as Reply;
}

describe('catalogue endpoint', () => {
  it('sends every teaching above Id newest first, equal Epochs by higher Id, with the body record', async () => {
    const all = await timeline('Id=0&SingleCardId=0');
    expect(all.Timeline.length).toBeGreaterThanOrEqual(120);
    // Checking each neighbouring pair is enough to prove the whole order. With equal Epochs, Ids 9
    // then 8 pass and 8 then 9 fail.
    for (let i = 1; i < all.Timeline.length; i++) {
      const [a, b] = [all.Timeline[i - 1], all.Timeline[i]];
      expect(a.Epoch > b.Epoch || (a.Epoch === b.Epoch && a.Id > b.Id), `${a.Id} before ${b.Id}`).toBe(true);
    }
    // The seed has equal Epochs, so the tie rule is exercised.
    const epochs = all.Timeline.map((t) => t.Epoch);
    // Fewer distinct Epochs than teachings means that at least two share one.
    expect(new Set(epochs).size).toBeLessThan(epochs.length);
    expect(all.Body).toHaveLength(1);

    const after = await timeline('Id=110&SingleCardId=0');
    // Both sides are sorted by Id because only membership matters here. The bound is strict: 110
    // itself is left out and 111 is the first that may appear.
    expect(after.Timeline.map((t) => t.Id).sort((a, b) => a - b)).toEqual(
      all.Timeline.map((t) => t.Id).filter((id) => id > 110).sort((a, b) => a - b),
    );
    expect(after.Body).toEqual(all.Body);
    // An Id above the whole catalogue gives an empty list with status 200, not an error.
    expect((await timeline('Id=100000&SingleCardId=0')).Timeline).toEqual([]);
  });

  it('sends a single teaching for SingleCardId above 0, and nothing for an unknown one', async () => {
    // Id=0 alone would ask for the whole catalogue, so getting one teaching shows that
    // SingleCardId takes precedence.
    const one = await timeline('Id=0&SingleCardId=42');
    expect(one.Timeline.map((t) => t.Id)).toEqual([42]);
    expect(one.Body).toHaveLength(1);
    expect((await timeline('Id=0&SingleCardId=99999')).Timeline).toEqual([]);
  });

  it.each([
    ['missing fields', ''],
    ['non-numeric Id', 'Id=abc&SingleCardId=0'],
    ['fractional Id', 'Id=1.5&SingleCardId=0'],
    ['SQL in the Id', "Id=0%20OR%201%3D1&SingleCardId=0"],
    ['SQL in SingleCardId', "Id=0&SingleCardId=1%3B%20DROP%20TABLE%20teachings"],
  ])('reads bad input as 0 (%s)', async (_name, body) => {
    // Reading as 0 means getting the whole catalogue. A parser that accepts a leading number would
    // fail: "1.5" would become 1 and drop teaching 1, and "1; DROP TABLE teachings" would become 1
    // and return a single teaching.
    const all = await timeline('Id=0&SingleCardId=0');
    expect(await timeline(body)).toEqual(all);
  });

  it('types every field as the client reads it', async () => {
    const { Timeline, Body } = await timeline('Id=0&SingleCardId=0');
    const whole = ['Id', 'Media', 'Status', 'Epoch', 'isActive'] as const;
    const texts = ['Title', 'Episode', 'Description', 'Image', 'Icon', 'inId', 'CreateDate', 'MediaName', 'Category'] as const;
    for (const t of Timeline) {
      // Comparing the key list as an array fixes the order of the fields too, and a column added
      // to the table fails here if it reaches the reply.
      expect(Object.keys(t)).toEqual([
        'Id', 'Title', 'Media', 'Episode', 'Description', 'Image', 'Icon', 'Audio', 'RemoteId', 'Status',
        'isActive', 'inId', 'CreateDate', 'MediaName', 'Category', 'Epoch', 'AudioSize',
      ]);
      for (const k of whole) expect(Number.isInteger(t[k]), `${t.Id}.${k}`).toBe(true);
      for (const k of texts) expect(typeof t[k], `${t.Id}.${k}`).toBe('string');
      // AudioSize only has to be a number, so it is kept out of the list of whole-number fields.
      expect(typeof t.AudioSize).toBe('number');
      // Audio and RemoteId are the two fields that may be null; the text fields above must be
      // strings even when empty.
      expect(t.Audio === null || typeof t.Audio === 'string').toBe(true);
      expect(t.RemoteId === null || typeof t.RemoteId === 'string').toBe(true);
    }
    const [body] = Body;
    expect(Number.isInteger(body.Id) && Number.isInteger(body.Epoch)).toBe(true);
    expect(body.BackgroundOpacity).toBeGreaterThanOrEqual(0);
    expect(body.BackgroundOpacity).toBeLessThanOrEqual(100);
    expect(typeof body.Background).toBe('string');
    expect(typeof body.JS).toBe('string');
  });
});

describe('seed catalogue', () => {
  let teachings: TeachingRow[];
  let body: BodyRow;
  // Runs after the outer `beforeAll`, so the server is already up. The rows are taken from the
  // endpoint rather than from the seed functions, so these tests see what a client receives.
  beforeAll(async () => {
    const reply = await timeline('Id=0&SingleCardId=0');
    teachings = reply.Timeline;
    body = reply.Body[0];
  });
  // The cast hides a missing Id: `find` then gives undefined, and the test fails on the first
  // property it reads.
  const byId = (id: number): TeachingRow => teachings.find((t) => t.Id === id) as TeachingRow;
  // Null and empty text both count as having none, here and in `hasVideo`.
  const hasAudio = (t: TeachingRow): boolean => typeof t.Audio === 'string' && t.Audio !== '';
  const hasVideo = (t: TeachingRow): boolean => typeof t.RemoteId === 'string' && t.RemoteId !== '';

  it('covers every kind of teaching the cards tell apart', () => {
    // `filter(Boolean)` drops the empty Category, so that it does not count as one of the six.
    expect(new Set(teachings.map((t) => t.Category).filter(Boolean)).size).toBeGreaterThanOrEqual(6);
    expect(teachings.some((t) => hasAudio(t) && !hasVideo(t))).toBe(true);
    expect(teachings.some((t) => !hasAudio(t) && hasVideo(t))).toBe(true);
    expect(teachings.some((t) => hasAudio(t) && hasVideo(t))).toBe(true);
    // "No audio" and "no video" come both as null and as empty text.
    expect(teachings.some((t) => t.Audio === null) && teachings.some((t) => t.Audio === '')).toBe(true);
    expect(teachings.some((t) => t.RemoteId === null) && teachings.some((t) => t.RemoteId === '')).toBe(true);
    expect(teachings.filter((t) => t.isActive === 0).length).toBeGreaterThan(0);
    expect(teachings.filter((t) => t.isActive === 1).length).toBeGreaterThan(100);
  });

  it('has the edge values of the card rules', () => {
    // Each Title includes the empty text, so teachings without an Episode have to be ruled out
    // first.
    expect(teachings.some((t) => t.Episode !== '' && t.Title.includes(t.Episode))).toBe(true);
    // A single-digit Episode whose first occurrence in the Title stands inside a longer number.
    expect(
      teachings.some((t) => /^\d$/.test(t.Episode) && /\d/.test(t.Title[t.Title.indexOf(t.Episode) + 1] ?? '')),
    ).toBe(true);
    // One teaching sits at exactly 10000 and more than fifty with audio lie above it, so a rule
    // that confuses "above" with "at least" shows up. The Image lengths below do the same around
    // 10.
    expect(byId(AUDIO_SIZE_10000_ID).AudioSize).toBe(10000);
    expect(hasAudio(byId(AUDIO_SIZE_10000_ID))).toBe(true);
    expect(teachings.filter((t) => hasAudio(t) && t.AudioSize > 10000).length).toBeGreaterThan(50);
    expect(byId(SHORT_IMAGE_ID).Image).toHaveLength(10);
    expect(teachings.filter((t) => t.Image.length > 10).length).toBeGreaterThan(100);
    for (const t of teachings.filter(hasVideo)) expect(t.RemoteId).toMatch(/^[A-Za-z0-9_-]{11}$/);
    // Epoch counts seconds while Date takes milliseconds. The UTC year keeps the result the same
    // in any time zone.
    const years = new Set(teachings.map((t) => new Date(t.Epoch * 1000).getUTCFullYear()));
    expect(years.size).toBeGreaterThanOrEqual(3);
  });

  it('gives each teaching with audio its own path under MP3/, with a real MP3 of the reported size there', async () => {
    const withAudio = teachings.filter(hasAudio);
    const paths = withAudio.map((t) => t.Audio as string);
    expect(new Set(paths).size).toBe(paths.length);
    for (const t of withAudio) {
      expect(t.Audio).toContain('MP3/');
      // `statSync` throws when the file is missing, so this line also proves that it exists.
      const size = statSync(join(server.mediaDir, t.Audio as string)).size;
      // The teaching with the fixed size of 10000 is excused from matching its file's length, but
      // its file must still be there.
      if (t.Id !== AUDIO_SIZE_10000_ID) expect(size, t.Audio as string).toBe(t.AudioSize);
    }
    const res = await server.app.request('/' + withAudio[0].Audio);
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    // The sync bits are the whole first byte and the top three bits of the second. The mask 0xe0
    // keeps those three: 0xfb & 0xe0 is 0xe0, while 0x1b & 0xe0 is 0.
    const bytes = new Uint8Array(await res.arrayBuffer());
    // An MPEG audio frame sync: 11 set bits.
    expect(bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0).toBe(true);
  });

  it('serves the pictures that the teachings and the body record name, for a year since their names never change', async () => {
    // Pictures may be shared between teachings, so the set requests each path once. The stored
    // paths have no leading slash, which is why one is added.
    const paths = new Set([...teachings.flatMap((t) => [t.Image, t.Icon]), body.Background]);
    for (const p of paths) {
      const res = await server.app.request('/' + p);
      expect(res.status, p).toBe(200);
      expect(res.headers.get('content-type'), p).toMatch(/^image\//);
      expect(res.headers.get('cache-control'), p).toBe('public, max-age=31536000, immutable');
    }
    // Audio revalidates.
    const audio = teachings.find((t) => t.Audio)!.Audio!;
    // After 300 seconds a client has to ask again, whereas 31536000 seconds is 365 days.
    expect((await server.app.request('/' + audio)).headers.get('cache-control')).toBe('public, max-age=300');
  });

  it('has an About text with formatting, and one description carrying markup for the sanitiser', () => {
    // Three parts mean at least two blank-line breaks in the text.
    expect(body.About.split('<br><br>').length).toBeGreaterThanOrEqual(3);
    expect(body.About).toContain('<b>');
    // The markup arrives in the reply just as it is stored, so whoever displays a Description has
    // to sanitise it. The teaching is active, so it is not set aside as an inactive one.
    expect(byId(XSS_TEACHING_ID).Description).toContain('onerror=');
    expect(byId(XSS_TEACHING_ID).Description).toContain('<script>');
    expect(byId(XSS_TEACHING_ID).isActive).toBe(1);
  });
});

describe('statistics endpoint', () => {
  it('records reports posted to the double-slash address, raw and decoded, and answers 200', async () => {
    // Clears what earlier requests may have left on the shared server, since the exact list of
    // rows is compared below.
    await server.app.request('/__test/stats', { method: 'DELETE' });
    // The encoded brackets spell nested keys: `data[analytics][stats][Duration]=-1` becomes three
    // objects inside each other. Values stay text, so -1 arrives as '-1', and the plus sign in the
    // model decodes to a space.
    const raw =
      'data%5Banalytics%5D%5Baction%5D=fullFilment&data%5Banalytics%5D%5Bfunction%5D=MP3&data%5Banalytics%5D%5BId%5D=7' +
      '&data%5Banalytics%5D%5Bstats%5D%5BDuration%5D=-1&data%5Banalytics%5D%5Bstats%5D%5BfullFilment%5D=12.5' +
      '&data%5Bmodel%5D=SM+A505F&data%5Bserial%5D=';
    const res = await server.app.request('//php/setStats.php', { method: 'POST', headers: form, body: raw });
    expect(res.status).toBe(200);
    await server.app.request('/php/setStats.php', { method: 'POST', headers: form, body: 'data%5Banalytics%5D%5BId%5D=8' });
    const rows = (await (await server.app.request('/__test/stats')).json()) as {
      path: string;
      raw: string;
      decoded: unknown;
    }[];
    // Both forms of the address are accepted, and each row keeps the path as it was requested, in
    // order of arrival.
    expect(rows.map((r) => r.path)).toEqual(['//php/setStats.php', '/php/setStats.php']);
    expect(rows[0].raw).toBe(raw);
    expect(rows[0].decoded).toEqual({
      data: {
        analytics: { action: 'fullFilment', function: 'MP3', Id: '7', stats: { Duration: '-1', fullFilment: '12.5' } },
        model: 'SM A505F',
        serial: '',
      },
    });
  });

  it('offers no test routes unless asked to', async () => {
    // The shared server has the test routes switched on, so this needs a server of its own. The
    // `finally` closes it even when the check fails.
    const plain = createServer({ memory: true, distDir: join(work, 'dist'), testRoutes: false });
    try {
      expect((await plain.app.request('/__test/stats')).status).toBe(404);
    } finally {
      plain.close();
    }
  });
});

describe('files', () => {
  let audio: string;
  let size: number;
  beforeAll(async () => {
    // A file above 100000 bytes leaves room for the small offsets in the table below, such as 100-
    // and the last 50 bytes.
    const t = (await timeline('Id=0&SingleCardId=0')).Timeline.find((x) => x.Audio && x.AudioSize > 100000) as TeachingRow;
    audio = '/' + t.Audio;
    size = t.AudioSize;
  });

  // The last column is the body length: a positive number is exact, zero or less is added to the
  // file size, and null is not checked. An end past the file is cut to its last byte, and of
  // several ranges only the first is answered. A suffix of 0 bytes cannot be satisfied and gives
  // 416, while a unit other than bytes is ignored and gives the whole file.
  it.each([
    ['bytes=0-9', 206, (n: number) => `bytes 0-9/${n}`, 10],
    ['bytes=100-', 206, (n: number) => `bytes 100-${n - 1}/${n}`, -100],
    ['bytes=-50', 206, (n: number) => `bytes ${n - 50}-${n - 1}/${n}`, 50],
    ['bytes=0-99999999', 206, (n: number) => `bytes 0-${n - 1}/${n}`, 0],
    ['bytes=0-1, 5-6', 206, (n: number) => `bytes 0-1/${n}`, 2],
    ['bytes=9-3', 416, (n: number) => `bytes */${n}`, null],
    ['bytes=99999999-', 416, (n: number) => `bytes */${n}`, null],
    ['bytes=abc', 416, (n: number) => `bytes */${n}`, null],
    ['bytes=-0', 416, (n: number) => `bytes */${n}`, null],
    ['items=0-9', 200, () => null, 0],
  ])('answers Range %s with %i', async (range, status, contentRange, length) => {
    const res = await server.app.request(audio, { headers: { Range: range } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange(size));
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    const body = await res.arrayBuffer();
    // With a file of 200000 bytes, -100 expects 199900 and 0 expects all 200000.
    if (length !== null) expect(body.byteLength).toBe(length > 0 ? length : size + length);
  });

  it('answers HEAD with the length and no body', async () => {
    const res = await server.app.request(audio, { method: 'HEAD' });
    expect(res.status).toBe(200);
    // HEAD reports the size that a GET would send, although its own body is empty.
    expect(res.headers.get('content-length')).toBe(String(size));
    expect((await res.arrayBuffer()).byteLength).toBe(0);
  });

  // A standard URL parser already resolves plain `..` and `%2e%2e` segments, but leaves `%2f` and
  // `%5c` encoded. Those reach the app as part of a name and turn into separators only once
  // decoded, so the path has to be checked after decoding.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/MP3/..%2f..%2fsecret.txt',
    '/MP3%2f..%2f..%2fsecret.txt',
    '/img/..%5c..%5csecret.txt',
    '/img/%00',
    '/.hidden',
  ])('keeps %s inside the served folders', async (path) => {
    const res = await server.app.request(path);
    expect(res.status).toBe(404);
    // The text is the content of secret.txt, which lies one level above the media folder.
    expect(await res.text()).not.toContain('not for the web');
  });

  it('serves the app with index.html uncached and hashed assets for a year', async () => {
    const index = await server.app.request('/');
    expect(index.status).toBe(200);
    // `no-cache` lets a browser store the page but makes it ask before each use, so a new build's
    // asset names are picked up at once.
    expect(index.headers.get('cache-control')).toBe('no-cache');
    expect(index.headers.get('content-type')).toContain('text/html');
    expect(await index.text()).toContain('<title>app</title>');
    const asset = await server.app.request('/assets/app-1234.js');
    expect(asset.headers.get('cache-control')).toContain('immutable');
    // The logo is also the favicon: a day, so that the second ask is answered from the cache.
    expect((await server.app.request('/icon/icon-80.png')).headers.get('cache-control')).toBe('public, max-age=86400');
    // An unknown file is a plain 404; the index page is not sent in its place.
    expect((await server.app.request('/nothing-here.js')).status).toBe(404);
  });

  it('revalidates with the ETag, and serves a range only while If-Range still matches', async () => {
    const first = await server.app.request(audio);
    const etag = first.headers.get('etag') as string;
    const again = await server.app.request(audio, { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
    // A matching If-Range means the client's earlier bytes belong to the same file, so the
    // requested part is enough.
    const same = await server.app.request(audio, { headers: { Range: 'bytes=0-9', 'If-Range': etag } });
    expect(same.status).toBe(206);
    // With an outdated tag the Range is ignored and the whole file is sent. Otherwise a client
    // could join parts of two different versions.
    const stale = await server.app.request(audio, { headers: { Range: 'bytes=0-9', 'If-Range': 'W/"old"' } });
    expect(stale.status).toBe(200);
    expect((await stale.arrayBuffer()).byteLength).toBe(size);
  });

  // Leading zeros are dropped, and an id that is missing or not all digits becomes 0. So does the
  // 20-digit number, which is beyond what a JavaScript number holds exactly. When the path itself
  // carries the Id, the query is ignored.
  it.each([
    ['/card.html?id=42', '42'],
    ['/card.html?id=007', '7'],
    ['/card.html', '0'],
    ['/card.html?id=', '0'],
    ['/card.html?id=42abc', '0'],
    ['/card.html?id=-3', '0'],
    ['/card.html?id=%3Cscript%3E', '0'],
    ['/card.html?id=99999999999999999999', '0'],
    ['/42', '42'],
    ['/007', '7'],
    ['/42?id=%3Cscript%3Ealert(1)%3C/script%3E', '42'],
    ['/99999999999999999999', '0'],
  ])('answers %s with the single-teaching page for Id %s', async (path, id) => {
    // The absolute address sets the host, which then shows up in the page's og:url.
    const res = await server.app.request(`http://host.test${path}`);
    expect(res.status).toBe(200);
    // The page is answered directly under the short address, without a redirect to /card.html.
    expect(res.headers.get('location')).toBeNull();
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(await res.text()).toBe(`<meta property="og:url" content="http://host.test/${id}"><script>var id=${id};</script>`);
  });

  it("names each teaching's own link in the real page's preview, and nothing else changes between two teachings", async () => {
    const real = join(work, 'real-dist');
    mkdirSync(real, { recursive: true });
    // `resolve` starts from the working directory, so the tests must be run from the folder that
    // holds the real card.html.
    copyFileSync(resolve('card.html'), join(real, 'card.html'));
    const host = createServer({ memory: true, distDir: real, shareBaseUrl: 'https://teachings.example/' });
    try {
      // `Promise.all` keeps the order of its input, so `pages[0]` is teaching 126 and `pages[1]`
      // is teaching 7.
      const pages = await Promise.all(['/126', '/card.html?id=7'].map(async (p) => (await host.app.request(p)).text()));
      // Finds a tag only when property or name comes first, content follows directly and both use
      // double quotes; otherwise it gives undefined. Reordering the attributes in card.html would
      // break these checks.
      const meta = (page: string, key: string) => new RegExp(`<meta (?:property|name)="${key}" content="([^"]*)"`).exec(page)?.[1];
      // The base address already ends in "/", and no second one is added.
      expect(pages.map((p) => meta(p, 'og:url'))).toEqual(['https://teachings.example/126', 'https://teachings.example/7']);
      expect(pages.map((p) => meta(p, 'single-card-id'))).toEqual(['126', '7']);
      for (const key of ['og:title', 'og:description', 'og:image']) expect(meta(pages[0], key)).toBe(meta(pages[1], key));
      expect(meta(pages[0], 'og:image')).toBe('https://teachings.example/icon/icon_512x512.jpg');
    } finally {
      host.close();
    }
  });

  it('answers no page for a share link that is not all digits', async () => {
    // These differ from /card.html?id=42abc, which falls back to Id 0: a bad short link matches no
    // page at all.
    for (const path of ['/42abc', '/-3', '/4.2']) expect((await server.app.request(path)).status, path).toBe(404);
  });

  it('writes a hostile Host header into the page only as escaped text', async () => {
    const res = await server.app.request('http://a"onload="x/card.html?id=1');
    const page = await res.text();
    expect(page).not.toContain('"onload');
    // Each quote becomes `&#34;`, so the host text cannot end the content attribute and start a
    // new one.
    expect(page).toContain('content="http://a&#34;onload=&#34;x/1"');
  });

  it('takes the preview base address from its setting, escaped, with the closing "/" added', async () => {
    const set = createServer({
      memory: true,
      distDir: join(work, 'dist'),
      shareBaseUrl: 'https://teachings.example/share?a=1&b="2"',
    });
    try {
      // The request names host.test, yet the page must carry only the configured address. The & in
      // it becomes `&#38;`, the quotes become `&#34;`, and "/" is added before the Id.
      const page = await (await set.app.request('http://host.test/9')).text();
      expect(page).toBe(
        '<meta property="og:url" content="https://teachings.example/share?a=1&#38;b=&#34;2&#34;/9"><script>var id=9;</script>',
      );
    } finally {
      set.close();
    }
  });
});

describe('data folder', () => {
  it('is created and seeded on first start and kept on the next', async () => {
    // Neither of the two folder levels exists yet, so the start has to create the whole path.
    const dataDir = join(work, 'kept', 'deeper');
    const first = createServer({ dataDir, distDir: join(work, 'dist') });
    // Seeding again on the second start would bring back the old title, so this edit shows whether
    // the data was kept.
    first.db.prepare("UPDATE teachings SET Title = 'Edited' WHERE Id = 1").run();
    first.close();
    expect(statSync(join(dataDir, 'content.sqlite')).isFile()).toBe(true);
    const second = createServer({ dataDir, distDir: join(work, 'dist') });
    try {
      // Id is left out on purpose; a missing field reads as 0 and SingleCardId decides the reply.
      const res = await second.app.request('/php/getTimeline.php', { method: 'POST', headers: form, body: 'SingleCardId=1' });
      const reply = (await res.json()) as Reply;
      expect(reply.Timeline[0].Title).toBe('Edited');
    } finally {
      second.close();
    }
  });

  it('takes more extra teachings on a later start, keeps its edits, and never loses extra teachings', async () => {
    const dataDir = join(work, 'growing');
    const count = (s: ContentServer) => (s.db.prepare('SELECT count(*) AS n FROM teachings').get() as { n: number }).n;
    const starts: number[] = [];
    // The number is a total to reach, not an amount to add: 130 standard teachings plus 50 give
    // 180, then 120 gives 250 by adding 70 more. The final 0 removes nothing, so the count stays
    // at 250.
    for (const extraTeachings of [0, 50, 120, 0]) {
      const s = createServer({ dataDir, distDir: join(work, 'dist'), extraTeachings });
      starts.push(count(s));
      // Id 1001 is an extra teaching. It is edited before the catalogue grows to 120 extras, so
      // adding the rest must not overwrite the rows already there.
      if (extraTeachings === 50) s.db.prepare("UPDATE teachings SET Title = 'Edited' WHERE Id = 1001").run();
      s.close();
    }
    expect(starts).toEqual([130, 180, 250, 250]);
    // Opens the folder once more without the option, as an ordinary start would, and the edit must
    // still be there.
    const last = createServer({ dataDir, distDir: join(work, 'dist') });
    try {
      expect((last.db.prepare('SELECT Title FROM teachings WHERE Id = 1001').get() as { Title: string }).Title).toBe('Edited');
    } finally {
      last.close();
    }
  });

  it('can hold a larger catalogue for load tests, each extra teaching with its own playable path', async () => {
    const big = createServer({ memory: true, distDir: join(work, 'dist'), extraTeachings: 300 });
    try {
      // Extra teachings have Ids above 1000 and the standard ones do not, so this request returns
      // just the 300 extras.
      const res = await big.app.request('/php/getTimeline.php', { method: 'POST', headers: form, body: 'Id=1000' });
      const { Timeline } = (await res.json()) as Reply;
      expect(Timeline).toHaveLength(300);
      const audio = Timeline.filter((t) => t.Audio).map((t) => t.Audio as string);
      expect(new Set(audio).size).toBe(audio.length);
      // The path has to lead to a real file in this server's own media folder; a missing one makes
      // `statSync` throw.
      for (const p of audio) expect(statSync(join(big.mediaDir, p)).size).toBeGreaterThan(10000);
    } finally {
      big.close();
    }
  });
});
