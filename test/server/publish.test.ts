// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ContentServer } from '../../server/app';
import { PublishError, publishTeaching } from '../../server/push/publish';

/**
 * Publishes teachings by direct calls into a server's in-memory database and its media folder on
 * disk, to check how files are judged and how two publishes take turns. Small files made in a
 * temporary folder stand for audio and pictures. The database is shared by all the tests, so they
 * compare counts before and after or look up their own title. The options silence warnings and
 * messages unless a test replaces them.
 */
let work: string;
let server: ContentServer;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'stillbrook-publish-'));
  mkdirSync(join(work, 'dist'));
  server = createServer({ memory: true, dataDir: join(work, 'data'), distDir: join(work, 'dist'), reminders: false, vapid: {} });
});
afterAll(() => {
  server.close();
  rmSync(work, { recursive: true, force: true });
});

const file = (name: string, bytes: Buffer | string): string => {
  const path = join(work, name);
  writeFileSync(path, bytes);
  return path;
};
const frame = Buffer.from([0xff, 0xfb, 0x90, 0x64]);
const mp3 = (name = 'a.mp3') => file(name, Buffer.concat([frame, Buffer.alloc(20_000)]));
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(100)]);
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100)]);
/**
 * A function and not a constant, because the server does not exist until beforeAll has run.
 */
const options = () => ({ db: server.db, mediaDir: server.mediaDir, keys: server.push.keys, warn: () => undefined, say: () => undefined });

describe('publishing checks its files by their content', () => {
  // Each row holds a function, so its files are made when the test runs and the work folder
  // exists. In the link rows the comma expression first creates the target and the link, then
  // yields the path of the link.
  it.each([
    ['a picture that is a link to a private file', () => ({ picture: (symlinkSync(file('vapid.json', '{"privateKey":"x"}'), join(work, 'link.png')), join(work, 'link.png')) }), /is a link/],
    ['a text file named .png', () => ({ picture: file('fake.png', 'not a picture at all') }), /not a JPEG, PNG or WebP/],
    ['an audio file that is no MP3', () => ({ audio: file('noise.mp3', Buffer.alloc(20_000, 7)) }), /not an MP3/],
    ['an audio file that is a link', () => ({ audio: (symlinkSync(mp3('real.mp3'), join(work, 'link.mp3')), join(work, 'link.mp3')) }), /is a link/],
  ])('refuses %s, adding nothing', async (_name, make, message) => {
    const before = (server.db.prepare('SELECT COUNT(*) AS n FROM teachings').get() as { n: number }).n;
    // The row's files are spread last, so a bad audio file replaces the good one while a bad
    // picture goes with good audio. The catch turns the rejection into a value; a publish that
    // succeeded would fail the instanceof check.
    const error = await publishTeaching({ title: 'Checked', audio: mp3(), ...make() }, options()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PublishError);
    expect((error as Error).message).toMatch(message);
    expect((server.db.prepare('SELECT COUNT(*) AS n FROM teachings').get() as { n: number }).n).toBe(before);
  });

  it('stores a picture by the type its content shows, and takes an MP3 behind an ID3 tag', async () => {
    // An ID3 header is ten bytes, here 3 + 7, and its last byte gives a tag body of 20, so the
    // first audio frame starts at offset 30.
    const tagged = file('tagged.mp3', Buffer.concat([Buffer.from('ID3'), Buffer.from([4, 0, 0, 0, 0, 0, 20]), Buffer.alloc(20), frame, Buffer.alloc(20_000)]));
    const a = await publishTeaching({ title: 'Named png, is a JPEG', audio: tagged, picture: file('photo.png', jpeg) }, options());
    expect(a.teaching.Image).toMatch(/\.jpg$/);
    expect(readFileSync(join(server.mediaDir, a.teaching.Image))).toEqual(jpeg);
    const b = await publishTeaching({ title: 'A PNG', audio: mp3(), picture: file('p.webp', png) }, options());
    expect(b.teaching.Image).toMatch(/\.png$/);
    expect(existsSync(join(server.mediaDir, b.teaching.Audio!))).toBe(true);
  });
});

describe('two publishes', () => {
  it('a second waits its turn with a message while another holds the lock, and takes over a lock whose process is gone', async () => {
    const lock = join(server.mediaDir, '.publish.lock');
    // The lock names this test's own process, which is alive, so the publish below has to treat it
    // as held.
    writeFileSync(lock, String(process.pid));
    const said: string[] = [];
    // Not awaited yet: the lock is removed further down, so waiting here would block the test on
    // itself.
    const waiting = publishTeaching({ title: 'Second', audio: mp3() }, { ...options(), say: (l) => said.push(l) });
    await new Promise((r) => setTimeout(r, 400));
    expect(said.join('\n')).toContain('Another publish');
    // Counted by title, since earlier tests have left other teachings in the same database.
    const count = () => (server.db.prepare("SELECT COUNT(*) AS n FROM teachings WHERE Title = 'Second'").get() as { n: number }).n;
    expect(count()).toBe(0);
    rmSync(lock);
    await waiting;
    expect(count()).toBe(1);
    // A lock left by a process that has ended does not hold anybody up.
    writeFileSync(lock, '999999999');
    await publishTeaching({ title: 'Third', audio: mp3() }, options());
    // The publish removes the lock file when it is done, including one that it took over.
    expect(existsSync(lock)).toBe(false);
  });
});
