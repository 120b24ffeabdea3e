/**
 * Publishing a teaching, as the ministry's own tool does: the audio (and picture) go into the
 * media folder, the teaching into the catalogue, and "New teaching: <title>" to every listener
 * who asked for new teachings.
 *
 * It writes the server's database file directly. SQLite in WAL mode lets this second process
 * write while the server reads, and the catalogue route reads the table on every request, so the
 * teaching is in the next getTimeline reply with no route that could write the catalogue from the
 * network.
 */
import {
  closeSync,
  constants,
  existsSync,
  fstatSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { insertTeachings, type Db, type TeachingRow } from '../db';
import { cardSvg, iconSvg } from '../pictures';
import { PUSH_ART_SIZE, teachingArtPath } from '../artwork';
import { createDurationTable, readDuration, storeDuration } from '../durations';
import type { VapidKeys } from './keys';
import { sendToTopic, type PushPayload, type SendTally } from './send';
import { oneLine } from './text';

export interface PublishInput {
  title: string;
  /** A local MP3 file, copied into the media folder. */
  audio: string;
  category?: string;
  episode?: string;
  /** Rich text, as the catalogue holds it. */
  description?: string;
  /** A local JPEG, PNG or WebP; without one a card picture is drawn, as the seed's are. */
  picture?: string;
  /** The YouTube video id, when the teaching has a video too. */
  remoteId?: string;
  /** Publication time (ms); default now. */
  at?: number;
}

export interface PublishOptions {
  db: Db;
  mediaDir: string;
  keys: VapidKeys;
  /** The host's base address, for the picture address in the push; without it the address is root-relative. */
  baseUrl?: string;
  warn?: (line: string) => void;
  /** Where progress is told (a wait for another publish); default console.log. */
  say?: (line: string) => void;
  /** Also push to this machine's loopback (tests). Default: env PUSH_ALLOW_LOCAL_ENDPOINTS is "1". */
  allowLocal?: boolean;
}

export interface Published {
  teaching: TeachingRow;
  payload: PushPayload;
  tally: SendTally;
}

export class PublishError extends Error {}

const MONTHS = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
];
/** The app offers audio only above this size. */
const MIN_AUDIO_SIZE = 10000;

function slugOf(text: string): string {
  return (
    text
      .toLowerCase()
      .replace(/&/g, 'and')
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-|-$/g, '')
      .slice(0, 60) || 'teaching'
  );
}

/**
 * Opens `path` for reading as the file it names itself: a symbolic link is refused (O_NOFOLLOW),
 * so that a link named like a picture cannot publish a private file it points at, and what is
 * checked is what is copied (the same descriptor).
 */
function openFile(path: string, what: string): { fd: number; size: number } {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new PublishError(`${what} ${path} does not exist`);
    if (code === 'ELOOP' || code === 'EMLINK') throw new PublishError(`${what} ${path} is a link: give the file itself`);
    throw new PublishError(`${what} ${path} cannot be read: ${(err as Error).message}`);
  }
  const stat = fstatSync(fd);
  if (!stat.isFile()) {
    closeSync(fd);
    throw new PublishError(`${what} ${path} is not a file`);
  }
  return { fd, size: stat.size };
}

function headOf(fd: number, n: number, at = 0): Buffer {
  const buf = Buffer.alloc(n);
  return buf.subarray(0, readSync(fd, buf, 0, n, at));
}

/** The picture's type by its first bytes: JPEG, PNG or WebP, else null. */
export function pictureTypeOf(head: Buffer): '.jpg' | '.png' | '.webp' | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return '.jpg';
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return '.png';
  if (head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP') return '.webp';
  return null;
}

/** Whether the four bytes at `at` are a valid MPEG audio Layer III frame header. */
function isMp3Frame(b: Buffer, at: number): boolean {
  if (at + 4 > b.length || b[at] !== 0xff || (b[at + 1] & 0xe0) !== 0xe0) return false;
  const version = (b[at + 1] >> 3) & 3;
  const layer = (b[at + 1] >> 1) & 3;
  const bitrate = b[at + 2] >> 4;
  const rate = (b[at + 2] >> 2) & 3;
  return version !== 1 && layer === 1 && bitrate !== 0 && bitrate !== 15 && rate !== 3;
}

