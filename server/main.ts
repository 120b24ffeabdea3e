/**
 * Starts the substitute servers: `PORT` (default 8080) and `DATA_DIR` (default ./data, created and
 * seeded on first start). The built app is served from ./dist; `SHARE_BASE_URL` sets the base
 * address that link previews name; `SERVER_EXTENSIONS=none` serves only the ministry's plain
 * protocol (no sessions, push, feed, event ids); `TRUSTED_PROXY` names the proxies whose X-Forwarded-For is
 * believed; `SCRYPT_LOG2_N` lowers the password hashing cost (tests only); `EXTRA_TEACHINGS=N`
 * seeds N more (older) teachings, as the benchmarks do, to try the app at scale.
 *
 * A port that is taken ends the process with one line and exit code 1.
 *
 * SIGTERM and SIGINT stop it: no new connections are taken, requests in flight may finish for up
 * to STOP_GRACE_MS, then the database is closed and the process exits with 0.
 */
import type { Server } from 'node:http';
import { createServer, listen } from './app';
import { configuredLog2N, STANDARD_LOG2_N } from './members/passwords';
import { EXTENSION_NAMES, parseExtensions, type ServerExtensions } from './extensions';

const STOP_GRACE_MS = 5000;

const port = Number(process.env.PORT ?? 8080);
const dataDir = process.env.DATA_DIR ?? 'data';

let log2N: number;
try {
  log2N = configuredLog2N();
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
if (log2N < STANDARD_LOG2_N) {
  console.warn(`Password hashing at reduced cost N=2^${log2N} (SCRYPT_LOG2_N): for tests only, not for real members`);
}
if (!process.env.SHARE_BASE_URL && process.env.NODE_ENV !== 'development') {
  console.warn('SHARE_BASE_URL is not set: link previews name whatever host each request gives; set it to the public address');
}

const extraText = process.env.EXTRA_TEACHINGS ?? '';
if (extraText !== '' && !/^\d{1,6}$/.test(extraText.trim())) {
  console.error(`EXTRA_TEACHINGS must be a whole number of teachings (0 to 999999), not "${extraText}"`);
  process.exit(1);
}
let extensions: ServerExtensions;
try {
  extensions = parseExtensions(process.env.SERVER_EXTENSIONS);
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
const off = EXTENSION_NAMES.filter((name) => !extensions[name]);
if (off.length > 0) console.log(`Serving without the extensions: ${off.join(', ')} (SERVER_EXTENSIONS)`);

// A new data folder gets the listener's catalogue; SEED=tests gives the tests' edge cases.
const server = createServer({ dataDir, extensions, extraTeachings: Number(extraText || 0), seed: process.env.SEED === 'tests' ? 'tests' : 'listener' });
let http: Server;
try {
  http = await listen(server, { port });
} catch (err) {
  server.close();
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') console.error(`Port ${port} is in use: set PORT to another port`);
  else if (code === 'EACCES') console.error(`Port ${port} may not be opened by this user: set PORT to another port`);
  else console.error(`Cannot listen on port ${port}: ${(err as Error).message}`);
  process.exit(1);
}
const address = http.address();
const shown = typeof address === 'object' && address ? address.port : port;
console.log(`Stillbrook teachings on http://localhost:${shown}/ (data in ${dataDir})`);

let stopping = false;
function stop(signal: NodeJS.Signals): void {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: stopping`);
  const finish = (): void => {
    server.close();
    process.exit(0);
  };
  // close() stops listening and calls back once every connection has ended; idle keep-alive
  // connections would hold it open, so they are closed now and after each answer.
  http.close(finish);
  http.closeIdleConnections();
  http.on('request', (_req, res) => res.setHeader('Connection', 'close'));
  const idle = setInterval(() => http.closeIdleConnections(), 100);
  idle.unref();
  setTimeout(() => {
    http.closeAllConnections();
    finish();
  }, STOP_GRACE_MS).unref();
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
