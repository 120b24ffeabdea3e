// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { connect, createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, listen, type ContentServer, type ListenOptions } from '../../server/app';

/**
 * Runs the real HTTP listener against raw sockets to see how it treats clients that send slowly,
 * do not read, pipeline too much or come in great numbers. One `content` server, with a 48 MiB
 * file in its media folder, lives for the whole file; each test puts a fresh listener on a free
 * port in front of it. Raw sockets let a test send half a request, pause reading or pick its
 * source address, and `closed` gathers what comes back until the connection ends. The last group
 * starts the server's entry point as a child process instead and judges its exit code and output.
 */
let work: string;
let content: ContentServer;
/**
 * A test that calls `listen` itself must push the result here, or its listener outlives the test.
 */
const servers: Server[] = [];

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'stillbrook-listen-'));
  mkdirSync(join(work, 'dist'));
  content = createServer({ memory: true, dataDir: join(work, 'data'), distDir: join(work, 'dist') });
  // Larger than the socket buffers of loopback, so that an answer that is not read stays unfinished.
  writeFileSync(join(content.mediaDir, 'big.mp3'), Buffer.alloc(48 * 1024 * 1024, 1));
});
afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` hands over the listeners and empties the list in one step, so the next test starts
  // with none.
  await Promise.all(
    servers.splice(0).map(
      (s) =>
        new Promise<void>((done) => {
          // `close` calls back only once the connections have ended, and several tests leave some
          // open. Without `closeAllConnections` right after it, the clean-up could wait for them
          // until the hook times out.
          s.close(() => done());
          s.closeAllConnections();
        }),
    ),
  );
});
afterAll(() => {
  content.close();
  rmSync(work, { recursive: true, force: true });
});

async function served(options: Partial<ListenOptions> = {}): Promise<number> {
  // Port 0 lets the system choose a free port, which is read back from `address()`. The options
  // are spread last, so a test can override the defaults.
  const http = await listen(content, { port: 0, hostname: '127.0.0.1', ...options });
  servers.push(http);
  return (http.address() as AddressInfo).port;
}

/** A raw connection; resolves once connected. `from` picks the loopback source address. */
function socketTo(port: number, from = '127.0.0.1'): Promise<Socket> {
  return new Promise((done, fail) => {
    const s = connect({ port, host: '127.0.0.1', localAddress: from }, () => done(s));
    // This handler stays after connecting. A later reset then calls `fail` on a settled promise,
    // which does nothing, instead of raising an unhandled 'error' event.
    s.on('error', fail);
  });
}

/** What the server wrote before it closed the connection, and when it closed it (ms after `since`). */
function closed(socket: Socket, since: number): Promise<{ text: string; afterMs: number }> {
  // Resolves only when the connection closes, so the request must make the server close it, by a
  // time-out, a cut or `Connection: close`. Call it before writing, so that no bytes are missed.
  // An error is swallowed because 'close' follows it.
  return new Promise((done) => {
    let text = '';
    socket.on('data', (b: Buffer) => (text += b.toString()));
    socket.on('error', () => undefined);
    socket.on('close', () => done({ text, afterMs: Date.now() - since }));
  });
}

/**
 * `length` is only what the head promises: the tests send fewer bytes, so the server goes on
 * waiting for the rest.
 */
const statsHead = (length: number) =>
  `POST /php/setStats.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`;

describe('slow and broken clients', () => {
  it('cuts off a body sent a byte at a time once the request time is up, and answers others meanwhile', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const port = await served({ requestTimeoutMs: 1500, headersTimeoutMs: 1000 });
    const slow = await socketTo(port);
    const start = Date.now();
    const end = closed(slow, start);
    slow.write(statsHead(1000));
    // One byte every 200 ms gives about 7 of the promised 1000 in 1500 ms. The connection is never
    // quiet for long, so a limit on silence would not end it; only a limit on the whole request
    // does.
    const drip = setInterval(() => slow.writable && slow.write('x'), 200);
    try {
      const other = await fetch(`http://127.0.0.1:${port}/php/getTimeline.php`, { method: 'POST', body: 'Id=0' });
      expect(other.status).toBe(200);
      const { text, afterMs } = await end;
      expect(text).toMatch(/^HTTP\/1\.1 408/);
      // The lower bound leaves 100 ms for timer inaccuracy, the upper one room for a limit that is
      // checked at intervals and not at the exact moment.
      expect(afterMs).toBeGreaterThanOrEqual(1400);
      expect(afterMs).toBeLessThan(4000);
      // The handler that was reading the body says so in one line.
      await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(1), { timeout: 2000 });
    } finally {
      // Runs after a failed assertion too, so the timer does not go on into the next tests.
      clearInterval(drip);
    }
  });

  it('by default cuts a request off within 30 s, checked every second', async () => {
    const http = await listen(content, { port: 0, hostname: '127.0.0.1' });
    servers.push(http);
    // A request can overrun its limit by up to one check, so the limit plus 1000 ms has to fit
    // into 30 s.
    expect(http.requestTimeout + 1000).toBeLessThanOrEqual(30_000);
    expect(http.headersTimeout).toBeLessThanOrEqual(http.requestTimeout);
  });

  it('logs one line, not a stack, for a client that hangs up mid-body', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const port = await served();
    const s = await socketTo(port);
    s.write(statsHead(5000) + 'data%5Bmodel%5D=abc');
    // Gives the handler time to start reading the body: 19 of 5000 bytes have been sent when the
    // client hangs up.
    await new Promise((r) => setTimeout(r, 100));
    s.destroy();
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(1), { timeout: 2000 });
    // `waitFor` returns at the first warning, so this further wait is what would reveal a second
    // one.
    await new Promise((r) => setTimeout(r, 200));
    expect(warn).toHaveBeenCalledTimes(1);
    const line = String(warn.mock.calls[0][0]);
    expect(line).toContain('POST /php/setStats.php');
    expect(line).not.toContain('\n');
    expect(error).not.toHaveBeenCalled();
  });
});