/** An MP3: an MPEG audio frame, at the start or after an ID3v2 tag (whose size it skips). */
export function looksLikeMp3(fd: number): boolean {
  const head = headOf(fd, 10);
  let at = 0;
  if (head.length === 10 && head.toString('latin1', 0, 3) === 'ID3') {
    at = 10 + (((head[6] & 0x7f) << 21) | ((head[7] & 0x7f) << 14) | ((head[8] & 0x7f) << 7) | (head[9] & 0x7f));
    if (head[5] & 0x10) at += 10;
  }
  // Some encoders pad after the tag: look a little way on for the first frame.
  const window = headOf(fd, 4096, at);
  for (let i = 0; i + 4 <= window.length; i++) if (isMp3Frame(window, i)) return true;
  return false;
}

/** Copies the open file into a temporary file beside `dir`'s final names; returns its path. */
function copyToTemp(fd: number, dir: string): string {
  const temp = join(dir, `.publish-${process.pid}-${randomBytes(6).toString('hex')}.tmp`);
  const out = openSync(temp, 'wx', 0o644);
  try {
    const buf = Buffer.alloc(1024 * 1024);
    for (let at = 0; ; ) {
      const n = readSync(fd, buf, 0, buf.length, at);
      if (n === 0) break;
      writeSync(out, buf, 0, n);
      at += n;
    }
    fsyncSync(out);
  } catch (err) {
    closeSync(out);
    rmSync(temp, { force: true });
    throw err;
  }
  closeSync(out);
  return temp;
}

/** How long a publish waits for another to finish, at most, and how often it looks. */
const LOCK_WAIT_MS = 10 * 60_000;
const LOCK_POLL_MS = 250;

/**
 * Takes the media folder's publish lock (a file holding the holder's process id), waiting while
 * another publish holds it, with a message; a lock whose process is gone is taken over. Returns
 * the release.
 */
