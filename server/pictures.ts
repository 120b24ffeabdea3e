/**
 * Generated pictures: card pictures and category icons as SVG, the page background as JPEG, and
 * PNG pictures for the portal folder. All are our own, drawn from a few colours and shapes.
 */
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A hue for a text, stable across runs. */
export function hueOf(text: string): number {
  let h = 0;
  for (const ch of text) h = (h * 31 + ch.charCodeAt(0)) % 360;
  return h;
}

/** The home card's picture of one teaching: a wide gradient with its category and episode. */
export function cardSvg(title: string, category: string, episode: string): string {
  const hue = hueOf(category || title);
  const label = escapeXml(category || 'Stillbrook');
  const ep = episode ? escapeXml(`Episode ${episode}`) : '';
  const head = escapeXml(title.length > 34 ? `${title.slice(0, 33)}…` : title);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="256" viewBox="0 0 640 256">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="hsl(${hue},55%,38%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},60%,22%)"/>
</linearGradient></defs>
<rect width="640" height="256" fill="url(#g)"/>
<circle cx="560" cy="60" r="90" fill="hsl(${hue},70%,70%)" opacity="0.18"/>
<text x="32" y="70" font-family="sans-serif" font-size="22" fill="#fff" opacity="0.8">${label}</text>
<text x="32" y="140" font-family="serif" font-size="34" fill="#fff">${head}</text>
<text x="32" y="200" font-family="sans-serif" font-size="20" fill="#fff" opacity="0.7">${ep}</text>
</svg>
`;
}

/** A square list-card icon for a category. */
export function iconSvg(category: string): string {
  const hue = hueOf(category || 'none');
  const letter = escapeXml((category || 'S').slice(0, 1).toUpperCase());
  return `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
<rect width="128" height="128" rx="20" fill="hsl(${hue},55%,35%)"/>
<text x="64" y="84" text-anchor="middle" font-family="serif" font-size="64" fill="#fff">${letter}</text>
</svg>
`;
}

type Paint = (x: number, y: number) => [number, number, number];

function paintRgba(width: number, height: number, paint: Paint): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      const o = (y * width + x) * 4;
      data[o] = r;
      data[o + 1] = g;
      data[o + 2] = b;
      data[o + 3] = 255;
    }
  }
  return data;
}

/** Soft light rays over a deep blue: the background behind the single-teaching page. */
const skyPaint =
  (width: number, height: number): Paint =>
  (x, y) => {
    const fy = y / height;
    const fx = x / width;
    const ray = Math.max(0, Math.cos((fx - 0.5) * 9 + fy * 2)) * (1 - fy) * 60;
    return [Math.round(17 + ray + fy * 30), Math.round(62 + ray + fy * 20), Math.round(123 + ray * 0.8 + fy * 10)];
  };

export function backgroundJpeg(width = 800, height = 600): Buffer {
  const data = paintRgba(width, height, skyPaint(width, height));
  return jpeg.encode({ data, width, height }, 70).data;
}

export function skyPng(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  png.data = paintRgba(width, height, skyPaint(width, height));
  return PNG.sync.write(png);
}

/** A warm light over a hill and a cross: the portal's welcome picture (sent with every Instagram share). */
export function welcomePng(size = 480): Buffer {
  const png = new PNG({ width: size, height: size });
  const sky = skyPaint(size, size);
  png.data = paintRgba(size, size, (x, y) => {
    const fx = x / size;
    const fy = y / size;
    const hill = fy > 0.72 + 0.08 * Math.cos((fx - 0.5) * 4);
    const cross = (Math.abs(fx - 0.5) < 0.018 && fy > 0.28 && fy < 0.74) || (Math.abs(fy - 0.4) < 0.018 && Math.abs(fx - 0.5) < 0.09);
    const glow = Math.max(0, 1 - Math.hypot(fx - 0.5, fy - 0.42) * 2.2);
    if (cross) return [250, 244, 226];
    if (hill) return [Math.round(24 + fy * 20), Math.round(70 + fy * 30), 52];
    const [r, g, b] = sky(x, y);
    return [Math.min(255, Math.round(r + glow * 200)), Math.min(255, Math.round(g + glow * 160)), Math.min(255, Math.round(b + glow * 60))];
  });
  return PNG.sync.write(png);
}

/** A banner for an event picture: the sky with a band of the given hue. */
export function eventJpeg(hue: number, width = 480, height = 270): Buffer {
  const sky = skyPaint(width, height);
  const [hr, hg, hb] = hslToRgb(hue, 0.55, 0.45);
  const data = paintRgba(width, height, (x, y) => {
    const band = Math.max(0, 1 - Math.abs(y / height - 0.62 - 0.1 * Math.sin((x / width) * 6)) * 5);
    const [r, g, b] = sky(x, y);
    return [Math.round(r * (1 - band) + hr * band), Math.round(g * (1 - band) + hg * band), Math.round(b * (1 - band) + hb * band)];
  });
  return jpeg.encode({ data, width, height }, 75).data;
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number): number => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number): number => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}
