/**
 * `npx tsx bench/loginFlood.ts`: the substitute servers under abuse, measured on loopback only,
 * with bounded counts and times. Each server runs as its own process (`server/main.ts`, at the
 * standard password cost), so the load generator never shares its event loop.
 *
 * Measured, for the server as it is and, side by side, as it was at commit BENCH_BEFORE (default
 * 9d58b10, run from a worktree of it in /tmp with a copy of node_modules; `--now` skips it;
 * `--cpu-prof` writes a CPU profile of each server to .tmp/profiles):
 * 1. media latency (an MP3 range and a picture, one after the other) at idle;
 * 2. the same while 200 clients log in over and over, each from its own loopback address;
 * 3. guesses that get checked in one minute, for one cell (guesses from many addresses) and for
 *    one address (guesses over many cells);
 * 4. memory and open file handles of the server while 2,000 connections send their headers a
 *    byte a second, and media latency meanwhile.
 *
 * Loopback has all of 127.0.0.0/8, so clients take addresses 127.0.x.y as their source; the
 * probes come from 127.0.0.1.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { Worker } from 'node:worker_threads';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export const ROOT = resolve(import.meta.dirname, '..');
export const BEFORE = process.env.BENCH_BEFORE || '9d58b10';
const BEFORE_DIR = process.env.BENCH_BEFORE_DIR || `/tmp/old-${BEFORE}`;
export const MEMBER = '/Corlan_Vesk_Backend/public/index.php?url=Contacts/login';
const FLOOD_CLIENTS = 200;
const FLOOD_MS = 15_000;
const GUESS_MS = 60_000;
const SLOW_CONNECTIONS = 2000;
const SLOW_HOLD_MS = 15_000;

export interface Running {
  port: number;
  pid: number;
  /** The server's DATA_DIR. */
  dataDir: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Starts `server/main.ts` of `root` in a process of its own at the standard hashing cost, with the
 * test read-outs on. `nodeArgs` go to node first (e.g. --cpu-prof).
 */
export function startServer(root: string, nodeArgs: string[] = [], extraEnv: NodeJS.ProcessEnv = {}): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), 'stillbrook-flood-'));
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', DATA_DIR: dataDir, SHARE_BASE_URL: 'http://127.0.0.1/', STILLBROOK_TEST_ROUTES: '1', ...extraEnv };
  delete env.SCRYPT_LOG2_N;
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/main.ts'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stderr?.on('data', () => undefined);
  return new Promise((done, fail) => {
    child.stdout?.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /localhost:(\d+)\//.exec(out);
      if (m) {
        done({
          port: Number(m[1]),
          pid: child.pid as number,
          dataDir,
          child,
          stop: () =>
            new Promise<void>((ended) => {
              child.once('exit', () => {
                rmSync(dataDir, { recursive: true, force: true });
                ended();
              });
              child.kill('SIGTERM');
            }),
        });
      }
    });
    child.once('exit', (code) => fail(new Error(`server ended (${code}) before listening: ${out}`)));
  });
}

/** A worktree of commit BEFORE beside this one, with a copy of node_modules, made on first use. */
export function prepareBefore(): string {
  if (!existsSync(join(BEFORE_DIR, 'server/main.ts'))) {
    rmSync(BEFORE_DIR, { recursive: true, force: true });
    execFileSync('git', ['worktree', 'add', '--detach', BEFORE_DIR, BEFORE], { cwd: ROOT, stdio: 'ignore' });
  }
  if (!existsSync(join(BEFORE_DIR, 'node_modules'))) cpSync(join(ROOT, 'node_modules'), join(BEFORE_DIR, 'node_modules'), { recursive: true, verbatimSymlinks: true });
  return BEFORE_DIR;
}

export interface Answer {
  status: number;
  ms: number;
  body: string;
}

export function send(
  port: number,
  options: { method?: string; path: string; body?: string; headers?: Record<string, string>; from?: string; agent?: Agent },
): Promise<Answer> {
  const started = performance.now();
  return new Promise((done) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers,
        localAddress: options.from,
        agent: options.agent,
      },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body.length < 2000 ? (body += c.toString()) : undefined));
        res.on('end', () => done({ status: res.statusCode ?? 0, ms: performance.now() - started, body }));
        res.on('error', () => done({ status: -1, ms: performance.now() - started, body }));
      },
    );
    req.setTimeout(30_000, () => req.destroy());
    req.on('error', () => done({ status: -1, ms: performance.now() - started, body: '' }));
    req.end(options.body);
  });
}

export const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
export const fmt = (ms: number): string => (Number.isNaN(ms) ? 'n/a' : ms < 10 ? `${ms.toFixed(1)} ms` : `${Math.round(ms)} ms`);

