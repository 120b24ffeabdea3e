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
import { copyFileSync, existsSync, mkdirSync, openSync, readSync, closeSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { insertTeachings, type Db, type TeachingRow } from '../db';
import { cardSvg, iconSvg } from '../pictures';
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
const PICTURE_TYPES = new Set(['.jpg', '.jpeg', '.png', '.webp']);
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

function firstBytes(file: string, n: number): Buffer {
  const fd = openSync(file, 'r');
  try {
    const buf = Buffer.alloc(n);
    const read = readSync(fd, buf, 0, n, 0);
    return buf.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

/** An MP3 starts with an ID3 tag or an MPEG audio frame header. */
function looksLikeMp3(file: string): boolean {
  const head = firstBytes(file, 3);
  return head.toString('latin1') === 'ID3' || (head.length >= 2 && head[0] === 0xff && (head[1] & 0xe0) === 0xe0);
}

function regularFile(path: string, what: string): number {
  if (!existsSync(path)) throw new PublishError(`${what} ${path} does not exist`);
  const stat = statSync(path);
  if (!stat.isFile()) throw new PublishError(`${what} ${path} is not a file`);
  return stat.size;
}

export async function publishTeaching(input: PublishInput, options: PublishOptions): Promise<Published> {
  const { db, mediaDir } = options;
  const warn = options.warn ?? console.warn;
  const title = input.title.trim();
  if (title === '') throw new PublishError('--title must not be empty');
  const audioSize = regularFile(input.audio, 'The audio file');
  if (!looksLikeMp3(input.audio)) throw new PublishError(`${input.audio} is not an MP3 file`);
  if (audioSize <= MIN_AUDIO_SIZE) warn(`${input.audio} has ${audioSize} bytes: the app offers audio only above ${MIN_AUDIO_SIZE}`);
  const pictureType = input.picture ? extname(input.picture).toLowerCase() : '';
  if (input.picture) {
    regularFile(input.picture, 'The picture');
    if (!PICTURE_TYPES.has(pictureType)) throw new PublishError('--picture must be a .jpg, .jpeg, .png or .webp file');
  }
  const remoteId = input.remoteId?.trim() || null;
  if (remoteId !== null && !/^[A-Za-z0-9_-]{6,20}$/.test(remoteId)) throw new PublishError('--video must be a YouTube video id');
  const category = (input.category ?? '').trim();
  const episode = (input.episode ?? '').trim();
  const at = input.at ?? Date.now();
  const epoch = Math.floor(at / 1000);
  const day = new Date(epoch * 1000);

  // The next Id is taken, the files written and the row added under one write lock (BEGIN
  // IMMEDIATE), so that two publishes at once cannot take the same Id and replace each other.
  const teaching = db.transaction((): TeachingRow => {
    const id = ((db.prepare('SELECT MAX(Id) AS n FROM teachings').get() as { n: number | null }).n ?? 0) + 1;
    const year = day.getUTCFullYear();
    const audioPath = `MP3/${year}/${id}-${slugOf(title)}.mp3`;
    const iconPath = `img/icons/${slugOf(category) === 'teaching' ? 'general' : slugOf(category)}.svg`;
    const imagePath = input.picture ? `img/cards/${id}${pictureType}` : `img/cards/${id}.svg`;

    mkdirSync(join(mediaDir, `MP3/${year}`), { recursive: true });
    mkdirSync(join(mediaDir, 'img/cards'), { recursive: true });
    mkdirSync(join(mediaDir, 'img/icons'), { recursive: true });
    copyFileSync(input.audio, join(mediaDir, audioPath));
    if (input.picture) copyFileSync(input.picture, join(mediaDir, imagePath));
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
      AudioSize: audioSize,
    };
    insertTeachings(db, [row]);
    return row;
  }).immediate();

  const { Id: id, Description: description } = teaching;
  const base = options.baseUrl ? (options.baseUrl.endsWith('/') ? options.baseUrl : `${options.baseUrl}/`) : '/';
  const payload: PushPayload = {
    title: `New teaching: ${oneLine(title, 120)}`,
    body: oneLine(description, 200) || [category, episode && `Episode ${episode}`].filter((p) => p).join(', '),
    id,
    url: `/${id}`,
    image: `${base}${teaching.Image}`,
  };
  const tally = await sendToTopic(db, options.keys, 'teachings', payload, { ttl: 7 * 24 * 60 * 60, warn, allowLocal: options.allowLocal });
  return { teaching, payload, tally };
}


