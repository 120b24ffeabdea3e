/*
 * Checks the content server from inside a real browser page, so that form posts, media loading and
 * range requests are the browser's own. A bare page on the server's origin is put up first, and
 * the catalogue, statistics, audio and outside-host cases run their scripts in it, handing plain
 * values back to Node for the checks. They share that page and one server, so the statistics case,
 * which reads the first stored row, needs no report to have come before its own. The last case
 * opens a separate page, because it loads the built app.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { newPhonePage, journeySetUp } from './harness';

const env = journeySetUp({ phone: true });

interface Reply {
  Timeline: { Id: number; Epoch: number; Audio: string | null; AudioSize: number }[];
  Body: { Id: number; About: string }[];
}

beforeAll(async () => {
  // A page of the server's origin to run requests and media from, without needing the built app.
  await env.phone.page.route(`${env.server.url}__journey.html`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>journey</title>' }),
  );
  // The route above has to be registered before this navigation, which it answers. From here on,
  // relative addresses in the page resolve against the server's root.
  await env.phone.page.goto(`${env.server.url}__journey.html`);
});

async function timeline(body: string): Promise<Reply> {
  // The callback runs in the browser and cannot see Node's variables, so the body is handed over
  // as an argument.
  return env.phone.page.evaluate(async (form) => {
    const res = await fetch('php/getTimeline.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: form,
    });
    return (await res.json()) as Reply;
  }, body);
}

describe('content server from a phone page', () => {
  it('sends newer teachings newest first, or a single teaching, always with the body record', async () => {
    const all = await timeline('Id=0&SingleCardId=0');
    expect(all.Timeline.length).toBeGreaterThanOrEqual(120);
    const keys = all.Timeline.map((t) => [t.Epoch, t.Id]);
    // Sorts a copy, because `sort` works in place and would otherwise make the comparison below
    // true for whatever order came. Equal epochs fall back to the higher Id: [5,2], [7,1], [5,9]
    // becomes [7,1], [5,9], [5,2].
    const sorted = [...keys].sort((a, b) => b[0] - a[0] || b[1] - a[1]);
    expect(keys).toEqual(sorted);
    expect(all.Body[0].About).toContain('Stillbrook');

    const newer = await timeline('Id=100&SingleCardId=0');
    // `every` is true of an empty list, so this check gives the next one its meaning.
    expect(newer.Timeline.length).toBeGreaterThan(0);
    expect(newer.Timeline.every((t) => t.Id > 100)).toBe(true);

    const single = await timeline('Id=0&SingleCardId=42');
    expect(single.Timeline.map((t) => t.Id)).toEqual([42]);
    expect(single.Body.length).toBe(1);
  });

  it('records a statistics report posted to the double-slash address, raw and decoded', async () => {
    const status = await env.phone.page.evaluate(async (base) => {
      const body =
        'data%5Banalytics%5D%5Baction%5D=play&data%5Banalytics%5D%5Bfunction%5D=MP3&data%5Banalytics%5D%5BId%5D=42' +
        '&data%5Bmodel%5D=Galaxy+A52&data%5BisVirtual%5D=false';
      // `base` already ends in a slash, so the path becomes `//php/setStats.php`.
      const res = await fetch(base + '/php/setStats.php', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body,
      });
      return res.status;
    }, env.server.url);
    expect(status).toBe(200);
    const [row] = env.server.stats();
    expect(row.path).toBe('//php/setStats.php');
    expect(row.raw).toContain('data%5Banalytics%5D%5Baction%5D=play');
    // Bracketed names become nested objects and `+` a space, while values stay strings: '42' and
    // 'false', not a number and a boolean.
    expect(row.decoded).toEqual({
      data: { analytics: { action: 'play', function: 'MP3', Id: '42' }, model: 'Galaxy A52', isVirtual: 'false' },
    });
  });

  it('lets an audio element seek to the middle of a seeded minute-long file through range requests', async () => {
    const { Timeline } = await timeline('Id=0&SingleCardId=0');
    // The longest audio file of the seed: about a minute.
    const longest = Timeline.filter((t) => t.Audio).sort((a, b) => b.AudioSize - a.AudioSize)[0];
    const ranges: string[] = [];
    // Listens before the audio element exists, so its first response is counted too.
    env.phone.page.on('response', (res) => {
      if (res.url().endsWith(longest.Audio as string)) ranges.push(`${res.status()} ${res.headers()['content-range'] ?? ''}`);
    });
    const result = await env.phone.page.evaluate(async (src) => {
      const audio = document.createElement('audio');
      audio.preload = 'auto';
      audio.src = src;
      document.body.append(audio);
      await new Promise((done, fail) => {
        audio.onloadedmetadata = done;
        audio.onerror = () => fail(new Error(`media error ${audio.error?.code}`));
      });
      const duration = audio.duration;
      const seekable = audio.seekable.length > 0 ? audio.seekable.end(0) : 0;
      audio.currentTime = duration / 2;
      // Setting `currentTime` only starts the seek; playing waits for its end, so the position
      // read later counts on from the middle.
      await new Promise((done) => (audio.onseeked = done));
      await audio.play();
      await new Promise((r) => setTimeout(r, 600));
      audio.pause();
      return { duration, seekable, position: audio.currentTime };
    }, longest.Audio as string);
    expect(result.duration).toBeGreaterThan(55);
    expect(result.seekable).toBeGreaterThan(55);
    expect(result.position).toBeGreaterThanOrEqual(result.duration / 2);
    expect(ranges.some((r) => r.startsWith('206 bytes '))).toBe(true);

    const fetched = await env.phone.page.evaluate(async (src) => {
      const res = await fetch(src, { headers: { Range: 'bytes=1000-1999' } });
      return { status: res.status, range: res.headers.get('content-range'), bytes: (await res.arrayBuffer()).byteLength };
    }, longest.Audio as string);
    // Both ends of a byte range are included: 1999 - 1000 + 1 = 1000 bytes.
    expect(fetched).toEqual({ status: 206, range: `bytes 1000-1999/${longest.AudioSize}`, bytes: 1000 });
  });

  it('keeps every request to an outside host on the machine', async () => {
    const outcome = await env.phone.page.evaluate(async () => {
      const api = await fetch('https://www.youtube.com/iframe_api').then((r) => r.status);
      // A refused request rejects instead of giving a status, so both outcomes are turned into
      // words.
      const other = await fetch('https://api.whatsapp.com/send?text=x').then(
        () => 'reached',
        () => 'blocked',
      );
      return { api, other };
    });
    expect(outcome).toEqual({ api: 200, other: 'blocked' });
    expect(env.phone.outsideRequests).toContain('https://api.whatsapp.com/send?text=x');
  });

  it('serves the built app and its assets to a fresh page', async () => {
    const fresh = await newPhonePage(env.browser, env.server.url);
    try {
      const assets: string[] = [];
      fresh.page.on('response', (res) => {
        if (new URL(res.url()).pathname.startsWith('/assets/')) assets.push(`${res.status()} ${res.headers()['content-type']}`);
      });
      const nav = await fresh.page.goto(env.server.url, { waitUntil: 'load' });
      expect(nav?.status()).toBe(200);
      expect(nav?.headers()['cache-control']).toBe('no-cache');
      expect(assets.some((a) => a.startsWith('200 text/javascript'))).toBe(true);
      // Holds only together with the line above, which proves that at least one asset was seen.
      expect(assets.every((a) => a.startsWith('200 '))).toBe(true);
    } finally {
      await fresh.close();
    }
  });
});
