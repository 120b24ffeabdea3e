// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseFeed } from 'podcast-partytime';
import { createServer, type ContentServer } from '../../server/app';
import { allBodies, allTeachings } from '../../server/db';
import { seedTeachings, TEACHING_COUNT } from '../../server/seed';

/**
 * Starts an in-memory server with the 'listener' seed and checks its catalogue twice: through the
 * database rows, and through the podcast feed as a parser reads it. Both tests only read, so one
 * server serves them all.
 */
let work: string;
let server: ContentServer;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'stillbrook-listener-seed-'));
  const dist = join(work, 'dist');
  mkdirSync(dist, { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html>');
  server = createServer({ memory: true, dataDir: join(work, 'data'), distDir: dist, seed: 'listener', reminders: false, vapid: {}, shareBaseUrl: 'https://teachings.example/' });
});
afterAll(() => {
  server.close();
  rmSync(work, { recursive: true, force: true });
});

describe("the listener's catalogue (npm start)", () => {
  it('has the seed\'s teachings, all active and clean, with nothing for a sanitiser or an edge rule to catch', () => {
    const teachings = allTeachings(server.db);
    // Compares Id and Title pairs in order, so a missing, extra or moved teaching fails as well as
    // a renamed one.
    expect(teachings.map((t) => [t.Id, t.Title])).toEqual(seedTeachings().map((t) => [t.Id, t.Title]));
    expect(teachings).toHaveLength(TEACHING_COUNT);
    for (const t of teachings) {
      // The second argument is the failure message: it names the teaching at fault.
      expect(t.isActive, String(t.Id)).toBe(1);
      // Only the harmless formatting the app shows: bold and line breaks.
      expect(t.Description.replace(/<\/?b>|<br>/g, ''), String(t.Id)).not.toMatch(/[<>]/);
      expect(t.Image.length, String(t.Id)).toBeGreaterThan(10);
      if (t.Audio) expect(t.AudioSize, String(t.Id)).toBeGreaterThan(1_000_000);
    }
    expect(allBodies(server.db)[0].JS).toBe('');
  });

  it('gives its audio teachings talks of 20 to 45 minutes, as the feed says from the audio itself', async () => {
    const feed = parseFeed(await (await server.app.request('/feed.xml')).text())!;
    // Only teachings with audio belong in the feed, one item each.
    expect(feed.items.length).toBe(allTeachings(server.db).filter((t) => t.Audio).length);
    // Durations are in seconds: 1920 gives 32, and rounding absorbs a few seconds either way.
    const minutes = new Set(feed.items.map((i) => Math.round(i.duration / 60)));
    // The set drops repeats, so each of the three lengths has to occur at least once and no other
    // may.
    expect([...minutes].sort((a, b) => a - b)).toEqual([20, 32, 45]);
  });
});
