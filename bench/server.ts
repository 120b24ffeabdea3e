/**
 * `npx tsx bench/server.ts`: the substitute server's routes at 130, 1,000 and 10,000 teachings,
 * the server as it is against the server of an earlier commit (BENCH_SERVER_BEFORE, default
 * below), each in a process of its own, measured one after the other in one run.
 *
 * For each route: requests a second, and the p50 and p99 of the time to the whole answer, with
 * CONCURRENCY requests in flight for SECONDS (after a warm-up). The routes: a new phone's first
 * sync (Id 0, brotli), a relaunch's sync with nothing new (Id = the highest), the share page, the
 * podcast feed (brotli) and a range of a teaching's audio. Then the share page again while 20
 * first syncs run at once, each new one sent as one ends: what a busy Sunday's new phones cost
 * everyone else.
 *
 * Figures are printed, never judged.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join, resolve } from 'node:path';
import { TEACHING_COUNT } from '../server/seed';

const BEFORE = process.env.BENCH_SERVER_BEFORE || 'b298fea';
const ROOT = resolve(import.meta.dirname, '..');
const BEFORE_DIR = join(ROOT, '.tmp/bench-server-before');
const SIZES = (process.env.BENCH_SERVER_TEACHINGS || '130,1000,10000').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SERVER_SECONDS) || 3;
const CONCURRENCY = 8;
const FIRST_SYNCS = 20;

interface Answer {
  status: number;
  bytes: number;
  ms: number;
}

const agent = new Agent({ keepAlive: true, maxSockets: 64 });

/** One request, its body read whole and not decoded. */
function send(port: number, method: string, path: string, headers: Record<string, string> = {}, body?: string): Promise<Answer> {
  const started = performance.now();
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers, agent }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => done({ status: res.statusCode ?? 0, bytes, ms: performance.now() - started }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end(body);
  });
}

type Route = { name: string; go: (port: number) => Promise<Answer> };

const form = (fields: string) => ({ 'Content-Type': 'application/x-www-form-urlencoded', 'Accept-Encoding': 'br', 'Content-Length': String(fields.length) });
const firstSync = (port: number) => send(port, 'POST', '/php/getTimeline.php', form('Id=0&SingleCardId=0'), 'Id=0&SingleCardId=0');

function routes(highest: number, audio: string): Route[] {
  const relaunch = `Id=${highest}&SingleCardId=0`;
  return [
    { name: 'first sync (Id 0, brotli)', go: firstSync },
    { name: 'relaunch sync, nothing new', go: (port) => send(port, 'POST', '/php/getTimeline.php', form(relaunch), relaunch) },
    { name: 'share page', go: (port) => send(port, 'GET', '/12', { 'Accept-Encoding': 'br' }) },
    { name: 'podcast feed (brotli)', go: (port) => send(port, 'GET', '/feed.xml', { 'Accept-Encoding': 'br' }) },
    { name: 'audio range (64 KB)', go: (port) => send(port, 'GET', '/' + audio, { Range: 'bytes=0-65535' }) },
  ];
}

const pct = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

/** Keeps `concurrency` requests of `go` in flight for `seconds`. */
async function load(go: () => Promise<Answer>, seconds: number, concurrency: number): Promise<{ perSecond: number; p50: number; p99: number; failed: number }> {
  const times: number[] = [];
  let failed = 0;
  const until = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < until) {
        try {
          const a = await go();
          if (a.status >= 400) failed++;
          times.push(a.ms);
        } catch {
          failed++;
        }
      }
    }),
  );
  const took = (performance.now() - started) / 1000;
  times.sort((a, b) => a - b);
  return { perSecond: times.length / took, p50: pct(times, 50), p99: pct(times, 99), failed };
}

