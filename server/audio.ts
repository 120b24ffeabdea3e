/**
 * Generated teaching audio: a handful of distinct MP3 "voices" (tone melodies that change every
 * second, so a seek lands somewhere audibly different), encoded with a pure-JS MP3 encoder.
 *
 * Encoding a minute takes most of a second, so each voice is encoded once per machine and kept in a
 * cache folder under the system's temp directory; every server start after that only copies or
 * links the cached bytes.
 */
import { Mp3Encoder } from '@breezystack/lamejs';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Voice {
  name: string;
  seconds: number;
  /** Base frequency of the melody in Hz. */
  base: number;
  /** A talk: the melody's MP3 frames played this many times over (so a long talk costs no encoding). */
  repeat?: number;
}

/** The distinct audio contents; teachings share them by content but each has its own path. */
export const VOICES: readonly Voice[] = [
  { name: 'long-a', seconds: 60, base: 220 },
  { name: 'long-b', seconds: 64, base: 262 },
  { name: 'mid', seconds: 30, base: 294 },
  { name: 'short-a', seconds: 8, base: 330 },
  { name: 'short-b', seconds: 4, base: 392 },
];

/** Talks of 20, 32 and 45 minutes, as a listener's catalogue has them. */
export const TALK_VOICES: readonly Voice[] = [
  { name: 'talk-20', seconds: 60, base: 220, repeat: 20 },
  { name: 'talk-32', seconds: 64, base: 262, repeat: 30 },
  { name: 'talk-45', seconds: 30, base: 294, repeat: 90 },
];

const SAMPLE_RATE = 22050;
const KBPS = 32;
/** Bump when the generator changes so that old cached files are not reused. */
const GENERATOR_VERSION = 1;

// Pentatonic steps above the base note.
const STEPS = [1, 9 / 8, 5 / 4, 3 / 2, 5 / 3, 2];

function synthesize(voice: Voice): Int16Array {
  const total = voice.seconds * SAMPLE_RATE;
  const pcm = new Int16Array(total);
  for (let second = 0; second < voice.seconds; second++) {
    // A fixed, voice-specific walk through the scale: deterministic, varied enough to hear a seek.
    const step = STEPS[(second * 7 + voice.base) % STEPS.length];
    const freq = voice.base * step;
    const start = second * SAMPLE_RATE;
    for (let i = 0; i < SAMPLE_RATE; i++) {
      const t = i / SAMPLE_RATE;
      // Soft attack and release inside each second.
      const env = Math.min(1, t * 20) * Math.min(1, (1 - t) * 8);
      const s = Math.sin(2 * Math.PI * freq * t) * 0.7 + Math.sin(4 * Math.PI * freq * t) * 0.2;
      pcm[start + i] = Math.round(6000 * env * s);
    }
  }
  return pcm;
}

export function encodeVoice(voice: Voice): Buffer {
  const pcm = synthesize(voice);
  const encoder = new Mp3Encoder(1, SAMPLE_RATE, KBPS);
  const parts: Buffer[] = [];
  // The encoder hands back signed byte views; take their bytes as they are.
  const take = (chunk: ArrayBufferView): void => {
    parts.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
  };
  const block = 1152;
  for (let i = 0; i < pcm.length; i += block) take(encoder.encodeBuffer(pcm.subarray(i, i + block)));
  take(encoder.flush());
  return Buffer.concat(parts);
}

function cacheDir(): string {
  return join(tmpdir(), `stillbrook-audio-v${GENERATOR_VERSION}-${SAMPLE_RATE}-${KBPS}`);
}

const memo = new Map<string, Buffer>();

/** The MP3 bytes of a voice: from memory, the machine's cache, or freshly encoded (then cached). */
export function voiceBytes(voice: Voice): Buffer {
  const hit = memo.get(voice.name);
  if (hit) return hit;
  if (voice.repeat !== undefined && voice.repeat > 1) {
    const once = voiceBytes({ name: `${voice.name}-once`, seconds: voice.seconds, base: voice.base });
    const talk = Buffer.concat(Array.from({ length: voice.repeat }, () => once));
    memo.set(voice.name, talk);
    return talk;
  }
  const dir = cacheDir();
  const file = join(dir, `${voice.name}-${voice.seconds}-${voice.base}.mp3`);
  let bytes: Buffer | undefined;
  if (existsSync(file)) {
    bytes = readFileSync(file);
    if (bytes.length === 0) bytes = undefined;
  }
  if (!bytes) {
    bytes = encodeVoice(voice);
    try {
      mkdirSync(dir, { recursive: true });
      // Write aside and rename, so that a parallel server never reads a half-written file.
      const part = `${file}.${process.pid}.${Date.now()}.part`;
      writeFileSync(part, bytes);
      renameSync(part, file);
    } catch {
      // The cache is only a speed-up; without it every start encodes again.
    }
  }
  memo.set(voice.name, bytes);
  return bytes;
}
