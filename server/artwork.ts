/**
 * Raster pictures made from the ministry's artwork for the places that refuse SVG or want a
 * large square: the podcast feed's channel picture (1400 px), each teaching's feed picture
 * (its card on the artwork, 1400 px) and the picture of a new teaching's push (720 px).
 *
 * Every name carries a hash of what it is made from, so a name never changes its picture: the
 * files are made once, on their first request, kept in the media folder under img/podcast/ and
 * served from there for a year.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp, { type OverlayOptions } from 'sharp';
import type { TeachingRow } from './db';
import { resolveInside } from './files';
import { welcomePng } from './pictures';

/** Podcast directories ask for a square JPEG or PNG of 1400 to 3000 px. */
export const FEED_ART_SIZE = 1400;
/** A notification's picture: large enough for a phone's expanded notification, small to fetch. */
export const PUSH_ART_SIZE = 720;
const SIZES = new Set([FEED_ART_SIZE, PUSH_ART_SIZE]);
/** Bump when the drawing changes, so that every name changes with it. */
const DRAWING_VERSION = 1;
const FOLDER = 'img/podcast';
/** The ministry's artwork in the built app. */
const ARTWORK = 'icon/icon_512x512.jpg';

const hash = (text: string | Buffer): string => createHash('sha256').update(text).digest('hex').slice(0, 10);
const sizeSuffix = (size: number): string => (size === FEED_ART_SIZE ? '' : `-${size}`);

export class Artwork {
  private readonly source: Buffer;
  private readonly sourceHash: string;
  private readonly making = new Map<string, Promise<Buffer>>();

  constructor(
    private readonly distDir: string,
    private readonly mediaDir: string,
  ) {
    const file = join(distDir, ARTWORK);
    // A build without the artwork (tests with a bare page) still gets a square picture.
    this.source = existsSync(file) ? readFileSync(file) : welcomePng(512);
    this.sourceHash = hash(Buffer.concat([this.source, Buffer.from(`v${DRAWING_VERSION}`)]));
  }

  /** The channel picture's path in the media folder. */
  channelPath(size = FEED_ART_SIZE): string {
    return `${FOLDER}/artwork-${this.sourceHash}${sizeSuffix(size)}.jpg`;
  }

  /** A teaching's own picture as a square JPEG: its card (Image, else Icon) drawn on the artwork. */
  teachingPath(t: Pick<TeachingRow, 'Id' | 'Image' | 'Icon'>, size = FEED_ART_SIZE): string {
    return teachingArtPath(t, size);
  }

  /**
   * The bytes of the picture at `path` (as named by channelPath or teachingPath), made and kept
   * on first use; null for a name that is not one of them now. `teaching` looks a teaching up.
   */
  async picture(path: string, teaching: (id: number) => TeachingRow | undefined): Promise<Buffer | null> {
    const m = /^img\/podcast\/(?:artwork-([0-9a-f]{10})|(\d{1,15})-([0-9a-f]{10}))(?:-(\d+))?\.jpg$/.exec(path);
    if (!m) return null;
    const size = m[4] === undefined ? FEED_ART_SIZE : Number(m[4]);
    if (!SIZES.has(size)) return null;
    let make: () => Promise<Buffer>;
    if (m[1] !== undefined) {
      if (path !== this.channelPath(size)) return null;
      make = () => this.drawChannel(size);
    } else {
      const t = teaching(Number(m[2]));
      if (!t || path !== this.teachingPath(t, size)) return null;
      make = () => this.drawTeaching(t, size);
    }
    const file = join(this.mediaDir, path);
    if (existsSync(file)) return readFileSync(file);
    let made = this.making.get(path);
    if (!made) {
      made = make().then((bytes) => {
        mkdirSync(dirname(file), { recursive: true });
        const part = `${file}.${process.pid}.part`;
        writeFileSync(part, bytes);
        renameSync(part, file);
        return bytes;
      });
      this.making.set(path, made);
      void made.finally(() => this.making.delete(path)).catch(() => undefined);
    }
    return made;
  }

  private drawChannel(size: number): Promise<Buffer> {
    return sharp(this.source).resize(size, size, { fit: 'cover', kernel: 'lanczos3' }).jpeg({ quality: 88, mozjpeg: true }).toBuffer();
  }

  private async drawTeaching(t: TeachingRow, size: number): Promise<Buffer> {
    const back = await sharp(this.source).resize(size, size, { fit: 'cover' }).blur(size / 60).modulate({ brightness: 0.55 }).toBuffer();
    const found = resolveInside(this.mediaDir, pictureOf(t));
    const layers: OverlayOptions[] = [];
    if (found) {
      const inner = Math.round(size * 0.88);
      try {
        const card = await sharp(found.file, { density: 300 }).resize(inner, inner, { fit: 'inside' }).png().toBuffer();
        layers.push({ input: card, gravity: 'centre' });
      } catch {
        // A picture that cannot be read: the artwork alone.
      }
    }
    return sharp(back).composite(layers).jpeg({ quality: 85, mozjpeg: true }).toBuffer();
  }
}

/**
 * The path of a teaching's square picture. It names the picture it is drawn from, not the
 * artwork, so that the publishing tool (which has no built app) names it as the server does.
 */
export function teachingArtPath(t: Pick<TeachingRow, 'Id' | 'Image' | 'Icon'>, size = FEED_ART_SIZE): string {
  return `${FOLDER}/${t.Id}-${hash(`v${DRAWING_VERSION}\n${pictureOf(t)}`)}${sizeSuffix(size)}.jpg`;
}

/** The picture a teaching shows: its Image when it has a real one, else its category's icon. */
export function pictureOf(t: Pick<TeachingRow, 'Image' | 'Icon'>): string {
  return t.Image && t.Image.length > 10 ? t.Image : t.Icon;
}
