/**
 * `npx tsx bench/abuse.ts`: the substitute servers against a client that means harm, on loopback
 * only, with bounded counts and times. Each server runs as its own process (`server/main.ts`, at
 * the standard password cost), the server as it is and, side by side in the same run, as it was at
 * commit BENCH_BEFORE (default 9d58b10; `--now` skips it).
 *
 * Measured:
 * 1. the server's memory and open file handles at rest, under rounds of 10,000 pipelined MP3
 *    requests that are never read (100 connections from 10 addresses, 100 requests each, dropped
 *    after 1.5 s), and after the clients have gone;
 * 2. guesses evaluated in one minute from one address that keeps 40 in flight (over ever new
 *    cells), while another address keeps guessing at a member's cell and she logs in from her
 *    own address every 2 s: her logins that got in;
 * 3. open-route posts (a fellowship enquiry) stored in one minute from one address;
 * 4. the size of the facilitator's login reply after 2,000 enquiries from outside, from 2,000
 *    addresses.
 */
import { connect, type Socket } from 'node:net';
import {
  BEFORE,
  clientAddress,
  loginBody,
  MEMBER,
  prepareBefore,
  ROOT,
  send,
  serverUse,
  startServer,
  type Running,
} from './loginFlood';

const ROUTE = (name: string): string => `/Corlan_Vesk_Backend/public/index.php?url=${name}`;
const JSON_HEADERS = { 'Content-Type': 'application/json' };
const OWNER = { cell: '0821234567', password: 'Jane#Grace24' };
const FACILITATOR = { cell: '0837654321', password: 'Thabo#Lead24' };
const GROUP = '12';
const settle = (ms: number) => new Promise((d) => setTimeout(d, ms));

async function mp3Path(port: number): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${port}/php/getTimeline.php`, {
    method: 'POST',
    body: 'Id=0',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  });
  const { Timeline } = (await res.json()) as { Timeline: { Audio: string | null }[] };
  return `/${Timeline.find((t) => t.Audio)?.Audio}`;
}

const over = (now: number, rest: number): string => `${now >= rest ? '+' : ''}${Math.round((now / rest - 1) * 100)} %`;

async function pipelinePhase(server: Running): Promise<string> {
  const path = await mp3Path(server.port);
  // At rest once the start-up's garbage is collected, as it is after the clients leave.
  await settle(20_000);
  const rest = serverUse(server.pid);
  let peak = rest;
  const sample = () => {
    const now = serverUse(server.pid);
    peak = { rssMb: Math.max(peak.rssMb, now.rssMb), fds: Math.max(peak.fds, now.fds) };
  };
  const sampler = setInterval(sample, 200);
  const request = `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`.repeat(100);
  let connected = 0;
  const rounds = 3;
  for (let round = 0; round < rounds; round++) {
    const sockets: Socket[] = [];
    for (let i = 0; i < 100; i++) {
      const s = connect({ port: server.port, host: '127.0.0.1', localAddress: clientAddress(i % 10, 5) });
      s.on('connect', () => {
        connected++;
        s.write(request);
      });
      s.on('error', () => undefined);
      // Never read: the answers pile up behind the first.
      s.pause();
      sockets.push(s);
    }
    await settle(1500);
    sample();
    for (const s of sockets) s.destroy();
    await settle(300);
  }
  const under = peak;
  // The clients are gone; what the server holds a few seconds later, and once it has been idle
  // long enough for the garbage collector to give memory back.
  await settle(5000);
  clearInterval(sampler);
  const after = serverUse(server.pid);
  await settle(15_000);
  const later = serverUse(server.pid);
  const login = await send(server.port, { method: 'POST', path: MEMBER, body: loginBody(OWNER.cell, OWNER.password), headers: JSON_HEADERS, from: '127.9.0.1' });
  return [
    `  at rest:                          ${rest.rssMb} MB, ${rest.fds} file handles`,
    `  ${rounds} rounds of 10,000 unread pipelined MP3 requests (${connected} connections): peak ${under.rssMb} MB, ${under.fds} file handles`,
    `  5 s after the clients left:        ${after.rssMb} MB, ${after.fds} file handles (${over(after.rssMb, rest.rssMb)} and ${over(after.fds, rest.fds)} against at rest)`,
    `  20 s after:                       ${later.rssMb} MB, ${later.fds} file handles (${over(later.rssMb, rest.rssMb)} and ${over(later.fds, rest.fds)}); a login then answers ${login.status}`,
  ].join('\n');
}

async function guessPhase(port: number): Promise<string> {
  const end = Date.now() + 60_000;
  // One address, 40 attempts in flight at all times, each for a new cell.
  const flood = { evaluated: 0, refused: 0, busy: 0, other: 0 };
  let serial = 0;
  const lane = async (): Promise<void> => {
    while (Date.now() < end) {
      const a = await send(port, {
        method: 'POST',
        path: MEMBER,
        body: loginBody(`07${String(serial++).padStart(8, '0')}`, 'guess'),
        headers: JSON_HEADERS,
        from: '127.6.0.1',
      });
      if (a.status === 200) flood.evaluated++;
      else if (a.status === 429) flood.refused++;
      else if (a.status === 503) flood.busy++;
      else flood.other++;
      if (a.status !== 200) await settle(20);
    }
  };
  // Another address guesses at the owner's cell, re-sending as each guess is answered.
  const attack = { evaluated: 0, refused: 0 };
  const attacker = (async () => {
    let i = 0;
    while (Date.now() < end) {
      const a = await send(port, { method: 'POST', path: MEMBER, body: loginBody(OWNER.cell, `guess-${i++}`), headers: JSON_HEADERS, from: '127.6.0.2' });
      if (a.status === 200) attack.evaluated++;
      else attack.refused++;
      if (a.status !== 200) await settle(100);
    }
  })();
  // The owner logs in from her own address every 2 s.
  const owner = { in: 0, tries: 0, statuses: new Map<number, number>() };
  const ownerLogins = (async () => {
    await settle(5000);
    while (Date.now() < end) {
      const a = await send(port, { method: 'POST', path: MEMBER, body: loginBody(OWNER.cell, OWNER.password), headers: JSON_HEADERS, from: '127.6.0.3' });
      owner.tries++;
      owner.statuses.set(a.status, (owner.statuses.get(a.status) ?? 0) + 1);
      if (a.status === 200 && a.body.includes('"token"')) owner.in++;
      await settle(2000);
    }
  })();
  await Promise.all([...Array.from({ length: 40 }, lane), attacker, ownerLogins]);
  const statuses = [...owner.statuses].map(([s, n]) => `${s === -1 ? 'error' : s}: ${n}`).join(', ');
  return [
    `  one address, 40 in flight:        ${flood.evaluated} evaluated in 60 s; ${flood.refused} got 429, ${flood.busy} got 503${flood.other ? `, ${flood.other} connections closed by the server` : ''}`,
    `  an attacker at the owner's cell:  ${attack.evaluated} guesses evaluated, ${attack.refused} refused`,
    `  the owner meanwhile:              ${owner.in} of ${owner.tries} logins got in (${statuses})`,
  ].join('\n');
}

