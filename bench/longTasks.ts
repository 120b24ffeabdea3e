/**
 * `npx tsx bench/longTasks.ts`: the page's long tasks on a first visit and a relaunch of the built
 * app (dist/, or the comma-separated builds of BENCH_TASKS_DIST side by side), as the page itself sees them, in a Chromium that playwright
 * does not drive. Playwright (and any developer-tools client that enables the page's Log domain)
 * is sent each console line, a worker's too; a line of 4.8 MB then costs the page a long task
 * that a visitor's browser does not have. Here the browser is started with nothing attached, or
 * with a client on a pipe that only slows the page's CPU (BENCH_TASKS_CPU, default 4) and its line
 * (BENCH_TASKS_NET=0: not) and enables no console domain: it is sent no console line.
 * BENCH_TASKS_LOG=1 and BENCH_TASKS_RUNTIME=1 enable those domains, as playwright does.
 *
 * The page is served through a small proxy that adds one script, first in the page: it watches
 * the `longtask` and `long-animation-frame` entries and reports them to the proxy every second,
 * with the time Home has settled (events and teachings drawn, no busy cover, on a relaunch the sync answered).
 * Each visit is watched until 5 s after that. BENCH_TASKS_TRACE=1 also records a Chromium trace
 * of each visit (which adds some cost of its own) and names each main-thread task over 50 ms by
 * what ran in it.
 *
 * BENCH_START_TEACHINGS (default 10000) and BENCH_START_RUNS (default 3) as in bench/start.ts.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Readable, Writable } from 'node:stream';
import { chromiumPath, startServer } from '../test/browser/harness';
import { TEACHING_COUNT } from '../server/seed';

const SIZES = (process.env.BENCH_START_TEACHINGS || '10000').split(',').map((n) => Math.max(TEACHING_COUNT, Number(n) || TEACHING_COUNT));
const RUNS = Number(process.env.BENCH_START_RUNS) || 3;
const CPU = process.env.BENCH_TASKS_CPU === undefined ? 4 : Number(process.env.BENCH_TASKS_CPU);
const TRACE = process.env.BENCH_TASKS_TRACE === '1';
const PROFILE = process.env.BENCH_TASKS_PROFILE === '1';
/**
 * As playwright does: the Runtime domain enabled in the page and in each of its workers
 * (BENCH_TASKS_RUNTIME=1), in the page only (=page) or in the workers only (=workers).
 */
const RUNTIME = ['1', 'page', 'workers'].includes(process.env.BENCH_TASKS_RUNTIME ?? '') ? (process.env.BENCH_TASKS_RUNTIME as '1' | 'page' | 'workers') : null;
/** As playwright does too: the Log domain enabled in the page (BENCH_TASKS_LOG=1). */
const LOG = process.env.BENCH_TASKS_LOG === '1';
/** Lighthouse's mobile line, as in bench/start.ts (BENCH_TASKS_NET=0: the local line as it is). */
const NET = process.env.BENCH_TASKS_NET !== '0';
/** The builds measured, side by side, a run of each in turn: comma-separated folders. */
const DISTS = (process.env.BENCH_TASKS_DIST || 'dist').split(',').map((d) => resolve(d));
/** Longest a visit is watched, settled or not. */
const WATCH_MS = 40_000;

