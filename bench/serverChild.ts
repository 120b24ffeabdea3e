/**
 * One substitute server for `bench/server.ts`, in a process of its own so that each has its own
 * event loop: `tsx bench/serverChild.ts <root> <extra teachings>` seeds a data folder, listens on
 * a free port, and prints `port <n>` once it takes requests.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const [root, extraText] = process.argv.slice(2);
const { createServer, listen } = (await import(pathToFileURL(resolve(root, 'server/app.ts')).href)) as typeof import('../server/app');
const work = mkdtempSync(join(tmpdir(), 'stillbrook-bench-server-'));
const dist = join(work, 'dist');
mkdirSync(dist);
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
writeFileSync(join(dist, 'card.html'), '<!doctype html><meta property="og:url" content="%HOST_BASE%%SINGLE_CARD_ID%"><title>card</title>');
const server = createServer({ dataDir: join(work, 'data'), distDir: dist, extraTeachings: Number(extraText), reminders: false, vapid: {}, shareBaseUrl: 'https://teachings.example/' } as Parameters<typeof createServer>[0]);
const http = await listen(server, { port: 0 });
const address = http.address();
console.log(`port ${typeof address === 'object' && address ? address.port : 0}`);