const enquiry = (i: number): string =>
  JSON.stringify({
    name: `Visitor${i}`,
    surname: 'Flood',
    cell: '0731234567',
    email: `v${i}@example.org`,
    facilitator: '003STILL00000002AA',
    fellowship_name: 'Glenfield Home Fellowship',
    fellowshipId: GROUP,
  });

async function storedEnquiries(port: number): Promise<number> {
  const res = await fetch(`http://127.0.0.1:${port}/__test/members`);
  return ((await res.json()) as { fellowshipEnquiries: unknown[] }).fellowshipEnquiries.length;
}

async function openRoutePhase(port: number): Promise<string> {
  const before = await storedEnquiries(port);
  const end = Date.now() + 60_000;
  let posts = 0;
  const statuses = new Map<number, number>();
  // Four at a time from one address, as fast as they are answered, for a minute.
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (Date.now() < end && posts < 20_000) {
        posts++;
        const a = await send(port, { method: 'POST', path: ROUTE('Fellowships/enquireFellowship'), body: enquiry(posts), headers: JSON_HEADERS, from: '127.7.0.1' });
        statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
      }
    }),
  );
  const stored = (await storedEnquiries(port)) - before;
  const answered = [...statuses].map(([s, n]) => `${s === -1 ? 'error' : s}: ${n}`).join(', ');
  return `  open-route posts from one address: ${stored} stored of ${posts} sent in 60 s (${answered})`;
}

async function facilitatorPhase(port: number): Promise<string> {
  const statuses = new Map<number, number>();
  for (let batch = 0; batch < 2000; batch += 50) {
    await Promise.all(
      Array.from({ length: 50 }, async (_, j) => {
        const i = batch + j;
        const a = await send(port, { method: 'POST', path: ROUTE('Fellowships/enquireFellowship'), body: enquiry(i), headers: JSON_HEADERS, from: clientAddress(i, 8) });
        statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
      }),
    );
  }
  const res = await fetch(`http://127.0.0.1:${port}${MEMBER}`, { method: 'POST', body: loginBody(FACILITATOR.cell, FACILITATOR.password), headers: JSON_HEADERS });
  const text = await res.text();
  const reply = JSON.parse(text) as { fellowshipEnquiries: unknown[] };
  const answered = [...statuses].map(([s, n]) => `${s === -1 ? 'error' : s}: ${n}`).join(', ');
  return `  facilitator's login reply after 2,000 outside enquiries (${answered}): ${(text.length / 1024).toFixed(1)} KB, ${reply.fellowshipEnquiries.length} enquiries`;
}

/** `--phase=pipeline`, `guess` (with the open routes) or `reply` runs that one alone. */
const only = process.argv.find((a) => a.startsWith('--phase='))?.slice(8);
const runs = (phase: string): boolean => only === undefined || only === phase;

async function measure(label: string, root: string): Promise<void> {
  console.log(`\n${label}`);
  const started: Running[] = [];
  const fresh = async (): Promise<Running> => {
    const server = await startServer(root);
    started.push(server);
    return server;
  };
  try {
    if (runs('pipeline')) console.log(await pipelinePhase(await fresh()));
    if (runs('guess')) {
      const server = await fresh();
      console.log(await guessPhase(server.port));
      console.log(await openRoutePhase(server.port));
    }
    if (runs('reply')) console.log(await facilitatorPhase((await fresh()).port));
  } finally {
    for (const server of started) if (server.child.exitCode === null) await server.stop();
  }
}

const onlyNow = process.argv.includes('--now');
await measure('now', ROOT);
if (!onlyNow) await measure(`before (${BEFORE})`, prepareBefore());