/** In the page, before its own scripts. */
const WATCH = (relaunch: boolean): string => `(() => {
  const RELAUNCH = ${relaunch};
  const tasks = [], frames = [];
  let settled = 0;
  new PerformanceObserver((l) => { for (const e of l.getEntries()) tasks.push([Math.round(e.startTime), Math.round(e.duration)]); }).observe({ type: 'longtask', buffered: true });
  try {
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) {
        if (e.blockingDuration <= 0) continue;
        const scripts = e.scripts.map((s) => [s.invokerType, s.invoker, s.sourceFunctionName, (s.sourceURL || '').replace(location.origin, ''), Math.round(s.duration)]);
        frames.push([Math.round(e.startTime), Math.round(e.duration), Math.round(e.blockingDuration), scripts]);
      }
    }).observe({ type: 'long-animation-frame', buffered: true });
  } catch {}
  const check = () => {
    if (settled) return;
    const cover = document.querySelector('dialog.busy-cover');
    const events = document.querySelector('.home-events .event-card, .home-events-empty:not([hidden])');
    const cards = [...document.querySelectorAll('[data-card="home"]:not([hidden])')].some((c) => c.getBoundingClientRect().height > 0);
    // A relaunch has settled once its sync (read on the page) is answered too. A first visit's
    // teachings come only with its sync's reply, read by a worker: the page has no entry for it.
    const sync = performance.getEntriesByType('resource').find((r) => r.name.includes('php/getTimeline.php'));
    if (events && cards && !(cover && cover.open) && (!RELAUNCH || (sync && sync.responseEnd > 0))) settled = Math.round(performance.now());
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden', 'open', 'class'] });
  setInterval(() => {
    check();
    fetch('/__report', { method: 'POST', body: JSON.stringify({ now: Math.round(performance.now()), settled, tasks, frames, seen: [!!document.querySelector('.home-events .event-card, .home-events-empty:not([hidden])'), [...document.querySelectorAll('[data-card="home"]:not([hidden])')].length, !!document.querySelector('dialog.busy-cover[open]')] }), keepalive: true }).catch(() => {});
  }, 1000);
})();`;

interface Report {
  now: number;
  settled: number;
  tasks: Array<[number, number]>;
  frames: Array<[number, number, number, Array<[string, string, string, string, number]>]>;
}

/** The app's server behind a proxy that adds the watch to the page and takes its reports. */
async function proxied(dist: string, size: number) {
  const app = await startServer({ distDir: dist, extraTeachings: size - TEACHING_COUNT });
  const target = new URL(app.url);
  let last: Report | null = null;
  let relaunch = false;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (req.url === '/__watch.js') return void res.writeHead(200, { 'Content-Type': 'text/javascript', 'Cache-Control': 'no-store' }).end(WATCH(relaunch));
    if (req.url === '/__report') {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        res.end();
        last = JSON.parse(body) as Report;
      });
      return;
    }
    const page = req.url === '/' || req.url?.startsWith('/index.html');
    const headers = { ...req.headers, host: target.host, ...(page ? { 'accept-encoding': 'identity' } : {}) };
    const out = httpRequest({ host: target.hostname, port: target.port, path: req.url, method: req.method, headers }, (back) => {
      if (!page) {
        res.writeHead(back.statusCode ?? 502, back.headers);
        return void back.pipe(res);
      }
      let html = '';
      back.on('data', (c: Buffer) => (html += c.toString()));
      back.on('end', () => {
        const { 'content-length': _, ...rest } = back.headers;
        res.writeHead(back.statusCode ?? 502, rest).end(html.replace('<head>', '<head><script src="/__watch.js"></script>'));
      });
    });
    out.on('error', () => res.writeHead(502).end());
    req.pipe(out);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    relaunching: (is: boolean) => void (relaunch = is),
    take: (): Report | null => ((r) => ((last = null), r))(last),
    async close() {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
      await app.close();
    },
  };
}

