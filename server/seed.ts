/**
 * Deterministic seed data for the substitute content server, and the media files it names.
 *
 * The catalogue is built so that every path of the client has something to show: audio only,
 * video only and both; inactive teachings; an Episode that stands inside its Title, once inside a
 * longer number; an AudioSize of exactly 10000; an Image of exactly 10 characters; equal Epochs;
 * harmless formatting in descriptions; and one teaching whose Description carries markup that a
 * sanitiser must neutralise (XSS_TEACHING_ID).
 */
import { copyFileSync, existsSync, linkSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { TALK_VOICES, VOICES, voiceBytes, type Voice } from './audio';
import type { BodyRow, TeachingRow } from './db';
import { backgroundJpeg, cardSvg, iconSvg } from './pictures';

export const TEACHING_COUNT = 130;
/** The teaching whose Description holds an `<img onerror>` and a `<script>`. */
export const XSS_TEACHING_ID = 120;
/** The teaching whose AudioSize is exactly 10000 (so no audio is offered). */
export const AUDIO_SIZE_10000_ID = 17;
/** The teaching whose Image is exactly 10 characters long. */
export const SHORT_IMAGE_ID = 23;
/** Inactive teachings (`isActive` 0). */
export const INACTIVE_IDS: readonly number[] = [13, 27, 58, 101, 122];
/** Pairs and triples of teachings that share one Epoch. */
export const EQUAL_EPOCH_GROUPS: readonly (readonly number[])[] = [
  [40, 41],
  [90, 91, 92],
];
export const BACKGROUND_PATH = 'img/background.jpg';

export interface SeedTeaching extends TeachingRow {
  /** The generated audio content at `Audio`, when it has one. */
  voice: Voice | null;
}

interface Series {
  title: string;
  category: string;
  episodes: number;
}

const SERIES: readonly Series[] = [
  { title: 'Faith that Moves', category: 'Faith', episodes: 20 },
  { title: 'The Praying Church', category: 'Prayer', episodes: 16 },
  { title: 'Building Strong Families', category: 'Family & Marriage', episodes: 14 },
  { title: 'Healing Streams', category: 'Healing', episodes: 14 },
  { title: 'Servant Leadership', category: 'Leadership', episodes: 12 },
  { title: 'Hearts of Worship', category: 'Worship', episodes: 12 },
  { title: 'Voice of the Prophets', category: 'Prophecy', episodes: 12 },
  { title: 'Rooted and Grounded', category: 'Youth', episodes: 10 },
  // "Psalm 23 Meditations 2" with Episode "2": the first "2" stands inside "23".
  { title: 'Psalm 23 Meditations', category: 'Worship', episodes: 4 },
];

const STANDALONE: readonly { title: string; category: string }[] = [
  { title: 'Christmas Eve Service', category: '' },
  { title: 'Easter Sunday: He Is Risen', category: 'Faith' },
  { title: 'New Year Covenant Night', category: 'Prayer' },
  { title: 'The Good Samaritan Today', category: '' },
  { title: 'Guarding Your Heart', category: 'Youth' },
  { title: 'Grace for the Weary', category: 'Healing' },
  { title: 'Stillbrook Anniversary Celebration', category: '' },
  { title: 'Walking in Wisdom', category: 'Leadership' },
  { title: 'The Sower and the Seed', category: 'Faith' },
  { title: 'A Word on Discernment', category: 'Prophecy' },
  { title: 'Mothers of Faith', category: 'Family & Marriage' },
  { title: 'Fathers Who Stay', category: 'Family & Marriage' },
  { title: 'Songs in the Night', category: 'Worship' },
  { title: 'When God Is Silent', category: 'Prayer' },
  { title: 'The Generous Life', category: 'Leadership' },
  { title: 'Harvest Thanksgiving', category: '' },
];

const SENTENCES: Record<string, readonly string[]> = {
  Faith: [
    'Dr Corlan Vesk opens the Scriptures on the faith that trusts before it sees.',
    'A teaching on mountains that move when a small seed of faith is planted.',
    'How Abraham believed, and why his faith was counted to him as righteousness.',
  ],
  Prayer: [
    'The church that prays together stands together.',
    'A call to the secret place, where the Father who sees in secret rewards openly.',
    'Intercession for our city, our families and the nations.',
  ],
  'Family & Marriage': [
    'Practical wisdom for husbands, wives and children from the book of Ephesians.',
    'Building a home on the rock, so that it stands when the storms come.',
    'Forgiveness at the kitchen table: the small daily choices that keep a family close.',
  ],
  Healing: [
    'The Lord who heals: body, soul and spirit.',
    'Stories of restoration from the Gospels and from the Stillbrook family.',
    'Waiting on God in the valley, and finding Him there.',
  ],
  Leadership: [
    'The greatest among you shall be your servant.',
    'Nehemiah rebuilt the walls with a trowel in one hand and a sword in the other.',
    'Leading from the towel and the basin, after the pattern of Jesus.',
  ],
  Worship: [
    'Worship in spirit and in truth, on Sunday morning and on Monday afternoon.',
    'The Psalms teach us to bring everything, joy and lament alike, before God.',
    'A life poured out like costly perfume.',
  ],
  Prophecy: [
    'Hearing the voice of God through His Word and weighing every word carefully.',
    'The prophets called a people back to their first love.',
    'Hope for the future from the visions of Isaiah and Daniel.',
  ],
  Youth: [
    'For the young people of Stillbrook: roots that go deep and fruit that lasts.',
    'Finding your identity in Christ in a noisy world.',
    'Courage like Daniel in a foreign court.',
  ],
  '': [
    'A special service of the Stillbrook congregation.',
    'Recorded live at Stillbrook with Dr Corlan Vesk.',
    'A message for the whole church family.',
  ],
};

// Small deterministic pseudo-random source (mulberry32), so that every seed is the same.
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function fakeYoutubeId(next: () => number): string {
  let id = '';
  for (let i = 0; i < 11; i++) id += ID_CHARS[Math.floor(next() * ID_CHARS.length)];
  return id;
}

function slugOf(text: string): string {
  return text
    .toLowerCase()
    .replace(/&/g, 'and')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

const MONTHS = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
];

function createDateOf(epoch: number): string {
  const d = new Date(epoch * 1000);
  return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
}

/** First teaching's publication: Sunday 8 January 2023, 09:00 UTC. */
const FIRST_EPOCH = Date.UTC(2023, 0, 8, 9, 0, 0) / 1000;
const DAY = 86400;

type Kind = 'audio' | 'video' | 'both';

function kindOf(id: number): Kind {
  if (id === SHORT_IMAGE_ID) return 'both';
  if (id === AUDIO_SIZE_10000_ID || id === XSS_TEACHING_ID) return 'audio';
  if (id % 7 === 0) return 'both';
  if (id % 5 === 0) return 'video';
  return 'audio';
}

function describe(id: number, category: string, next: () => number): string {
  if (id === XSS_TEACHING_ID) {
    return (
      'Test the spirits, and hold fast to what is good.' +
      '<img src=x onerror="window.__xss=1"><script>window.__xss=2</script>' +
      ' A teaching on discernment.'
    );
  }
  const pool = SENTENCES[category] ?? SENTENCES[''];
  const first = pool[Math.floor(next() * pool.length)];
  const second = pool[(pool.indexOf(first) + 1) % pool.length];
  switch (id % 6) {
    case 0:
      return `<b>${first}</b><br>${second}`;
    case 3:
      return `${first}<br>${second}`;
    default:
      return `${first} ${second}`;
  }
}

/** The seeded teachings, Ids 1 to TEACHING_COUNT, in Id order. */
export function seedTeachings(): SeedTeaching[] {
  const next = rng(20240607);
  const titles: { title: string; episode: string; category: string }[] = [];
  // Interleave the series so that every category runs through the years.
  const longest = Math.max(...SERIES.map((s) => s.episodes));
  for (let ep = 1; ep <= longest; ep++) {
    for (const s of SERIES) {
      if (ep <= s.episodes) titles.push({ title: `${s.title} ${ep}`, episode: String(ep), category: s.category });
    }
  }
  // Standalone teachings take every eighth place.
  STANDALONE.forEach((t, i) => titles.splice(i * 8 + 5, 0, { title: t.title, episode: '', category: t.category }));
  // The discernment teaching carries the sanitiser check; pin it to its Id.
  const discernment = titles.findIndex((t) => t.title === 'A Word on Discernment');
  const [moved] = titles.splice(discernment, 1);
  titles.splice(XSS_TEACHING_ID - 1, 0, moved);
  if (titles.length !== TEACHING_COUNT) throw new Error(`seed has ${titles.length} titles, not ${TEACHING_COUNT}`);

  const usedSlugs = new Set<string>();
  const rows: SeedTeaching[] = [];
  let epoch = FIRST_EPOCH;
  for (let id = 1; id <= TEACHING_COUNT; id++) {
    const t = titles[id - 1];
    const group = EQUAL_EPOCH_GROUPS.find((g) => g.includes(id));
    if (!group || group[0] === id) epoch += Math.round((8 + next() * 6) * DAY);
    // One re-published teaching: its Epoch is older than its neighbours' (order is by Epoch, not Id).
    const ownEpoch = id === 100 ? epoch - 40 * DAY : epoch;
    const kind = kindOf(id);
    const year = new Date(ownEpoch * 1000).getUTCFullYear();
    let slug = slugOf(t.title);
    if (usedSlugs.has(slug)) slug = `${slug}-${id}`;
    usedSlugs.add(slug);
    const voice = kind === 'video' ? null : VOICES[id % VOICES.length];
    const remoteId = kind === 'audio' ? null : fakeYoutubeId(next);
    const categorySlug = slugOf(t.category) || 'general';
    rows.push({
      Id: id,
      Title: t.title,
      Media: kind === 'audio' ? 2 : kind === 'video' ? 3 : 4,
      Episode: t.episode,
      Description: describe(id, t.category, next),
      Image: id === SHORT_IMAGE_ID ? 'img/c9.svg' : `img/cards/${id}.svg`,
      Icon: `img/icons/${categorySlug}.svg`,
      // Video-only teachings say "no audio" both ways the client accepts: null and empty text.
      Audio: voice ? `MP3/${year}/${slug}.mp3` : id % 2 === 0 ? null : '',
      RemoteId: remoteId ?? (id % 2 === 0 ? '' : null),
      Status: 1,
      isActive: INACTIVE_IDS.includes(id) ? 0 : 1,
      inId: String(5000 + id),
      CreateDate: createDateOf(ownEpoch),
      MediaName: kind === 'audio' ? 'Audio' : kind === 'video' ? 'Video' : 'Audio and Video',
      Category: t.category,
      Epoch: ownEpoch,
      AudioSize: voice ? (id === AUDIO_SIZE_10000_ID ? 10000 : voiceBytes(voice).length) : 0,
      voice,
    });
  }
  return rows;
}

const ABOUT = [
  '<b>Dr Corlan Vesk Teachings</b> is the teaching ministry of Dr Corlan Vesk, senior pastor of ' +
    'Stillbrook, a church family that meets on the edge of the city and in homes across the region.',
  'For more than twenty years Dr Vesk has taught the Scriptures verse by verse, with a pastor\'s heart ' +
    'and a teacher\'s patience. These recordings carry that teaching beyond the Sunday service: to the ' +
    'commute, the kitchen, the hospital bed and the night shift.',
  '<b>Stillbrook</b> gathers every Sunday at 09:00 and 11:00, with home fellowships meeting through the ' +
    'week. Everyone is welcome: come as you are, bring a friend, and stay for coffee afterwards.',
  'Every teaching here is free to listen to, download and share. If a message has helped you, pass it ' +
    'on to someone who needs it today.',
].join('<br><br>');

export function seedBodies(latestEpoch: number, kind: SeedKind = 'tests'): BodyRow[] {
  return [
    {
      Id: 1,
      Epoch: latestEpoch,
      About: ABOUT,
      Background: BACKGROUND_PATH,
      BackgroundOpacity: 15,
      // Carried with the record and never executed by the client; the global makes that checkable.
      JS: kind === 'tests' ? 'window.__bodyJs = 1;' : '',
    },
  ];
}

/**
 * Which catalogue a new data folder gets: "tests", the edge cases every path of the client is
 * checked against (markup that a sanitiser must neutralise, an AudioSize of exactly 10000, a
 * 10-character Image, inactive teachings, seconds-long audio); or "listener", what a listener
 * would see: the same teachings, every one active and clean, their audio talks of 20 to 45 minutes.
 */
export type SeedKind = 'tests' | 'listener';

const CLEAN_DISCERNMENT = 'Test the spirits, and hold fast to what is good. A teaching on discernment.';

/** The listener's catalogue: the seed's teachings without its hostile and edge cases. */
export function listenerTeachings(): SeedTeaching[] {
  return seedTeachings().map((t) => {
    const voice = t.voice ? TALK_VOICES[t.Id % TALK_VOICES.length] : null;
    return {
      ...t,
      Description: t.Id === XSS_TEACHING_ID ? CLEAN_DISCERNMENT : t.Description,
      Image: t.Id === SHORT_IMAGE_ID ? `img/cards/${t.Id}.svg` : t.Image,
      isActive: 1,
      AudioSize: voice ? voiceBytes(voice).length : 0,
      voice,
    };
  });
}

export function seedOf(kind: SeedKind): SeedTeaching[] {
  return kind === 'listener' ? listenerTeachings() : seedTeachings();
}

/** The database rows of the seed teachings (without the generator's own fields). */
export function toRow(t: SeedTeaching): TeachingRow {
  const { voice: _voice, ...row } = t;
  return row;
}

function writeIfMissing(file: string, make: () => string | Buffer): void {
  if (existsSync(file)) return;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, make());
}

