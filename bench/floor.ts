/**
 * The floor of a bench: a static copy of a screen the app has drawn (its markup as drawn, every
 * style sheet's rules in one style element, its pictures in view as data addresses, no script),
 * served on a port of its own, so that the app's figures can be read against what that screen
 * alone costs.
 */
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync } from 'node:zlib';

/** In the page: its settled screen as one static page (a string, so that it runs as written). */
export const COPY_SCREEN = `(async () => {
  const asData = async (url) => {
    try {
      const blob = await (await fetch(url)).blob();
      return await new Promise((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.readAsDataURL(blob);
      });
    } catch {
      return url;
    }
  };
  let css = [...document.styleSheets].map((sheet) => [...sheet.cssRules].map((r) => r.cssText).join('\\n')).join('\\n');
  for (const m of new Set([...css.matchAll(/url\\("?([^")]+)"?\\)/g)].map((x) => x[1]))) {
    if (!m.startsWith('data:')) css = css.split(m).join(await asData(new URL(m, location.href).href));
  }
  const live = [...document.querySelectorAll('img')];
  const copy = document.documentElement.cloneNode(true);
  const copies = [...copy.querySelectorAll('img')];
  for (let i = 0; i < live.length; i++) {
    const r = live[i].getBoundingClientRect();
    const shown = r.bottom > 0 && r.top < innerHeight && r.height > 0 && live[i].complete && live[i].currentSrc;
    copies[i].removeAttribute('srcset');
    copies[i].removeAttribute('loading');
    if (shown) copies[i].setAttribute('src', await asData(live[i].currentSrc));
    else copies[i].removeAttribute('src');
  }
  copy.querySelectorAll('script, link, style, meta[http-equiv]').forEach((el) => el.remove());
  const style = document.createElement('style');
  style.textContent = css;
  copy.querySelector('head').append(style);
  return '<!doctype html>' + copy.outerHTML;
})()`;

/** Serves one page, brotli-compressed, on a port of its own. */
export async function serveFloor(html: string): Promise<{ url: string; bytes: number; close(): Promise<void> }> {
  const body = brotliCompressSync(Buffer.from(html));
  const server = createHttpServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Encoding': 'br', 'Cache-Control': 'no-store' }).end(body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  const port = (server.address() as AddressInfo).port;
  return { url: `http://127.0.0.1:${port}/`, bytes: body.length, close: () => new Promise((done) => server.close(() => done())) };
}

