import { afterAll, afterEach, beforeAll } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ServerOptions } from '../../server/app';
import { MEMBER_PATH } from '../../server/members/routes';

export type Json = Record<string, unknown>;

/** How a test's request reaches the member service: with a session's token, from an address. */
export interface Sender {
  token?: string;
  from?: string;
  headers?: Record<string, string>;
}

/**
 * Servers of a test file on an in-memory store, each on a clock the test moves and closed after
 * its test; their folder goes with the file's tests. `start()` gives one server, with `raw` to
 * post a body as it stands to a member route.
 */
export function memberServers(name: string, options: ServerOptions = {}) {
  let work = '';
  const open: Array<{ close(): void }> = [];
  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), `stillbrook-${name}-`));
    mkdirSync(join(work, 'dist'));
  });
  afterEach(() => {
    for (const s of open.splice(0)) s.close();
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  return function start() {
    const clock = { t: Date.UTC(2025, 4, 10, 12) };
    const server = createServer({ memory: true, dataDir: join(work, 'data'), distDir: join(work, 'dist'), now: () => clock.t, sleep: async () => {}, ...options });
    open.push(server);
    const raw = async (route: string, body: string, { token, from, headers = {} }: Sender = {}) => {
      const res = await server.app.request(
        `${MEMBER_PATH}?url=${route}`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}), ...headers },
          body,
        },
        from === undefined ? undefined : { incoming: { socket: { remoteAddress: from } } },
      );
      return { status: res.status, body: (await res.json()) as Json, headers: res.headers };
    };
    return { server, clock, raw };
  };
}