/** The share page, one request at a time, while `syncs` first syncs run at once (or none). */
async function shareUnderSyncs(port: number, syncs: number): Promise<{ p50: number; p99: number; syncsDone: number }> {
  let on = true;
  let syncsDone = 0;
  const busy = Array.from({ length: syncs }, async () => {
    while (on) {
      await firstSync(port).catch(() => undefined);
      syncsDone++;
    }
  });
  // Let the syncs get going before the share page is timed.
  await new Promise((r) => setTimeout(r, syncs > 0 ? 300 : 0));
  const times: number[] = [];
  const until = performance.now() + SECONDS * 1000;
  while (performance.now() < until) times.push((await send(port, 'GET', '/12', { 'Accept-Encoding': 'br' })).ms);
  on = false;
  await Promise.all(busy);
  times.sort((a, b) => a - b);
  return { p50: pct(times, 50), p99: pct(times, 99), syncsDone };
}

function startChild(root: string, extra: number): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/serverChild.ts'), root, String(extra)], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((done, fail) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /port (\d+)/.exec(out);
      if (m) done({ port: Number(m[1]), child });
    });
    child.on('exit', (code) => fail(new Error(`the server of ${root} ended (${code})`)));
  });
}

function prepareBefore(): string | null {
  try {
    rmSync(BEFORE_DIR, { recursive: true, force: true });
    mkdirSync(BEFORE_DIR, { recursive: true });
    execFileSync('sh', ['-c', `git archive ${BEFORE} | tar -x -C "${BEFORE_DIR}"`], { cwd: ROOT, stdio: 'pipe' });
    symlinkSync(join(ROOT, 'node_modules'), join(BEFORE_DIR, 'node_modules'));
    return BEFORE_DIR;
  } catch {
    return null;
  }
}

const ms = (x: number): string => `${x.toFixed(1)} ms`;

async function measureServer(root: string, size: number): Promise<Map<string, string>> {
  const { port, child } = await startChild(root, size - TEACHING_COUNT);
  const out = new Map<string, string>();
  try {
    const highest = size > TEACHING_COUNT ? 1000 + size - TEACHING_COUNT : TEACHING_COUNT;
    const all = routes(highest, 'MP3/archive/1001.mp3');
    // A seeded teaching's audio: the seed's first path under MP3/.
    const first = JSON.parse(await new Promise<string>((done) => {
      const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/php/getTimeline.php', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, agent }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => done(text));
      });
      req.end(`Id=0&SingleCardId=12`);
    })) as { Timeline: Array<{ Audio: string | null }> };
    const audio = first.Timeline[0]?.Audio ?? 'MP3/missing.mp3';
    all[4] = { name: all[4].name, go: (p) => send(p, 'GET', '/' + audio, { Range: 'bytes=0-65535' }) };
    for (const route of all) {
      await load(() => route.go(port), 0.5, CONCURRENCY); // warm-up (and the reply built once)
      const r = await load(() => route.go(port), SECONDS, CONCURRENCY);
      out.set(route.name, `${Math.round(r.perSecond)}/s, p50 ${ms(r.p50)}, p99 ${ms(r.p99)}${r.failed ? `, ${r.failed} failed` : ''}`);
    }
    const quiet = await shareUnderSyncs(port, 0);
    out.set('share page, alone (one at a time)', `p50 ${ms(quiet.p50)}, p99 ${ms(quiet.p99)}`);
    const busy = await shareUnderSyncs(port, FIRST_SYNCS);
    out.set(`share page, under ${FIRST_SYNCS} first syncs`, `p50 ${ms(busy.p50)}, p99 ${ms(busy.p99)} (${busy.syncsDone} syncs answered)`);
  } finally {
    child.kill();
  }
  return out;
}

async function main(): Promise<void> {
  const before = prepareBefore();
  console.log(`\nThe server's routes (${CONCURRENCY} in flight, ${SECONDS} s each, after a warm-up); before = commit ${BEFORE}${before ? '' : ' (cannot be had here: today alone)'}, now = this working tree`);
  for (const size of SIZES) {
    const was = before ? await measureServer(before, size) : null;
    const is = await measureServer(ROOT, size);
    console.log(`\n${size} teachings`);
    console.log(`${''.padEnd(40)} ${'before'.padEnd(44)} now`);
    for (const [name, value] of is) console.log(`${name.padEnd(40)} ${(was?.get(name) ?? '-').padEnd(44)} ${value}`);
  }
  agent.destroy();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