/**
 * Writes the media that the seed teachings name into `mediaDir`, skipping files already there.
 * Teachings that share a voice share its bytes through hard links (a copy where links fail).
 */
export function writeMedia(mediaDir: string, teachings: readonly SeedTeaching[]): void {
  const firstOfVoice = new Map<string, string>();
  for (const t of teachings) {
    if (t.voice && t.Audio) {
      const file = join(mediaDir, t.Audio);
      if (!existsSync(file)) {
        mkdirSync(dirname(file), { recursive: true });
        const source = firstOfVoice.get(t.voice.name);
        let linked = false;
        if (source) {
          try {
            linkSync(source, file);
            linked = true;
          } catch {
            try {
              copyFileSync(source, file);
              linked = true;
            } catch {
              linked = false;
            }
          }
        }
        if (!linked) writeFileSync(file, voiceBytes(t.voice));
      }
      if (!firstOfVoice.has(t.voice.name)) firstOfVoice.set(t.voice.name, file);
    }
    writeIfMissing(join(mediaDir, t.Image), () => cardSvg(t.Title, t.Category, t.Episode));
    writeIfMissing(join(mediaDir, t.Icon), () => iconSvg(t.Category));
  }
  writeIfMissing(join(mediaDir, BACKGROUND_PATH), () => backgroundJpeg());
}

/**
 * A larger catalogue for load tests: `count` more teachings (Ids from 1001 up), shaped like the
 * seed's, each older than the seed and with its own audio path (linked to the shared voices).
 */
export function bulkTeachings(count: number, base: readonly SeedTeaching[] = seedTeachings()): SeedTeaching[] {
  const rows: SeedTeaching[] = [];
  for (let i = 0; i < count; i++) {
    const model = base[i % base.length];
    const round = Math.floor(i / base.length) + 1;
    const id = 1000 + i + 1;
    const epoch = model.Epoch - round * 4 * 365 * DAY;
    rows.push({
      ...model,
      Id: id,
      Title: `${model.Title} (archive ${round})`,
      Audio: model.voice ? `MP3/archive/${id}.mp3` : model.Audio,
      inId: String(5000 + id),
      CreateDate: createDateOf(epoch),
      Epoch: epoch,
    });
  }
  return rows;
}