/** A DevTools client on Chromium's pipe (fd 3 in, fd 4 out): commands only, no domain enabled. */
function pipeClient(chrome: ChildProcess) {
  const toChrome = chrome.stdio[3] as Writable;
  const fromChrome = chrome.stdio[4] as Readable;
  let id = 0;
  const waiting = new Map<number, (m: { result?: unknown; error?: unknown }) => void>();
  const listeners: Array<(m: { method: string; params: Record<string, unknown>; sessionId?: string }) => void> = [];
  let buffer = Buffer.alloc(0);
  fromChrome.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    for (let end; (end = buffer.indexOf(0)) >= 0; ) {
      const message = JSON.parse(buffer.subarray(0, end).toString()) as { id?: number; method?: string; params?: Record<string, unknown>; sessionId?: string; result?: unknown; error?: unknown };
      buffer = buffer.subarray(end + 1);
      if (message.id !== undefined) waiting.get(message.id)?.(message);
      else if (message.method) for (const l of listeners) l(message as { method: string; params: Record<string, unknown> });
    }
  });
  return {
    send<T>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
      const n = ++id;
      toChrome.write(JSON.stringify({ id: n, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
      return new Promise((done, fail) => waiting.set(n, (m) => (m.error ? fail(new Error(`${method}: ${JSON.stringify(m.error)}`)) : done(m.result as T))));
    },
    on: (l: (m: { method: string; params: Record<string, unknown> }) => void) => void listeners.push(l),
  };
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

/**
 * Each task over 50 ms on the page's main thread, named by the longest things that ran in it;
 * and, whatever its length, each task that hands a worker's console line to the page.
 */
function nameTasks(events: TraceEvent[]): string[] {
  const mains = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && (e.args as { name?: string })?.name === 'CrRendererMain');
  const lines: string[] = [];
  for (const main of mains) {
    const navStart = events.find((e) => e.name === 'navigationStart' && e.pid === main.pid && e.tid === main.tid);
    const own = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined);
    // Each task is traced twice (the scheduler's event holds where it was posted from).
    const tasks = own.filter((e) => e.name === 'ThreadControllerImpl::RunTask');
    for (const t of tasks) {
      if ((t.dur ?? 0) < 50_000 && t.args?.src_func !== 'ReportConsoleMessage') continue;
      const inside = own.filter((e) => e !== t && e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + (t.dur ?? 0));
      const label = (e: TraceEvent): string => {
        const data = (e.args?.data ?? e.args?.beginData ?? {}) as Record<string, unknown>;
        const what = [data.functionName, data.url, data.type, data.name].filter((x) => typeof x === 'string' && x !== '').map((x) => String(x).replace(/^https?:\/\/[^/]+/, ''));
        return `${e.name}${what.length ? `(${what.join(' ')})` : ''} ${((e.dur ?? 0) / 1000).toFixed(0)} ms`;
      };
      const top = inside.sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0)).slice(0, 6).map(label);
      const at = navStart ? `${((t.ts - navStart.ts) / 1000).toFixed(0)} ms` : '?';
      const posted = [t.args?.src_file, t.args?.src_func].filter(Boolean).join(' ');
      lines.push(`    task ${((t.dur ?? 0) / 1000).toFixed(0)} ms at ${at}${posted ? ` posted from ${posted}` : ''}: ${top.join('; ') || '(nothing traced inside)'}`);
    }
  }
  return lines;
}

interface CpuProfile {
  nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }>;
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/**
 * The spans of the profile over 50 ms in which the thread never went idle (a long task, or
 * tasks back to back), each with the functions that took most of it, by self time and by the
 * app's outermost frame.
 */
function busySpans(profile: CpuProfile): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const name = (id: number): string => {
    const f = byId.get(id)!.callFrame;
    return `${f.functionName || '(anonymous)'}${f.url ? ` ${f.url.split('/').pop()}:${f.lineNumber + 1}` : ''}`;
  };
  const idle = (id: number): boolean => byId.get(id)!.callFrame.functionName === '(idle)';
  const lines: string[] = [];
  let t = profile.startTime;
  const first = t;
  let span: Array<[number, number]> = [];
  const close = (): void => {
    if (span.length < 2) return void (span = []);
    const ms = (span[span.length - 1][1] - span[0][1]) / 1000;
    if (ms >= 50) {
      const self = new Map<string, number>();
      const outer = new Map<string, number>();
      for (let i = 0; i < span.length - 1; i++) {
        const dt = (span[i + 1][1] - span[i][1]) / 1000;
        const id = span[i][0];
        self.set(name(id), (self.get(name(id)) ?? 0) + dt);
        // The app's outermost frame (of a file under /assets/): what the task was for.
        let top = '';
        for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) if (byId.get(at)!.callFrame.url.includes('/assets/')) top = name(at);
        outer.set(top || name(id), (outer.get(top || name(id)) ?? 0) + dt);
      }
      const best = (m: Map<string, number>): string => [...m].sort((a, b) => b[1] - a[1]).slice(0, 6).map(([k, v]) => `${k} ${v.toFixed(0)}`).join('; ');
      lines.push(`    busy ${ms.toFixed(0)} ms from ${((span[0][1] - first) / 1000).toFixed(0)} ms of the profile; by self time: ${best(self)}\n      by the app's outermost frame: ${best(outer)}`);
    }
    span = [];
  };
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i];
    if (idle(profile.samples[i])) close();
    else span.push([profile.samples[i], t]);
  }
  close();
  return lines;
}

