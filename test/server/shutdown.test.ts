// @vitest-environment node
import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';

/**
 * Runs the real server as a child process and signals it while a POST is half sent. The order
 * matters: read the port from its output, send half the body, signal, probe for a refused
 * connection, send the rest, await the exit, then inspect the database file.
 */
const work = mkdtempSync(join(tmpdir(), 'stillbrook-stop-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('stopping the server', () => {
  it.each([
    ['node', 'SIGTERM', process.execPath, ['--import', 'tsx', 'server/main.ts']],
    ['npm run serve', 'SIGTERM', 'npm', ['run', '--silent', 'serve']],
    ['npm run serve', 'SIGINT', 'npm', ['run', '--silent', 'serve']],
  ] as const)('started by %s, on %s lets the request in flight finish, takes no new one, closes the database and exits 0', async (_how, signal, command, args) => {
    const dataDir = mkdtempSync(join(work, 'data-'));
    const child = spawn(command, args, {
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listens from the start, so an exit that comes before the await below is not missed.
    const exited = new Promise<{ code: number | null; signal: string | null }>((done) =>
      child.on('exit', (code, signal) => done({ code, signal })),
    );
    let output = '';
    const port = await new Promise<number>((done, fail) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        // Port 0 lets the system pick a free port, so the number is read from the output. Chunks
        // may split it; the closing slash keeps a partial number from matching.
        const m = /localhost:(\d+)\//.exec(output);
        if (m) done(Number(m[1]));
      });
      child.on('exit', () => fail(new Error(`server ended before listening: ${output}`)));
    });

    // A statistics post whose body is still arriving when the signal comes.
    const body = 'data%5Banalytics%5D%5Baction%5D=play&data%5Bmodel%5D=' + 'x'.repeat(2000);
    const req = request({
      port,
      method: 'POST',
      path: '/php/setStats.php',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body) },
    });
    const answered = new Promise<{ status: number; text: string }>((done, fail) => {
      req.on('response', (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => done({ status: res.statusCode ?? 0, text }));
      });
      req.on('error', fail);
    });
    // The headers declare the full length, so the server must wait for the remaining bytes.
    req.write(body.slice(0, 1000));
    // Gives the first half time to arrive, so the request is in flight when the signal comes.
    await new Promise((r) => setTimeout(r, 200));
    child.kill(signal);
    await new Promise((r) => setTimeout(r, 300));

    const refused = await new Promise<boolean>((done) => {
      // The first request still holds its socket, so this one needs a new connection.
      const probe = request({ port, path: '/' }, () => done(false));
      probe.on('error', () => done(true));
      probe.end();
    });
    expect(refused).toBe(true);

    req.end(body.slice(1000));
    const reply = await answered;
    expect(reply.status).toBe(200);
    // A null signal with code 0 means the process ended by itself and was not killed.
    expect(await exited).toEqual({ code: 0, signal: null });

    const db = new Database(join(dataDir, 'content.sqlite'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const rows = db.prepare('SELECT raw FROM stats').all() as { raw: string }[];
      // One row equal to the whole body shows that both halves were stored, once.
      expect(rows.map((r) => r.raw)).toEqual([body]);
      expect((db.prepare('SELECT COUNT(*) AS n FROM teachings').get() as { n: number }).n).toBeGreaterThan(100);
    } finally {
      db.close();
    }
  }, 30_000);
});
