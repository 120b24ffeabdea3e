// Draws the app's PNG icons from its 512 px JPEG: node scripts/appIcons.mjs
// The install icons (192 and 512 px, and a maskable 512 px one whose picture sits inside the
// safe circle on the theme colour) and the top bar's brand icon at the sizes it is drawn at
// (40 CSS px: 40 and 80 pixels). The files are committed; run this again when the icon changes.
import { readFileSync, writeFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

const DIR = new URL('../public/icon/', import.meta.url);
const THEME = [0x11, 0x3e, 0x7b];
const source = jpeg.decode(readFileSync(new URL('icon_512x512.jpg', DIR)), { useTArray: true });

/** The source scaled to `size` pixels by averaging the source pixels under each new one. */
function scaled(size) {
  const out = new Uint8Array(size * size * 4);
  const step = source.width / size;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const x0 = Math.floor(x * step), x1 = Math.max(x0 + 1, Math.floor((x + 1) * step));
      const y0 = Math.floor(y * step), y1 = Math.max(y0 + 1, Math.floor((y + 1) * step));
      const sum = [0, 0, 0];
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const i = (sy * source.width + sx) * 4;
          for (let c = 0; c < 3; c++) sum[c] += source.data[i + c];
        }
      }
      const n = (x1 - x0) * (y1 - y0);
      const o = (y * size + x) * 4;
      for (let c = 0; c < 3; c++) out[o + c] = Math.round(sum[c] / n);
      out[o + 3] = 255;
    }
  }
  return out;
}

function write(name, size, pixels) {
  const png = new PNG({ width: size, height: size });
  png.data = Buffer.from(pixels);
  writeFileSync(new URL(name, DIR), PNG.sync.write(png, { colorType: 2 }));
}

for (const size of [40, 80, 192, 512]) write(`icon-${size}.png`, size, scaled(size));

// Maskable: the picture at 80 % (inside the safe circle of 40 % radius) on the theme colour.
const SIZE = 512;
const inner = Math.round(SIZE * 0.8);
const picture = scaled(inner);
const maskable = new Uint8Array(SIZE * SIZE * 4);
const offset = (SIZE - inner) / 2;
for (let y = 0; y < SIZE; y++) {
  for (let x = 0; x < SIZE; x++) {
    const o = (y * SIZE + x) * 4;
    const px = x - offset, py = y - offset;
    const from = px >= 0 && py >= 0 && px < inner && py < inner ? (py * inner + px) * 4 : -1;
    for (let c = 0; c < 3; c++) maskable[o + c] = from >= 0 ? picture[from + c] : THEME[c];
    maskable[o + 3] = 255;
  }
}
write('icon-maskable-512.png', SIZE, maskable);