const bigGet = 'GET /big.mp3 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
/**
 * Counts this process's descriptors through `/proc`, so it needs Linux. Sockets count as well as
 * files, and since client and server share the process, each connection adds two. The one used for
 * reading the folder is in every count and cancels out.
 */
const openFiles = (): number => readdirSync('/proc/self/fd').length;
const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Whether the server closed `socket` within `ms`. */
async function closedWithin(socket: Socket, ms: number): Promise<boolean> {
  // A destroyed socket may have emitted 'close' already, and waiting for that event again would
  // wrongly end in false.
  if (socket.destroyed) return true;
  return Promise.race([closed(socket, Date.now()).then(() => true), settle(ms).then(() => false)]);
}

describe('clients that do not read their answers', () => {
  it('closes every file of a pipelined connection when it goes away, those of answers queued behind an unread one included', async () => {
    const port = await served();
    // Taken after listening starts, so the listener's own descriptor is part of the baseline.
    const at = openFiles();
    const clients = await Promise.all([1, 2, 3, 4, 5].map((i) => socketTo(port, `127.0.3.${i}`)));
    for (const c of clients) {
      // Unread, the first answer fills the socket buffers and stays unfinished, which keeps the
      // three behind it waiting.
      c.pause();
      c.on('error', () => undefined);
      c.write(bigGet.repeat(4));
    }
    // The five connections account for 10 descriptors by themselves, so a count above `at + 10`
    // proves that media files are open too.
    await settle(500);
    // Each connection's answers hold their files open while they wait.
    expect(openFiles()).toBeGreaterThan(at + 10);
    for (const c of clients) c.destroy();
    let now = openFiles();
    // Descriptors are released asynchronously, so this polls for up to 3 s and stops as soon as
    // the count is back at the baseline.
    for (let i = 0; i < 30 && now > at; i++) {
      await settle(100);
      now = openFiles();
    }
    expect(now).toBeLessThanOrEqual(at);
  });

  it('cuts a connection that pipelines more than a few requests, and answers one that stays within them', async () => {
    const port = await served({ maxPipelined: 4 });
    const greedy = await socketTo(port, '127.0.4.1');
    const seen = closed(greedy, Date.now());
    greedy.write('GET /index.html HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(50));
    const { text, afterMs } = await seen;
    expect(afterMs).toBeLessThan(2000);
    // A cut may come before any answer is written; `match` then gives null, which counts as 0.
    expect(text.match(/HTTP\/1\.1 /g)?.length ?? 0).toBeLessThanOrEqual(4);

    const fair = await socketTo(port, '127.0.4.2');
    const answered = closed(fair, Date.now());
    // Three requests plus a closing one make 4, exactly the limit. The last header makes the
    // server end the connection, without which `closed` would never resolve.
    fair.write('GET /index.html HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(3) + 'GET /index.html HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect((await answered).text.match(/HTTP\/1\.1 (200|404)/g)).toHaveLength(4);
  });

  it('cuts a connection whose answer has not moved for the time-out, and keeps one that reads', async () => {
    const http = await listen(content, { port: 0, hostname: '127.0.0.1', stalledAnswerTimeoutMs: 2000 });
    servers.push(http);
    const port = (http.address() as AddressInfo).port;
    // Counted on the server's side, because the paused client reads nothing and so would not
    // notice that it was cut off.
    const connections = () => new Promise<number>((done) => http.getConnections((_err, n) => done(n)));
    const stalled = await socketTo(port, '127.0.5.1');
    stalled.pause();
    stalled.write(bigGet);
    const reader = await socketTo(port, '127.0.5.2');
    let read = 0;
    reader.on('data', (b: Buffer) => (read += b.length));
    reader.write(bigGet);
    const started = Date.now();
    // Half the time-out has passed: neither connection may be gone yet.
    await settle(1000);
    expect(await connections()).toBe(2);
    while ((await connections()) === 2 && Date.now() - started < 6000) await settle(100);
    const after = Date.now() - started;
    expect(after).toBeGreaterThanOrEqual(1500);
    expect(after).toBeLessThan(5000);
    // The one left is the reader's, which has kept reading.
    expect(await connections()).toBe(1);
    expect(reader.destroyed).toBe(false);
    // More than 1 MiB received shows that the surviving connection was really being served.
    expect(read).toBeGreaterThan(1024 * 1024);
    reader.destroy();
    stalled.destroy();
  }, 10_000);
});

describe('many people on one address', () => {
  /** Sends one request on `socket` and resolves with the status line of its answer. */
  const ask = (socket: Socket): Promise<string> => {
    // Listens before it writes. If the server cuts the connection without an answer, the status
    // line is an empty string and the callers' comparisons fail.
    const answer = closed(socket, Date.now());
    socket.write('POST /php/getTimeline.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Length: 4\r\n\r\nId=0');
    return answer.then((r) => r.text.split('\r\n')[0]);
  };

  it('holds 2,400 connections from one address (200 phones, 12 each) and answers every one', async () => {
    const port = await served();
    const phones: Socket[] = [];
    for (let i = 0; i < 2400; i++) phones.push(await socketTo(port, '127.0.7.1'));
    const lines = await Promise.all(phones.map(ask));
    expect(lines.filter((l) => l === 'HTTP/1.1 200 OK').length).toBe(2400);
  }, 60_000);

  it('under pressure closes the idlest connections first, whatever their address, and serves the working ones', async () => {
    const port = await served({ maxConnections: 40 });
    // 30 connections that never send a request, oldest first.
    const idle: Socket[] = [];
    // Opened one after the other, because the order in `idle` has to be the order of age that the
    // assertions rely on.
    for (let i = 0; i < 30; i++) idle.push(await socketTo(port, '127.0.6.1'));
    // Sets the idle connections apart in age from the ones that follow.
    await settle(20);
    // 20 phones on the same address that do ask: each new one past 36 closes the oldest idle one.
    const working: Socket[] = [];
    for (let i = 0; i < 20; i++) working.push(await socketTo(port, '127.0.6.1'));
    const lines = await Promise.all(working.map(ask));
    expect(lines.every((l) => l === 'HTTP/1.1 200 OK')).toBe(true);
    const cut = await Promise.all(idle.map((s) => closedWithin(s, 300)));
    // The oldest went (14 connections past 36), the youngest idle ones stayed.
    expect(cut.slice(0, 14).every(Boolean)).toBe(true);
    // 30 idle and 20 working make 50, and 50 - 36 = 14 to close. Indexes 0 to 13 must be gone and
    // 20 to 29 still open; the six between are left unchecked.
    expect(cut.slice(-10).some(Boolean)).toBe(false);
    for (const s of idle) s.destroy();
  });
});

describe('starting', () => {
  /** Runs the server's entry point to its end; what it printed and its exit code. */
  function run(env: Record<string, string>): Promise<{ code: number | null; out: string; err: string }> {
    // The script path is relative, so the tests must run from the project's root. Each run gets a
    // data folder of its own, as two of them run at once.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, DATA_DIR: mkdtempSync(join(work, 'data-')), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    // A server that starts after all would never exit. Killed, it reports a null code, and the
    // test fails on that instead of hanging.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    return new Promise((done) =>
      child.on('exit', (code) => {
        clearTimeout(timer);
        done({ code, out, err });
      }),
    );
  }

  it('on a port in use prints one line and exits 1, warning first when SHARE_BASE_URL is unset', async () => {
    const taken = createTcpServer();
    // Bound on all IPv4 addresses and held until the `finally`, so both child processes meet the
    // same conflict.
    await new Promise<void>((done) => taken.listen(0, '0.0.0.0', () => done()));
    const port = (taken.address() as AddressInfo).port;
    try {
      const [plain, set] = await Promise.all([
        run({ PORT: String(port), SHARE_BASE_URL: '', NODE_ENV: 'production' }),
        run({ PORT: String(port), SHARE_BASE_URL: 'https://teachings.example/' }),
      ]);
      for (const r of [plain, set]) {
        expect(r.code).toBe(1);
        const lines = r.err.trim().split('\n');
        // Only the last line is compared, since warnings may come before it.
        expect(lines.at(-1)).toBe(`Port ${port} is in use: set PORT to another port`);
        expect(r.err).not.toMatch(/EADDRINUSE|^\s+at /m);
        expect(r.out).not.toContain('Stillbrook teachings on');
      }
      expect(plain.err).toContain('SHARE_BASE_URL is not set');
      expect(set.err).not.toContain('SHARE_BASE_URL');
    } finally {
      taken.close();
    }
  }, 30_000);
});