async function takePublishLock(mediaDir: string, say: (line: string) => void): Promise<() => void> {
  const file = join(mediaDir, '.publish.lock');
  const started = Date.now();
  let told = false;
  for (;;) {
    try {
      writeFileSync(file, String(process.pid), { flag: 'wx' });
      return () => rmSync(file, { force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const holder = Number(readFileSyncSafe(file));
    if (Number.isInteger(holder) && holder > 0 && !alive(holder)) {
      rmSync(file, { force: true });
      continue;
    }
    if (!told) {
      say(`Another publish (process ${holder || 'unknown'}) is under way: waiting for it to finish...`);
      told = true;
    }
    if (Date.now() - started > LOCK_WAIT_MS) throw new PublishError(`Another publish has held ${file} for 10 minutes: try again later`);
    await new Promise((done) => setTimeout(done, LOCK_POLL_MS));
  }
}

function readFileSyncSafe(file: string): string {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export async function publishTeaching(input: PublishInput, options: PublishOptions): Promise<Published> {
  const { db, mediaDir } = options;
  const warn = options.warn ?? console.warn;
  const say = options.say ?? console.log;
  const title = input.title.trim();
  if (title === '') throw new PublishError('--title must not be empty');
  const remoteId = input.remoteId?.trim() || null;
  if (remoteId !== null && !/^[A-Za-z0-9_-]{6,20}$/.test(remoteId)) throw new PublishError('--video must be a YouTube video id');
  const category = (input.category ?? '').trim();
  const episode = (input.episode ?? '').trim();

  const opened: number[] = [];
  const temps: string[] = [];
  let release: (() => void) | undefined;
  try {
    // Checked by content, on the descriptors that are then copied.
    const audio = openFile(input.audio, 'The audio file');
    opened.push(audio.fd);
    if (!looksLikeMp3(audio.fd)) throw new PublishError(`${input.audio} is not an MP3 file (no MPEG audio frame found)`);
    if (audio.size <= MIN_AUDIO_SIZE) warn(`${input.audio} has ${audio.size} bytes: the app offers audio only above ${MIN_AUDIO_SIZE}`);
    let picture: { fd: number; type: string } | undefined;
    if (input.picture) {
      const file = openFile(input.picture, 'The picture');
      opened.push(file.fd);
      const type = pictureTypeOf(headOf(file.fd, 12));
      if (!type) throw new PublishError(`--picture ${input.picture} is not a JPEG, PNG or WebP picture`);
      picture = { fd: file.fd, type };
    }

    // The playing time, for the podcast feed, read before the write lock is taken.
    const seconds = await readDuration(input.audio);
    if (seconds === null) warn(`${input.audio}: its playing time could not be read; the feed names none`);
    createDurationTable(db);

    // One publish at a time: a second one waits here, saying so.
    mkdirSync(mediaDir, { recursive: true });
    release = await takePublishLock(mediaDir, say);

    // The files are copied before the database's write lock is taken, so that a large audio file
    // never holds up the server's writes; under the lock they are only renamed into place.
    const audioTemp = copyToTemp(audio.fd, mediaDir);
    temps.push(audioTemp);
    const pictureTemp = picture ? copyToTemp(picture.fd, mediaDir) : undefined;
    if (pictureTemp) temps.push(pictureTemp);

    const at = input.at ?? Date.now();
    const epoch = Math.floor(at / 1000);
    const day = new Date(epoch * 1000);

    // The next Id is taken, the files put in place and the row added under one write lock (BEGIN
    // IMMEDIATE), so that two publishes at once cannot take the same Id and replace each other.
    const teaching = db.transaction((): TeachingRow => {
      const id = ((db.prepare('SELECT MAX(Id) AS n FROM teachings').get() as { n: number | null }).n ?? 0) + 1;
      const year = day.getUTCFullYear();
      const audioPath = `MP3/${year}/${id}-${slugOf(title)}.mp3`;
      const iconPath = `img/icons/${slugOf(category) === 'teaching' ? 'general' : slugOf(category)}.svg`;
      const imagePath = picture ? `img/cards/${id}${picture.type}` : `img/cards/${id}.svg`;

      mkdirSync(join(mediaDir, `MP3/${year}`), { recursive: true });
      mkdirSync(join(mediaDir, 'img/cards'), { recursive: true });
      mkdirSync(join(mediaDir, 'img/icons'), { recursive: true });
      renameSync(audioTemp, join(mediaDir, audioPath));
      if (pictureTemp) renameSync(pictureTemp, join(mediaDir, imagePath));
      else writeFileSync(join(mediaDir, imagePath), cardSvg(title, category, episode));
      if (!existsSync(join(mediaDir, iconPath))) writeFileSync(join(mediaDir, iconPath), iconSvg(category));

      const row: TeachingRow = {
        Id: id,
        Title: title,
        Media: remoteId ? 4 : 2,
        Episode: episode,
        Description: input.description ?? '',
        Image: imagePath,
        Icon: iconPath,
        Audio: audioPath,
        RemoteId: remoteId,
        Status: 1,
        isActive: 1,
        inId: String(5000 + id),
        CreateDate: `${day.getUTCDate()} ${MONTHS[day.getUTCMonth()]} ${year}`,
        MediaName: remoteId ? 'Audio and Video' : 'Audio',
        Category: category,
        Epoch: epoch,
        AudioSize: audio.size,
      };
      insertTeachings(db, [row]);
      if (seconds !== null) storeDuration(db, id, audioPath, seconds);
      return row;
    }).immediate();
    release();
    release = undefined;
    return await announce(teaching, title, category, episode, options, warn);
  } finally {
    for (const fd of opened) closeSync(fd);
    for (const temp of temps) rmSync(temp, { force: true });
    release?.();
  }
}

async function announce(
  teaching: TeachingRow,
  title: string,
  category: string,
  episode: string,
  options: PublishOptions,
  warn: (line: string) => void,
): Promise<Published> {
  const { db } = options;
  const { Id: id, Description: description } = teaching;
  const base = options.baseUrl ? (options.baseUrl.endsWith('/') ? options.baseUrl : `${options.baseUrl}/`) : '/';
  const payload: PushPayload = {
    title: `New teaching: ${oneLine(title, 120)}`,
    body: oneLine(description, 200) || [category, episode && `Episode ${episode}`].filter((p) => p).join(', '),
    id,
    url: `/${id}`,
    // A JPEG of the card, which every platform shows (some show no SVG); made on its first request.
    image: `${base}${teachingArtPath(teaching, PUSH_ART_SIZE)}`,
  };
  const tally = await sendToTopic(db, options.keys, 'teachings', payload, { ttl: 7 * 24 * 60 * 60, warn, allowLocal: options.allowLocal });
  return { teaching, payload, tally };
}


