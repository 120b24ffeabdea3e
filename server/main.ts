/**
 * Starts the substitute servers: `PORT` (default 8080) and `DATA_DIR` (default ./data, created and
 * seeded on first start). The built app is served from ./dist; `SHARE_BASE_URL` sets the base
 * address that link previews name.
 *
 * SIGTERM and SIGINT stop it: no new connections are taken, requests in flight may finish for up
 * to STOP_GRACE_MS, then the database is closed and the process exits with 0.
 */
import { serve } from '@hono/node-server';
import type { Server } from 'node:http';
import { createServer } from './app';

const STOP_GRACE_MS = 5000;

const port = Number(process.env.PORT ?? 8080);
const dataDir = process.env.DATA_DIR ?? 'data';

const server = createServer({ dataDir });
const http = serve({ fetch: server.app.fetch, port }, (info) => {
  console.log(`Stillbrook teachings on http://localhost:${info.port}/ (data in ${dataDir})`);
}) as Server;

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
