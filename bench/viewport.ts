/**
 * What the viewport shows while a page starts, read from the compositor's frames: a screencast
 * from before the navigation, the time after which the frames no longer change, and a film strip
 * (the frame shown at every 250 ms) written as one PNG.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { PNG } from 'pngjs';
import type { CDPSession } from 'playwright-core';

export interface Frame {
  /** Milliseconds since 1970, as the compositor stamped the frame. */
  at: number;
  png: PNG;
}

/** Records every frame the compositor sends until `stop`. */
export async function recordFrames(cdp: CDPSession): Promise<{ stop(): Promise<Frame[]> }> {
  const frames: Array<{ at: number; data: string }> = [];
  const onFrame = (event: { data: string; sessionId: number; metadata: { timestamp?: number } }): void => {
    frames.push({ at: (event.metadata.timestamp ?? Date.now() / 1000) * 1000, data: event.data });
    void cdp.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
  };
  cdp.on('Page.screencastFrame', onFrame);
  await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
  return {
    async stop() {
      await cdp.send('Page.stopScreencast').catch(() => undefined);
      cdp.off('Page.screencastFrame', onFrame);
      return frames.map((f) => ({ at: f.at, png: PNG.sync.read(Buffer.from(f.data, 'base64')) }));
    },
  };
}

/**
 * Whether the busy cover lies over a frame: the top bar, dark everywhere left of its buttons,
 * shows light through the cover's white. A frame before the first paint counts as covered too.
 */
export function covered(frame: Frame | undefined): boolean {
  if (!frame) return false;
  const { png } = frame;
  const x = Math.round(png.width * 0.45);
  const y = Math.max(1, Math.round(png.height * 0.005));
  const i = (y * png.width + x) * 4;
  return png.data[i] + png.data[i + 1] + png.data[i + 2] > 3 * 150;
}

/**
 * A channel that moves by no more than this is the same pixel: re-rastering a picture or a
 * glyph at another moment can move a few values by a step or two, which no eye sees.
 */
const SAME_WITHIN = 12;
/** Fewer differing pixels than this is no change (a caret's blink, a one-pixel re-raster seam). */
const PIXELS_FOR_A_CHANGE = 40;

export interface Change {
  ms: number;
  /** Where the frame changed, in frame pixels: left, top, right, bottom. */
  box: [number, number, number, number];
  pixels: number;
}

/** Where two frames differ, and in how many pixels; null when they do not (by the rule above). */
export function frameChange(a: PNG, b: PNG): Omit<Change, 'ms'> | null {
  if (a.width !== b.width || a.height !== b.height) return { box: [0, 0, b.width, b.height], pixels: b.width * b.height };
  if (a.data.equals(b.data)) return null;
  let x0 = b.width, y0 = b.height, x1 = -1, y1 = -1, pixels = 0;
  for (let y = 0; y < b.height; y++) {
    for (let x = 0; x < b.width; x++) {
      const i = (y * b.width + x) * 4;
      const d = Math.max(Math.abs(a.data[i] - b.data[i]), Math.abs(a.data[i + 1] - b.data[i + 1]), Math.abs(a.data[i + 2] - b.data[i + 2]));
      if (d <= SAME_WITHIN) continue;
      pixels++;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  return pixels < PIXELS_FOR_A_CHANGE ? null : { box: [x0, y0, x1 + 1, y1 + 1], pixels };
}

/**
 * The moments (milliseconds after `origin`) at which the viewport changed, each with the box that
 * changed. Frames for which `skip` holds (taken while the busy cover was up) are left out: the
 * frame after them is compared with the last one before them.
 */
export function viewportChanges(frames: Frame[], origin: number, skip: (at: number) => boolean = () => false): Change[] {
  const shown = frames.filter((f) => f.at >= origin && !skip(f.at));
  const out: Change[] = [];
  // Each frame is compared with the last one that counted as a change, so that a slow fade made
  // of steps too small to count one by one still counts.
  let last = shown[0];
  for (let i = 1; i < shown.length; i++) {
    const change = frameChange(last.png, shown[i].png);
    if (!change) continue;
    out.push({ ms: shown[i].at - origin, ...change });
    last = shown[i];
  }
  return out;
}

/** The moment after which the viewport no longer changed (the first frame's, if it never did). */
export function lastChange(frames: Frame[], origin: number, skip: (at: number) => boolean = () => false): number {
  const changes = viewportChanges(frames, origin, skip);
  if (changes.length > 0) return changes[changes.length - 1].ms;
  const first = frames.find((f) => f.at >= origin && !skip(f.at));
  return first ? first.at - origin : 0;
}

/**
 * One PNG of the frame shown at every `stepMs` from `origin` to `endMs` after it, in rows of
 * `perRow`, each frame shrunk by `shrink`, with a thin grey gap between them. A tick before the
 * first frame is left white.
 */
export function writeFilmStrip(path: string, frames: Frame[], origin: number, endMs: number, stepMs = 250, perRow = 10, shrink = 2): void {
  if (frames.length === 0) return;
  const w = Math.floor(frames[0].png.width / shrink);
  const h = Math.floor(frames[0].png.height / shrink);
  const ticks = Math.floor(endMs / stepMs) + 1;
  const gap = 4;
  const rows = Math.ceil(ticks / perRow);
  const out = new PNG({ width: perRow * (w + gap) + gap, height: rows * (h + gap) + gap });
  out.data.fill(0x99);
  for (let t = 0; t < ticks; t++) {
    const at = origin + t * stepMs;
    let frame: Frame | undefined;
    for (const f of frames) if (f.at <= at) frame = f;
    const x0 = gap + (t % perRow) * (w + gap);
    const y0 = gap + Math.floor(t / perRow) * (h + gap);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const o = ((y0 + y) * out.width + x0 + x) * 4;
        if (!frame || frame.png.width < w * shrink) {
          out.data.fill(0xff, o, o + 4);
          continue;
        }
        const i = (y * shrink * frame.png.width + x * shrink) * 4;
        frame.png.data.copy(out.data, o, i, i + 4);
      }
    }
  }
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, PNG.sync.write(out));
}