/** The address of client `i`: 127.0.(1 + i / 250).(1 + i % 250). */
export const clientAddress = (i: number, block = 1): string => `127.${block}.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;

export async function mediaPaths(port: number): Promise<[string, string]> {
  const res = await fetch(`http://127.0.0.1:${port}/php/getTimeline.php`, {
    method: 'POST',
    body: 'Id=0',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  });
  const { Timeline } = (await res.json()) as { Timeline: { Audio: string | null; Image: string }[] };
  const audio = Timeline.find((t) => t.Audio)?.Audio;
  return [`/${audio}`, `/${Timeline[0].Image}`];
}

// The media probe runs on a thread of its own, so that the load this script generates on its
// own event loop does not count as the server's latency.
const PROBE_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const http = require('node:http');
const { port, paths, count, durationMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const end = Date.now() + durationMs;
const ms = [];
let failed = 0;
function one(i) {
  if (i >= count || Date.now() >= end) {
    agent.destroy();
    parentPort.postMessage({ ms, failed });
    return;
  }
  const path = paths[i % 2];
  const started = performance.now();
  const req = http.get({ host: '127.0.0.1', port, path, agent, headers: path.endsWith('.mp3') ? { Range: 'bytes=0-65535' } : {} }, (res) => {
    res.resume();
    res.on('end', () => {
      if (res.statusCode >= 200 && res.statusCode < 300) ms.push(performance.now() - started);
      else failed++;
      setTimeout(() => one(i + 1), 20);
    });
  });
  req.setTimeout(30000, () => req.destroy());
  req.on('error', () => { failed++; setTimeout(() => one(i + 1), 20); });
}
one(0);
`;

/** Media fetched one after the other, `count` times or for `durationMs`; the latencies of the 2xx answers. */
export function probeMedia(port: number, paths: [string, string], durationMs: number, count = 1e9): Promise<{ ms: number[]; failed: number }> {
  return new Promise((done, fail) => {
    const worker = new Worker(PROBE_SOURCE, { eval: true, workerData: { port, paths, count, durationMs } });
    worker.once('message', (result: { ms: number[]; failed: number }) => {
      void worker.terminate();
      done(result);
    });
    worker.once('error', fail);
  });
}

export function loginBody(cell: string, password: string): string {
  return JSON.stringify({ cell, password });
}

/** 200 clients sending logins (or, for comparison, the cheapest catalogue request) as fast as they are answered. */
async function floodPhase(port: number, paths: [string, string], what: 'logins' | 'catalogue requests'): Promise<string> {
  const idle = await probeMedia(port, paths, 60_000, 100);
  const end = Date.now() + FLOOD_MS;
  const statuses = new Map<number, number>();
  let serial = 0;
  const client = async (i: number): Promise<void> => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    while (Date.now() < end) {
      // A new cell each time: every attempt is a first one and gets checked unless the pool is full.
      const cell = `06${String(serial++).padStart(8, '0')}`;
      const r = await send(port, {
        method: 'POST',
        from: clientAddress(i),
        agent,
        ...(what === 'logins'
          ? { path: MEMBER, body: loginBody(cell, 'flood-guess'), headers: { 'Content-Type': 'application/json' } }
          : { path: '/php/getTimeline.php', body: 'Id=99999999', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }),
      });
      statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
      if (r.status !== 200) await new Promise((d) => setTimeout(d, 50));
    }
    agent.destroy();
  };
  const clients = Array.from({ length: FLOOD_CLIENTS }, (_, i) => client(i));
  await new Promise((d) => setTimeout(d, 1000));
  const loaded = await probeMedia(port, paths, end - 500 - Date.now());
  await Promise.all(clients);
  const answered = [...statuses].sort((a, b) => a[0] - b[0]).map(([s, n]) => `${s === -1 ? 'error' : s}: ${n}`).join(', ');
  return [
    `  media idle:               p50 ${fmt(percentile(idle.ms, 50))}, p99 ${fmt(percentile(idle.ms, 99))} (${idle.ms.length} fetches)`,
    `  media, ${FLOOD_CLIENTS} clients, ${what}: p50 ${fmt(percentile(loaded.ms, 50))}, p99 ${fmt(percentile(loaded.ms, 99))} (${loaded.ms.length} fetches, ${loaded.failed} failed)`,
    `  answers in ${FLOOD_MS / 1000} s:          ${answered}`,
  ].join('\n');
}

async function guessPhase(port: number): Promise<string> {
  const end = Date.now() + GUESS_MS;
  // One cell, guesses from ever new addresses, 30 at once every 250 ms.
  const cellCounts = { checked: 0, refused: 0, other: 0 };
  let next = 0;
  const cellGuesses = (async () => {
    while (Date.now() < end) {
      const wave = Array.from({ length: 30 }, () =>
        send(port, {
          method: 'POST',
          path: MEMBER,
          body: loginBody('0821234567', `guess-${next}`),
          headers: { 'Content-Type': 'application/json' },
          from: clientAddress(next++ % 5000, 2),
        }),
      );
      void Promise.all(wave).then((answers) => {
        for (const a of answers) {
          if (a.status === 200) cellCounts.checked++;
          else if (a.status === 429) cellCounts.refused++;
          else cellCounts.other++;
        }
      });
      await new Promise((d) => setTimeout(d, 250));
    }
  })();
  // One address, guesses over ever new cells, one after the other.
  const addressCounts = { checked: 0, refused: 0, other: 0 };
  const addressGuesses = (async () => {
    let i = 0;
    while (Date.now() < end) {
      const a = await send(port, {
        method: 'POST',
        path: MEMBER,
        body: loginBody(`07${String(i++).padStart(8, '0')}`, 'guess'),
        headers: { 'Content-Type': 'application/json' },
        from: '127.3.0.1',
      });
      if (a.status === 200) addressCounts.checked++;
      else if (a.status === 429) addressCounts.refused++;
      else addressCounts.other++;
      if (a.status === 429) await new Promise((d) => setTimeout(d, 100));
    }
  })();
  await Promise.all([cellGuesses, addressGuesses]);
  // Let the last waves finish (a checked attempt may wait up to 8 s).
  await new Promise((d) => setTimeout(d, 10_000));
  const line = (what: string, c: typeof cellCounts) =>
    `  ${what}: ${c.checked} checked in ${GUESS_MS / 1000} s, ${c.refused} refused with 429${c.other ? `, ${c.other} other` : ''}`;
  return [line('one cell, many addresses ', cellCounts), line('one address, many cells ', addressCounts)].join('\n');
}

export function serverUse(pid: number): { rssMb: number; fds: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rss = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  return { rssMb: Math.round(rss), fds: readdirSync(`/proc/${pid}/fd`).length };
}

async function slowPhase(server: Running, paths: [string, string]): Promise<string> {
  const before = serverUse(server.pid);
  const sockets: Socket[] = [];
  let closedByServer = 0;
  let opened = 0;
  for (let i = 0; i < SLOW_CONNECTIONS; i++) {
    // 40 addresses, 50 connections each.
    const s = connect({ port: server.port, host: '127.0.0.1', localAddress: clientAddress(i % 40, 4) });
    s.on('connect', () => {
      opened++;
      s.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
    });
    s.on('error', () => undefined);
    // What the server answers is read and dropped, so that its closing is seen.
    s.resume();
    s.on('close', () => closedByServer++);
    sockets.push(s);
    if (i % 100 === 99) await new Promise((d) => setTimeout(d, 20));
  }
  const drip = setInterval(() => {
    for (const s of sockets) if (s.writable) s.write('x');
  }, 1000);
  await new Promise((d) => setTimeout(d, 2000));
  let peak = serverUse(server.pid);
  const end = Date.now() + SLOW_HOLD_MS;
  const sampler = setInterval(() => {
    const now = serverUse(server.pid);
    if (now.rssMb > peak.rssMb) peak = { ...peak, rssMb: now.rssMb };
    if (now.fds > peak.fds) peak = { ...peak, fds: now.fds };
  }, 250);
  const probe = await probeMedia(server.port, paths, end - Date.now());
  clearInterval(sampler);
  clearInterval(drip);
  const stillOpen = sockets.filter((s) => !s.destroyed).length;
  for (const s of sockets) s.destroy();
  return [
    `  server at rest:           ${before.rssMb} MB, ${before.fds} file handles`,
    `  ${SLOW_CONNECTIONS} slow connections:   peak ${peak.rssMb} MB, ${peak.fds} file handles; ${opened} connected, ${closedByServer} closed by the server within ${(SLOW_HOLD_MS + 2000) / 1000} s, ${stillOpen} still open`,
    `  media meanwhile:          p50 ${fmt(percentile(probe.ms, 50))}, p95 ${fmt(percentile(probe.ms, 95))} (${probe.ms.length} fetches, ${probe.failed} failed)`,
  ].join('\n');
}

async function measure(label: string, root: string): Promise<void> {
  console.log(`\n${label}`);
  const profile = process.argv.includes('--cpu-prof') ? ['--cpu-prof', `--cpu-prof-dir=${join(ROOT, '.tmp/profiles')}`] : [];
  let server = await startServer(root, profile);
  try {
    const paths = await mediaPaths(server.port);
    console.log(await floodPhase(server.port, paths, 'logins'));
    if (process.argv.includes('--control')) console.log(await floodPhase(server.port, paths, 'catalogue requests'));
    if (process.argv.includes('--flood-only')) return;
    await server.stop();
    server = await startServer(root);
    console.log(await guessPhase(server.port));
    await server.stop();
    server = await startServer(root);
    console.log(await slowPhase(server, paths));
  } finally {
    if (server.child.exitCode === null) await server.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const onlyNow = process.argv.includes('--now');
  await measure('now', ROOT);
  if (!onlyNow) await measure(`before (${BEFORE})`, prepareBefore());
}
