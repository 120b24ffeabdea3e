/**
 * Journey of a new teaching in real Chromium against the substitute servers: the page subscribes
 * to "teachings" through php/push.php (its subscription made by the local push service, as a test
 * double of PushManager.subscribe would), the teaching is published, the push arrives signed and
 * decryptable, the app's next sync shows the teaching first, its share link works with ?t=, and
 * the podcast feed read in the browser starts with it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { journeySetUp, openAndSynced, readIndexedDb, viaMainMenu } from './harness';
import { loadVapidKeys } from '../../server/push/keys';
import { publishTeaching } from '../../server/push/publish';
import { PushServiceDouble } from '../doubles/pushService';

// The push service double listens on 127.0.0.1 over plain HTTP.
const env = journeySetUp({ phone: true, server: { allowLocalPushEndpoints: true } });
let page: Page;
let service: PushServiceDouble;
let work: string;

beforeAll(async () => {
  service = new PushServiceDouble();
  await service.start();
  page = env.page;
  work = mkdtempSync(join(tmpdir(), 'stillbrook-publish-'));
});

afterAll(async () => {
  await service?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('a new teaching', () => {
  it('reaches a subscribed listener as a push, then shows first in the app, on its share link and in the feed', async () => {
    await openAndSynced(page, env.server, () => page.goto(env.server.url));
    const sub = service.subscriber();
    const replies = await page.evaluate(async (subscription) => {
      const post = async (body: unknown): Promise<unknown> =>
        (await fetch('php/push.php', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })).json();
      return [await post({ action: 'key' }), await post({ action: 'subscribe', subscription, topics: ['teachings'] })];
    }, sub.json);
    const keys = loadVapidKeys(env.server.dataDir, {});
    expect(replies).toEqual([{ publicKey: keys.publicKey }, { ok: true }]);

    const audio = join(work, 'grace.mp3');
    const bytes = Buffer.alloc(40_000);
    bytes.set([0xff, 0xfb, 0x90, 0x64]);
    writeFileSync(audio, bytes);
    const started = performance.now();
    const done = await publishTeaching(
      { title: 'Grace Upon Grace', audio, category: 'Faith', episode: '1', description: 'A new teaching on <b>John 1</b>.' },
      { db: env.server.db, mediaDir: env.server.mediaDir, keys, allowLocal: true },
    );
    await service.waitForRequests(1);
    const [delivery] = service.deliveriesTo(sub);
    console.log(`publish to push received: ${(delivery.at - started).toFixed(1)} ms`);
    const id = done.teaching.Id;
    expect(delivery.payload).toMatchObject({ title: 'New teaching: Grace Upon Grace', id, url: `/${id}` });

    // The next sync brings it (a sync appends new cards to the lists); from the store, after one
    // more start, it is the first of the audio list.
    await openAndSynced(page, env.server, () => page.reload());
    await expect.poll(async () => ((await readIndexedDb(page)).timeline as { Id: number }[]).some((e) => e.Id === id), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => page.locator(`[data-list="audio"] [data-card="audio"][data-teaching-id="${id}"]`).count()).toBe(1);
    await openAndSynced(page, env.server, () => page.reload());
    await viaMainMenu(page, 'Teachings');
    const first = page.locator('[data-list="audio"] [data-card="audio"]').first();
    await expect.poll(() => first.getAttribute('data-teaching-id')).toBe(String(id));
    await expect.poll(() => first.innerText()).toContain('Grace Upon Grace');

    // Its share link with a moment is the same page, preview and all.
    const [plain, moment] = await page.evaluate(async (n) => Promise.all([`/${n}`, `/${n}?t=754`].map(async (u) => (await fetch(u)).text())), id);
    expect(moment).toBe(plain);
    const share = await env.browser.newPage();
    await share.goto(`${env.server.url}${id}?t=754`);
    await expect.poll(() => share.locator(`[data-teaching-id="${id}"]`).count(), { timeout: 15_000 }).toBeGreaterThan(0);
    // The preview names the plain share link, without the moment.
    expect(await share.locator('meta[property="og:url"]').getAttribute('content')).toBe(`${env.server.url}${id}`);
    await share.close();

    // The feed, read by the browser's own XML parser, starts with it; its enclosure takes ranges.
    const feed = await page.evaluate(async () => {
      const xml = new DOMParser().parseFromString(await (await fetch('feed.xml')).text(), 'application/xml');
      const item = xml.querySelector('item');
      const url = item?.querySelector('enclosure')?.getAttribute('url') ?? '';
      const range = await fetch(url, { headers: { Range: 'bytes=0-9' } });
      return { broken: xml.querySelector('parsererror') !== null, guid: item?.querySelector('guid')?.textContent, title: item?.querySelector('title')?.textContent, status: range.status };
    });
    expect(feed).toEqual({ broken: false, guid: String(id), title: 'Grace Upon Grace', status: 206 });
    expect(env.phone.pageErrors).toEqual([]);
  });
});
