/**
 * Starts the substitute servers: `PORT` (default 8080) and `DATA_DIR` (default ./data, created and
 * seeded on first start). The built app is served from ./dist.
 */
import { serve } from '@hono/node-server';
import { createServer } from './app';

const port = Number(process.env.PORT ?? 8080);
const dataDir = process.env.DATA_DIR ?? 'data';

const server = createServer({ dataDir });
const http = serve({ fetch: server.app.fetch, port }, (info) => {
  console.log(`Stillbrook teachings on http://localhost:${info.port}/ (data in ${dataDir})`);
});

function stop(): void {
  http.close(() => {
    server.close();
    process.exit(0);
  });
  // Open keep-alive connections would hold the close; do not wait for them forever.
  setTimeout(() => process.exit(0), 2000).unref();
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