interface Watched {
  report: Report;
  named: string[];
}

/** One visit in a new browser process on `profile`; watched until Home has settled and 5 s more. */
async function visit(url: string, profile: string, take: () => Report | null): Promise<Watched> {
  const client = CPU > 1 || TRACE || PROFILE || RUNTIME || LOG || NET;
  const args = ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--window-size=360,740', `--user-data-dir=${profile}`];
  const chrome = spawn(chromiumPath(), client ? [...args, '--remote-debugging-pipe', 'about:blank'] : [...args, url], { stdio: client ? ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] : 'ignore' });
  const trace: TraceEvent[] = [];
  let cdp: ReturnType<typeof pipeClient> | null = null;
  let session = '';
  try {
    if (client) {
      cdp = pipeClient(chrome);
      const { targetInfos } = await cdp.send<{ targetInfos: Array<{ targetId: string; type: string }> }>('Target.getTargets');
      const page = targetInfos.find((t) => t.type === 'page');
      if (!page) throw new Error('no page target');
      const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: page.targetId, flatten: true });
      if (CPU > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU }, sessionId);
      if (NET) {
        await cdp.send('Network.enable', {}, sessionId);
        await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }, sessionId);
      }
      if (LOG) await cdp.send('Log.enable', {}, sessionId);
      if (RUNTIME) {
        const c = cdp;
        c.on((m) => {
          const info = m.params.targetInfo as { type?: string } | undefined;
          if (m.method === 'Target.attachedToTarget' && info?.type === 'worker') void c.send('Runtime.enable', {}, m.params.sessionId as string).catch(() => undefined);
        });
        if (RUNTIME !== 'workers') await cdp.send('Runtime.enable', {}, sessionId);
        if (RUNTIME !== 'page') await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }, sessionId);
      }
      if (TRACE) {
        cdp.on((m) => {
          if (m.method === 'Tracing.dataCollected') trace.push(...(m.params.value as TraceEvent[]));
        });
        await cdp.send('Tracing.start', { categories: 'toplevel,devtools.timeline,disabled-by-default-devtools.timeline,v8,blink,blink.user_timing,loading,disabled-by-default-v8.gc', transferMode: 'ReportEvents' });
      }
      if (PROFILE) {
        await cdp.send('Profiler.enable', {}, sessionId);
        await cdp.send('Profiler.setSamplingInterval', { interval: 500 }, sessionId);
        await cdp.send('Profiler.start', {}, sessionId);
      }
      session = sessionId;
      await cdp.send('Page.navigate', { url }, sessionId);
    }
    take();
    const started = Date.now();
    let report: Report | null = null;
    for (;;) {
      await new Promise((r) => setTimeout(r, 500));
      report = take() ?? report;
      if (report && report.settled > 0 && report.now > report.settled + 5000) break;
      if (Date.now() - started > WATCH_MS) break;
    }
    if (!report) throw new Error('the page never reported');
    let named: string[] = [];
    if (cdp && PROFILE) {
      const { profile } = await cdp.send<{ profile: CpuProfile }>('Profiler.stop', {}, session);
      named.push(...busySpans(profile));
    }
    if (cdp && TRACE) {
      const done = new Promise<void>((r) => cdp!.on((m) => m.method === 'Tracing.tracingComplete' && r()));
      await cdp.send('Tracing.end');
      await done;
      named = nameTasks(trace);
    }
    return { report, named };
  } finally {
    if (cdp) await cdp.send('Browser.close').catch(() => undefined);
    await new Promise((r) => setTimeout(r, 300));
    chrome.kill();
    await new Promise((r) => chrome.exitCode !== null ? r(null) : chrome.once('exit', r));
  }
}

