// Draws the player bar's and the video bar's pictures as small GIFs, and the single-teaching
// page's four as PNGs: node scripts/playerIcons.mjs
// Each is a 64x64 accent-blue disc with a white glyph, on a transparent ground.
import { writeFileSync, mkdirSync } from 'node:fs';
import { PNG } from 'pngjs';

const SIZE = 64;
// 0 transparent, 1 accent blue, 2 white, 3 red (the video button's tab)
const PALETTE = [
  [255, 255, 255],
  [0x11, 0x3e, 0x7b],
  [255, 255, 255],
  [0xd0, 0x21, 0x2b],
];

/** LZW for GIF image data: variable-width codes, packed least significant bit first. */
function lzw(pixels, minCodeSize) {
  const clear = 1 << minCodeSize;
  const eoi = clear + 1;
  const out = [];
  let bitBuf = 0;
  let bitCount = 0;
  let width = minCodeSize + 1;
  const emit = (code) => {
    bitBuf |= code << bitCount;
    bitCount += width;
    while (bitCount >= 8) {
      out.push(bitBuf & 0xff);
      bitBuf >>>= 8;
      bitCount -= 8;
    }
  };
  let dict = new Map();
  let next = eoi + 1;
  const reset = () => {
    dict = new Map();
    next = eoi + 1;
    width = minCodeSize + 1;
  };
  emit(clear);
  let prefix = pixels[0];
  for (let i = 1; i < pixels.length; i++) {
    const k = pixels[i];
    const key = prefix * 4096 + k;
    const found = dict.get(key);
    if (found !== undefined) {
      prefix = found;
      continue;
    }
    emit(prefix);
    if (next < 4096) {
      dict.set(key, next++);
      if (next > 1 << width && width < 12) width++;
    } else {
      emit(clear);
      reset();
    }
    prefix = k;
  }
  emit(prefix);
  emit(eoi);
  if (bitCount > 0) out.push(bitBuf & 0xff);
  return out;
}

function gif(draw) {
  const pixels = [];
  for (let y = 0; y < SIZE; y++) for (let x = 0; x < SIZE; x++) pixels.push(draw(x + 0.5, y + 0.5));
  const bytes = [...Buffer.from('GIF89a')];
  const u16 = (n) => [n & 0xff, n >> 8];
  bytes.push(...u16(SIZE), ...u16(SIZE), 0xf1, 0, 0); // global table of 4 colours
  for (const c of PALETTE) bytes.push(...c);
  bytes.push(0x21, 0xf9, 4, 0x01, 0, 0, 0, 0); // colour 0 is transparent
  bytes.push(0x2c, ...u16(0), ...u16(0), ...u16(SIZE), ...u16(SIZE), 0);
  const data = lzw(pixels, 2);
  bytes.push(2);
  for (let i = 0; i < data.length; i += 255) {
    const block = data.slice(i, i + 255);
    bytes.push(block.length, ...block);
  }
  bytes.push(0, 0x3b);
  return Buffer.from(bytes);
}

const C = SIZE / 2;
const disc = (x, y) => (x - C) ** 2 + (y - C) ** 2 <= (C - 2) ** 2;
const rect = (x, y, x0, y0, x1, y1) => x >= x0 && x < x1 && y >= y0 && y < y1;
/** A right-pointing triangle with its left edge at x0 from y0 to y1. */
const triangle = (x, y, x0, y0, y1) => {
  const h = y1 - y0;
  const w = h * 0.87;
  if (x < x0 || x > x0 + w) return false;
  const half = (h / 2) * (1 - (x - x0) / w);
  return Math.abs(y - (y0 + y1) / 2) <= half;
};
const onDisc = (glyph) => (x, y) => (!disc(x, y) ? 0 : glyph(x, y) ? 2 : 1);

const icons = {
  'pause button.gif': onDisc((x, y) => rect(x, y, 20, 18, 28, 46) || rect(x, y, 36, 18, 44, 46)),
  'Play button.gif': onDisc((x, y) => triangle(x, y, 24, 17, 47)),
  'Stop button.gif': onDisc((x, y) => rect(x, y, 20, 20, 44, 44)),
  'Download button.gif': onDisc((x, y) => {
    if (rect(x, y, 28, 14, 36, 32)) return true;
    if (y >= 32 && y < 42 && Math.abs(x - C) <= 42 - y) return true;
    return rect(x, y, 18, 45, 46, 50);
  }),
  // The video bar: switch to audio (a loudspeaker), full screen (four corners), stop (a cross).
  'sound.gif': onDisc((x, y) => {
    if (rect(x, y, 16, 26, 24, 38)) return true;
    if (x >= 24 && x < 34 && Math.abs(y - C) <= 6 + (x - 24) * 0.9) return true;
    const r = Math.hypot(x - 30, y - C);
    const wave = (r >= 10 && r < 13) || (r >= 16 && r < 19);
    return x > 37 && wave && Math.abs(y - C) < (x - 30) * 1.1;
  }),
  'FullScreenbutton.gif': onDisc((x, y) => {
    const corner = (cx, cy, dx, dy) =>
      rect(x, y, Math.min(cx, cx + dx * 12), Math.min(cy, cy + dy * 4), Math.max(cx, cx + dx * 12), Math.max(cy, cy + dy * 4)) ||
      rect(x, y, Math.min(cx, cx + dx * 4), Math.min(cy, cy + dy * 12), Math.max(cx, cx + dx * 4), Math.max(cy, cy + dy * 12));
    return corner(16, 16, 1, 1) || corner(48, 16, -1, 1) || corner(16, 48, 1, -1) || corner(48, 48, -1, -1);
  }),
  'cross button.gif': onDisc((x, y) => {
    const u = x - C;
    const v = y - C;
    return Math.abs(u) <= 14 && Math.abs(v) <= 14 && (Math.abs(u - v) <= 4 || Math.abs(u + v) <= 4);
  }),
  'Play video button.gif': (x, y) => {
    if (!disc(x, y)) return 0;
    if (triangle(x, y, 27, 24, 40)) return 2;
    return rect(x, y, 14, 19, 50, 45) ? 3 : 1;
  },
};

/** The same drawing as a PNG with an alpha channel. */
function png(draw) {
  const image = new PNG({ width: SIZE, height: SIZE });
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const colour = draw(x + 0.5, y + 0.5);
      const at = (y * SIZE + x) * 4;
      image.data.set([...PALETTE[colour], colour === 0 ? 0 : 255], at);
    }
  }
  return PNG.sync.write(image);
}

// The single-teaching page's bar: the same glyphs under the names that page uses.
const pagePictures = {
  'Pause.png': icons['pause button.gif'],
  'Play.png': icons['Play button.gif'],
  'Stop.png': icons['Stop button.gif'],
  'Download.png': icons['Download button.gif'],
};

const dir = new URL('../public/icon/', import.meta.url);
mkdirSync(dir, { recursive: true });
for (const [name, draw] of Object.entries(icons)) writeFileSync(new URL(name, dir), gif(draw));
for (const [name, draw] of Object.entries(pagePictures)) writeFileSync(new URL(name, dir), png(draw));
console.log('wrote', Object.keys(icons).length + Object.keys(pagePictures).length, 'pictures to', dir.pathname);
