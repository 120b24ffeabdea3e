/**
 * `npx tsx bench/logLine.ts`: what the sync's diagnostic line with a whole catalogue reply costs
 * the page's thread, in a Chromium with no developer-tools client attached (a client makes every
 * console line cost far more; it is how a visitor's browser runs). The page times, five times
 * over, each way of writing the line: a string built from the reply, the reply as received as a
 * second part, and the reply handed to a worker that writes it; and JSON.parse of the reply, for
 * scale. It reports to this script over HTTP. The CPU is not slowed (that needs a client): a slow
 * phone takes about four times as long.
 */
import { createServer } from 'node:http';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromiumPath, startServer } from '../test/browser/harness';
import { TEACHING_COUNT } from '../server/seed';

const SIZE = Number(process.env.BENCH_LOG_TEACHINGS) || 10_000;

const PAGE = `<!doctype html><script>
(async () => {
  const text = await (await fetch('/reply')).text();
  const worker = new Worker(URL.createObjectURL(new Blob(['onmessage = (e) => console.log(...e.data)'], { type: 'text/javascript' })));
  const pause = () => new Promise((r) => setTimeout(r, 200));
  const time = (fn) => { const t = performance.now(); fn(); return performance.now() - t; };
  const runs = [];
  for (let i = 0; i < 5; i++) {
    await pause(); const built = time(() => console.log('Catalogue reply: ' + text));
    await pause(); const asReceived = time(() => console.log('Catalogue reply:', text));
    await pause(); const toWorker = time(() => worker.postMessage(['Catalogue reply:', text]));
    await pause(); const parse = time(() => JSON.parse(text));
    runs.push([built, asReceived, toWorker, parse]);
  }
  await fetch('/report', { method: 'POST', body: JSON.stringify({ chars: text.length, runs }) });
})();
</script>`;

const app = await startServer({ extraTeachings: SIZE - TEACHING_COUNT });
const reply = await (await fetch(app.url + 'php/getTimeline.php', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'Id=0&SingleCardId=0' })).text();
let report: (body: string) => void = () => undefined;
const reported = new Promise<string>((resolve) => (report = resolve));
const server = createServer((req, res) => {
  if (req.url === '/reply') return void res.end(reply);
  if (req.url === '/report') {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      res.end();
      report(body);
    });
    return;
  }
  res.setHeader('Content-Type', 'text/html');
  res.end(PAGE);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
const profile = mkdtempSync(join(tmpdir(), 'stillbrook-bench-log-'));
// No --remote-debugging-*: nothing attaches to this browser.
const chrome = spawn(chromiumPath(), ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', `--user-data-dir=${profile}`, `http://127.0.0.1:${(server.address() as AddressInfo).port}/`], { stdio: 'ignore' });
try {
  const text = await Promise.race([reported, new Promise<string>((_, fail) => setTimeout(() => fail(new Error('the page did not report in 60 s')), 60_000))]);
  const { chars, runs } = JSON.parse(text) as { chars: number; runs: number[][] };
  const median = (i: number): string => {
    const xs = runs.map((r) => r[i]).sort((a, b) => a - b);
    return `${xs[Math.floor(xs.length / 2)].toFixed(1)} ms`;
  };
  console.log(`\nThe sync's log line with a reply of ${SIZE} teachings (${(chars / 1e6).toFixed(1)} million characters), no developer tools attached, CPU not slowed; medians of 5:`);
  console.log(`  console.log of a string built from the reply   ${median(0)}`);
  console.log(`  console.log with the reply as received         ${median(1)}`);
  console.log(`  the reply handed to a worker that logs it      ${median(2)}`);
  console.log(`  (JSON.parse of the reply, for scale)           ${median(3)}`);
} finally {
  chrome.kill();
  server.close();
  await app.close();
  rmSync(profile, { recursive: true, force: true });
}