const longestOf = (r: Report): [number, number] => r.tasks.reduce((best, t) => (t[1] > best[1] ? t : best), [0, 0]);
const tbtOf = (r: Report): number => r.tasks.reduce((n, [, d]) => n + Math.max(0, d - 50), 0);

function show(kind: string, w: Watched): void {
  const { report } = w;
  const longest = longestOf(report);
  const tbt = tbtOf(report);
  if (process.env.BENCH_TASKS_DEBUG) console.log(JSON.stringify(report).slice(0, 400));
  console.log(`  ${kind}: settled at ${report.settled ? report.settled + ' ms' : 'never'}; longest task ${longest[1]} ms at ${longest[0]} ms; TBT ${tbt} ms; tasks over 50 ms (start+duration): ${report.tasks.map(([s, d]) => `${s}+${d}`).join(' ') || 'none'}`);
  for (const [start, duration, blocking, scripts] of report.frames) {
    const named = scripts.filter((s) => s[4] >= 5).map(([type, invoker, fn, src, ms]) => `${type} ${invoker}${fn ? ` ${fn}` : ''}${src ? ` ${src.split('/').pop()}` : ''} ${ms} ms`);
    console.log(`    frame at ${start} ms, ${duration} ms, blocking ${blocking} ms: ${named.join('; ') || '(no script over 5 ms)'}`);
  }
  for (const line of w.named) console.log(line);
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const how = [CPU > 1 ? `CPU ${CPU}x slower` : 'CPU not slowed', NET ? 'the slow line' : 'the local line', RUNTIME ? `Runtime enabled in ${{ '1': 'the page and its workers', page: 'the page only', workers: 'the workers only' }[RUNTIME]}` : '', LOG ? 'Log enabled in the page' : '', !RUNTIME && !LOG ? 'no console domain enabled' : '', TRACE ? 'traced' : '', PROFILE ? 'profiled' : ''].filter(Boolean);
for (const size of SIZES) {
  console.log(`\n${size} teachings, ${how.join(', ')}${CPU > 1 || NET || RUNTIME || LOG ? ' (a client on a pipe)' : ', nothing attached'}; a run of each build in turn:`);
  const servers = await Promise.all(DISTS.map((dist) => proxied(dist, size)));
  const seen = DISTS.map(() => ({ first: [] as Report[], relaunch: [] as Report[] }));
  try {
    for (let i = 0; i < RUNS; i++) {
      for (const [n, server] of servers.entries()) {
        const profile = mkdtempSync(join(tmpdir(), 'stillbrook-bench-tasks-'));
        try {
          server.relaunching(false);
          const first = await visit(server.url, profile, server.take);
          show(`${DISTS[n]}, first visit ${i + 1}`, first);
          // The kept profile (the catalogue stored, the offline shell in place): a new process.
          server.relaunching(true);
          const relaunch = await visit(server.url, profile, server.take);
          show(`${DISTS[n]}, relaunch ${i + 1}`, relaunch);
          seen[n].first.push(first.report);
          seen[n].relaunch.push(relaunch.report);
        } finally {
          rmSync(profile, { recursive: true, force: true });
        }
      }
    }
  } finally {
    await Promise.all(servers.map((s) => s.close()));
  }
  console.log(`\nMedians of ${RUNS}, ${size} teachings (longest task / total blocking time, until Home has settled and 5 s more):`);
  for (const [n, dist] of DISTS.entries()) {
    const figures = (rs: Report[]): string => `${median(rs.map((r) => longestOf(r)[1]))} ms / ${median(rs.map(tbtOf))} ms`;
    console.log(`  ${dist.padEnd(40)} first visit ${figures(seen[n].first).padEnd(18)} relaunch ${figures(seen[n].relaunch)}`);
  }
}
