/**
 * The substitute servers behind a small front door that every engine's browser talks to:
 *
 * - as the app's origin it passes each request through to the server, unless it is told to refuse,
 *   in which case it drops the connection as a network that is gone would. That is the offline
 *   switch for engines whose driver cannot take the browser offline.
 * - as the browsers' proxy for every outside address it answers locally and records the address:
 *   plain HTTP with a small page, HTTPS tunnels with a refusal. Nothing leaves the machine.
 */
import { createServer, request, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { startServer, type StartedServer } from '../browser/harness';

export interface Front {
  /** The app's origin as the browsers see it, ending in "/". */
  url: string;
  /** host:port of the proxy for outside addresses (the same server). */
  proxy: string;
  backend: StartedServer;
  /** Outside addresses asked for, in order: full URLs for HTTP, "https://host:port" for tunnels. */
  outside(): string[];
  /** App requests dropped while refusing, as "METHOD /path". */
  refused(): string[];
  /** While on, every request for the app loses its connection. */
  refuse(on: boolean): void;
  close(): Promise<void>;
}

const isLocal = (host: string): boolean => /^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/.test(host);

export async function startFront(): Promise<Front> {
  const backend = await startServer({ distDir: process.env.JOURNEY_DIST });
  const outside: string[] = [];
  const refused: string[] = [];
  const sockets = new Set<Socket>();
  let refusing = false;

  const forward = (req: IncomingMessage, res: import('node:http').ServerResponse, path: string): void => {
    // The Host header goes through as the browser sent it: the share page builds its links from it.
    const upstream = request({ host: '127.0.0.1', port: backend.port, method: req.method, path, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  };

  const server = createServer((req, res) => {
    const raw = req.url ?? '/';
    if (/^[a-z]+:\/\//i.test(raw)) {
      const url = new URL(raw);
      if (!isLocal(url.host)) {
        outside.push(url.href);
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end('<!doctype html><title>Outside address answered locally</title>');
        return;
      }
      // A browser that sends its own origin's requests through the proxy too (WebKit does).
      if (refusing) return drop(req, url.pathname + url.search);
      return forward(req, res, url.pathname + url.search);
    }
    if (refusing) return drop(req, raw);
    forward(req, res, raw);
  });
  const drop = (req: IncomingMessage, path: string): void => {
    refused.push(`${req.method} ${path}`);
    req.socket.destroy();
  };
  server.on('connect', (req: IncomingMessage, socket: Socket) => {
    outside.push('https://' + (req.url ?? ''));
    socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    proxy: `127.0.0.1:${port}`,
    backend,
    outside: () => [...outside],
    refused: () => [...refused],
    refuse(on) {
      refusing = on;
      // Kept-alive connections would otherwise carry on answering from before the switch.
      if (on) for (const s of sockets) s.destroy();
    },
    async close() {
      await new Promise<void>((done) => {
        server.close(() => done());
        for (const s of sockets) s.destroy();
      });
      await backend.close();
    },
  };
}
