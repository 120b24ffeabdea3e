/**
 * `npx tsx bench/sunday.ts`: a Sunday service on loopback. A church's Wi-Fi puts a congregation
 * behind one address; the server as it is and, side by side in the same run, as it was at commit
 * BENCH_BEFORE (default b298fea; a worktree of it in /tmp/old-i32, with this tree's node_modules
 * and dist/ linked in; `--now` skips it). Each server is its own process at the standard password
 * cost. Run `npm run build` first: the phones load the built app.
 *
 * Measured:
 * 1. phones opening the app at once from one address, each as a browser does (up to 12
 *    connections): how many loaded every file of the first page (2, 4, 12, 50, 200 phones);
 * 2. 200 members logging in from one address over one minute: how many got in, and how fast;
 * 3. 200 fellowship enquiries from one address over one minute, as the app sends them (with a
 *    solved challenge where the server offers one): how many were stored;
 * 4. the owner's logins while 12, 20 or 30 addresses guess at made-up cells, each within its
 *    per-address budget: of 10 tries from her usual address and 10 from new ones, how many got
 *    in within 5 s;
 * 5. a good subscription's push behind 16 and 100 push services that never answer: from starting
 *    `npm run publish` to its arrival;
 * 6. the database's growth under 10 s of each flood: statistics from 50 addresses, one member's
 *    profile updates, one facilitator's attendance records, enquiries from 200 addresses.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, symlinkSync } from 'node:fs';
import { Agent } from 'node:http';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { solveChallenge } from 'altcha-lib/v1';
import { hashPassword } from '../server/members/passwords';
import { fmt, percentile, ROOT, send, startServer, type Running } from './loginFlood';

const BEFORE = process.env.BENCH_BEFORE || 'b298fea';
const BEFORE_DIR = process.env.BENCH_BEFORE_DIR || '/tmp/old-i32';
const ROUTE = (name: string): string => `/Corlan_Vesk_Backend/public/index.php?url=${name}`;
const JSON_HEADERS = { 'Content-Type': 'application/json' };
const OWNER = { cell: '0821234567', password: 'Jane#Grace24' };
const FACILITATOR = { cell: '0837654321', password: 'Thabo#Lead24', id: '003STILL00000002AA' };
const CHURCH = '127.3.0.1';
const settle = (ms: number) => new Promise((d) => setTimeout(d, ms));

function prepareBefore(): string {
  if (!existsSync(join(BEFORE_DIR, 'server/main.ts'))) {
    rmSync(BEFORE_DIR, { recursive: true, force: true });
    execFileSync('git', ['worktree', 'add', '--detach', BEFORE_DIR, BEFORE], { cwd: ROOT, stdio: 'ignore' });
  }
  for (const linked of ['node_modules', 'dist']) if (!existsSync(join(BEFORE_DIR, linked))) symlinkSync(join(ROOT, linked), join(BEFORE_DIR, linked));
  return BEFORE_DIR;
}

/**
 * What a phone fetches opening the app: the page, the files it names, and the built app's other
 * scripts and styles (the screens it loads as they are first shown), at most 40, so that a phone
 * uses all 12 of its connections as a browser does.
 */
function pageFiles(): string[] {
  const html = readFileSync(join(ROOT, 'dist/index.html'), 'utf8');
  const named = [...html.matchAll(/(?:src|href)="(\/?(?:assets\/)[^"]+)"/g)].map((m) => (m[1].startsWith('/') ? m[1] : `/${m[1]}`));
  const rest = readdirSync(join(ROOT, 'dist/assets'))
    .filter((f) => /\.(js|css)$/.test(f))
    .map((f) => `/assets/${f}`);
  return ['/', ...new Set([...named, ...rest])].slice(0, 41);
}

/** 1: `phones` phones at once from one address, each loading every file over up to 12 connections. */
async function phonesPhase(port: number, files: string[]): Promise<string> {
  const lines: string[] = [];
  for (const phones of [2, 4, 12, 50, 200]) {
    const agents = Array.from({ length: phones }, () => new Agent({ keepAlive: true, maxSockets: 12 }));
    const started = performance.now();
    const whole = await Promise.all(
      agents.map(async (agent) => {
        const answers = await Promise.all(files.map((path) => send(port, { path, from: CHURCH, agent, headers: { 'Accept-Encoding': 'br, gzip' } })));
        return answers.every((a) => a.status === 200);
      }),
    );
    for (const agent of agents) agent.destroy();
    lines.push(`  ${String(phones).padStart(3)} phones: ${whole.filter(Boolean).length} loaded whole (${files.length} files each) in ${fmt(performance.now() - started)}`);
    await settle(1000);
  }
  return lines.join('\n');
}

/** Adds `count` members to the server's database, all with `password` (one hash, for speed). */
function addMembers(server: Running, count: number, password: string): string[] {
  const db = new Database(join(server.dataDir, 'content.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    const base = db.prepare("SELECT * FROM members WHERE id = '003STILL00000003AA'").get() as Record<string, unknown>;
    const hash = hashPassword(password, 17);
    const insert = db.prepare('INSERT INTO members (id, login_cell, password_hash, profile, fellowship_id, is_facilitator) VALUES (?, ?, ?, ?, NULL, 0)');
    const cells = Array.from({ length: count }, (_, i) => `0861${String(i).padStart(6, '0')}`);
    db.transaction(() => cells.forEach((cell, i) => insert.run(`003SUNDAY${i}`, cell, hash, base.profile)))();
    return cells;
  } finally {
    db.close();
  }
}

const loggedIn = (body: string): boolean => {
  try {
    const user = (JSON.parse(body) as { user?: unknown }).user;
    return !!user && typeof user === 'object' && !Array.isArray(user);
  } catch {
    return false;
  }
};

/** 2: 200 members log in from one address, arriving at random over a minute. */
async function congregationLogins(server: Running): Promise<string> {
  const cells = addMembers(server, 200, 'Sunday#2027');
  const results = await Promise.all(
    cells.map(async (cell) => {
      await settle(Math.random() * 60_000);
      const a = await send(server.port, { method: 'POST', path: ROUTE('Contacts/login'), body: JSON.stringify({ cell, password: 'Sunday#2027' }), headers: JSON_HEADERS, from: CHURCH });
      return { ok: a.status === 200 && loggedIn(a.body), status: a.status, ms: a.ms };
    }),
  );
  const ok = results.filter((r) => r.ok);
  const statuses = [...new Set(results.filter((r) => !r.ok).map((r) => r.status))].join(', ');
  return `  ${ok.length} of 200 got in (p50 ${fmt(percentile(ok.map((r) => r.ms), 50))}, p95 ${fmt(percentile(ok.map((r) => r.ms), 95))})${statuses ? `; the others answered ${statuses}` : ''}`;
}

async function storedEnquiries(port: number): Promise<number> {
  const res = await fetch(`http://127.0.0.1:${port}/__test/members`);
  return ((await res.json()) as { fellowshipEnquiries: unknown[] }).fellowshipEnquiries.length;
}

/** A solved challenge, as the app's form sends it, or null where the server offers none. */
async function solvedChallenge(port: number, from: string): Promise<string | null> {
  const a = await send(port, { method: 'POST', path: ROUTE('Forms/challenge'), body: '{}', headers: JSON_HEADERS, from });
  if (a.status !== 200) return null;
  const c = JSON.parse(a.body) as { algorithm: string; challenge: string; salt: string; signature: string; maxnumber: number };
  const solution = await solveChallenge(c.challenge, c.salt, c.algorithm, c.maxnumber).promise;
  return solution ? btoa(JSON.stringify({ algorithm: c.algorithm, challenge: c.challenge, number: solution.number, salt: c.salt, signature: c.signature })) : null;
}

const enquiryBody = (i: number): string =>
  JSON.stringify({ name: `Member${i}`, surname: 'Sunday', cell: '0731234567', email: `m${i}@example.org`, facilitator: FACILITATOR.id, fellowship_name: 'Glenfield Home Fellowship', fellowshipId: '12' });

/** 3: 200 enquiries from one address over a minute, each with a challenge solved while its form was open. */
async function congregationEnquiries(server: Running): Promise<string> {
  const before = await storedEnquiries(server.port);
  let solvedCount = 0;
  const statuses = await Promise.all(
    Array.from({ length: 200 }, async (_, i) => {
      await settle(Math.random() * 60_000);
      const proof = await solvedChallenge(server.port, CHURCH);
      if (proof) solvedCount++;
      const a = await send(server.port, {
        method: 'POST',
        path: ROUTE('Fellowships/enquireFellowship'),
        body: enquiryBody(i),
        headers: { ...JSON_HEADERS, ...(proof ? { 'X-Altcha': proof } : {}) },
        from: CHURCH,
      });
      return a.status;
    }),
  );
  const stored = (await storedEnquiries(server.port)) - before;
  const refused = statuses.filter((s) => s !== 200).length;
  return `  ${stored} of 200 stored (${solvedCount} with a solved challenge; ${refused} refused)`;
}

/** 4: the owner's logins while `attackers` addresses guess at made-up cells, each within its budget. */
async function ownerUnderGuessing(port: number, attackers: number, durationMs: number): Promise<string> {
  // Her usual address: she logged in from it before.
  const usual = '127.4.0.1';
  await send(port, { method: 'POST', path: ROUTE('Contacts/login'), body: JSON.stringify(OWNER), headers: JSON_HEADERS, from: usual });
  const end = Date.now() + durationMs;
  let guesses = 0;
  const lane = async (from: string): Promise<void> => {
    while (Date.now() < end) {
      const cell = `07${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
      const a = await send(port, { method: 'POST', path: ROUTE('Contacts/login'), body: JSON.stringify({ cell, password: 'guess' }), headers: JSON_HEADERS, from });
      if (a.status === 200) guesses++;
      if (a.status === 429 || a.status === 503) await settle(Math.min(2000, 250 + Math.random() * 750));
    }
  };
  const lanes: Promise<void>[] = [];
  for (let i = 0; i < attackers; i++) for (let j = 0; j < 4; j++) lanes.push(lane(`127.5.${1 + i}.1`));
  await settle(3000);
  const tries = { usual: 0, fresh: 0 };
  const made = { usual: 0, fresh: 0 };
  const misses: string[] = [];
  for (let i = 0; i < 20 && Date.now() < end - 5000; i++) {
    const kind = i % 2 === 0 ? 'usual' : 'fresh';
    made[kind]++;
    const a = await send(port, { method: 'POST', path: ROUTE('Contacts/login'), body: JSON.stringify(OWNER), headers: JSON_HEADERS, from: kind === 'usual' ? usual : `127.6.${1 + i}.1` });
    if (a.status === 200 && loggedIn(a.body) && a.ms <= 5000) tries[kind]++;
    else misses.push(`${kind}: ${a.status} in ${fmt(a.ms)}`);
    await settle(Math.max(0, 1000 - a.ms));
  }
  await Promise.all(lanes);
  return (
    `  ${String(attackers).padStart(2)} guessing addresses: the owner got in within 5 s ${tries.usual} of ${made.usual} tries from her usual address, ` +
    `${tries.fresh} of ${made.fresh} from new ones${misses.length ? ` (missed: ${misses.join('; ')})` : ''}; ${guesses} guesses evaluated`
  );
}

/** A push service that takes connections and never answers. */
async function silentService(): Promise<{ origin: string; server: Server; sockets: Socket[] }> {
  const sockets: Socket[] = [];
  const server = createTcpServer((s) => {
    sockets.push(s);
    s.on('error', () => undefined);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server, sockets };
}

const b64url = (b: Buffer): string => b.toString('base64url');
const subscriptionKeys = (): { p256dh: string; auth: string } => {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { p256dh: b64url(ecdh.getPublicKey()), auth: b64url(randomBytes(16)) };
};

/** 5: `npm run publish` with `silent` never-answering subscriptions ahead of one good one. */
async function pushBehind(root: string, server: Running, silent: number, mp3: string): Promise<string> {
  const services = await Promise.all(Array.from({ length: silent }, () => silentService()));
  let arrivedAt = 0;
  const good = createHttpServer((req, res) => {
    req.resume();
    req.on('end', () => {
      arrivedAt ||= performance.now();
      res.writeHead(201).end();
    });
  });
  await new Promise<void>((done) => good.listen(0, '127.0.0.1', done));
  const goodOrigin = `http://127.0.0.1:${(good.address() as AddressInfo).port}`;
  const db = new Database(join(server.dataDir, 'content.sqlite'));
  db.pragma('busy_timeout = 5000');
  db.prepare('DELETE FROM push_subscriptions').run();
  const insert = db.prepare('INSERT INTO push_subscriptions (endpoint, p256dh, auth, teachings, events, created_at, updated_at) VALUES (?, ?, ?, 1, 0, ?, ?)');
  for (const [i, s] of services.entries()) {
    const k = subscriptionKeys();
    insert.run(`${s.origin}/push/never${i}`, k.p256dh, k.auth, Date.now(), Date.now());
  }
  const k = subscriptionKeys();
  insert.run(`${goodOrigin}/push/good`, k.p256dh, k.auth, Date.now(), Date.now());
  db.close();
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/publish.ts', '--title', `Behind ${silent}`, '--audio', mp3], {
    cwd: root,
    env: { ...process.env, DATA_DIR: server.dataDir, PUSH_ALLOW_LOCAL_ENDPOINTS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr?.on('data', () => undefined);
  const ended = await Promise.race([new Promise<number>((done) => child.once('exit', () => done(performance.now()))), settle(200_000).then(() => -1)]);
  if (ended < 0) child.kill('SIGKILL');
  for (const s of services) {
    for (const socket of s.sockets) socket.destroy();
    s.server.close();
  }
  good.close();
  const delay = arrivedAt ? fmt(arrivedAt - started) : 'never';
  const pushed = /Pushed to .*/.exec(out)?.[0] ?? 'no summary';
  return `  behind ${String(silent).padStart(3)} silent services: the good push arrived ${delay} after starting publish; publish ended after ${ended < 0 ? 'over 200 s (killed)' : fmt(ended - started)} (${pushed})`;
}

const dbBytes = (server: Running): number =>
  ['content.sqlite', 'content.sqlite-wal'].reduce((n, f) => n + (existsSync(join(server.dataDir, f)) ? statSync(join(server.dataDir, f)).size : 0), 0);

/** Runs `lanes` senders for `ms`, each making requests with `make`; returns the database's growth. */
async function flood(server: Running, ms: number, lanes: number, make: (lane: number, n: number) => Parameters<typeof send>[1]): Promise<{ grew: number; ok: number; all: number }> {
  const before = dbBytes(server);
  const end = Date.now() + ms;
  let ok = 0;
  let all = 0;
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      for (let n = 0; Date.now() < end; n++) {
        const a = await send(server.port, { ...make(lane, n), agent });
        all++;
        if (a.status === 200) ok++;
        else await settle(50);
      }
      agent.destroy();
    }),
  );
  await settle(500);
  return { grew: dbBytes(server) - before, ok, all };
}

const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** 6: the database's growth under 10 s of each flood. */
async function diskPhase(server: Running): Promise<string> {
  const lines: string[] = [];
  const report = `data%5Banalytics%5D%5Baction%5D=play&data%5Bmodel%5D=${'x'.repeat(60_000)}`;
  const stats = await flood(server, 10_000, 50, (lane) => ({
    method: 'POST',
    path: '/php/setStats.php',
    body: report,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    from: `127.7.${1 + lane}.1`,
  }));
  lines.push(`  statistics, 50 addresses:        +${mb(stats.grew)} (${stats.ok} of ${stats.all} stored)`);
  const login = await send(server.port, { method: 'POST', path: ROUTE('Contacts/login'), body: JSON.stringify(FACILITATOR), headers: JSON_HEADERS, from: '127.8.0.1' });
  const token = (JSON.parse(login.body) as { token?: string }).token ?? '';
  const auth = { ...JSON_HEADERS, Authorization: `Bearer ${token}` };
  const patch = JSON.stringify({ patchUpdateId: FACILITATOR.id, patchData: { bc_Occupation__c: 'x'.repeat(90), MailingStreet: 'y'.repeat(290) } });
  const profile = await flood(server, 10_000, 4, () => ({ method: 'POST', path: ROUTE('SalesforceActions/updateContact'), body: patch, headers: auth, from: '127.8.0.1' }));
  lines.push(`  profile updates, one member:     +${mb(profile.grew)} (${profile.ok} of ${profile.all} taken)`);
  const attendance = await flood(server, 10_000, 4, (_l, n) => ({
    method: 'POST',
    path: ROUTE('Fellowships/addAttendanceRecord'),
    body: JSON.stringify({ date: '2027-01-03', attendees: String(n % 100), comment: 'z'.repeat(1500), fellowship: 12 }),
    headers: auth,
    from: '127.8.0.1',
  }));
  lines.push(`  attendance, one facilitator:     +${mb(attendance.grew)} (${attendance.ok} of ${attendance.all} taken)`);
  const enquiries = await flood(server, 10_000, 200, (lane, n) => ({
    method: 'POST',
    path: ROUTE('Fellowships/enquireFellowship'),
    body: enquiryBody(lane * 1000 + n),
    headers: JSON_HEADERS,
    from: `127.9.${1 + lane}.1`,
  }));
  lines.push(`  enquiries, 200 addresses:        +${mb(enquiries.grew)} (${enquiries.ok} of ${enquiries.all} stored)`);
  // What a genuine enquirer then meets.
  const proof = await solvedChallenge(server.port, '127.10.0.1');
  const genuine = await send(server.port, {
    method: 'POST',
    path: ROUTE('Fellowships/enquireFellowship'),
    body: enquiryBody(999_999),
    headers: { ...JSON_HEADERS, ...(proof ? { 'X-Altcha': proof } : {}) },
    from: '127.10.0.1',
  });
  lines.push(`  then a genuine enquirer (${proof ? 'with' : 'without'} a solved challenge): ${genuine.status} ${genuine.body.slice(0, 90)}`);
  const reply = await send(server.port, { method: 'POST', path: ROUTE('Contacts/login'), body: JSON.stringify(FACILITATOR), headers: JSON_HEADERS, from: '127.8.0.1' });
  lines.push(`  the facilitator's login reply then: ${(Buffer.byteLength(reply.body) / 1024).toFixed(1)} KB`);
  return lines.join('\n');
}

async function measure(label: string, root: string, mp3: string): Promise<string> {
  const sections: string[] = [`== ${label}`];
  // BENCH_PHASES=4,5 runs only those phases.
  const only = process.env.BENCH_PHASES?.split(',');
  const run = async (title: string, phase: (server: Running) => Promise<string>): Promise<void> => {
    if (only && !only.includes(title.split('.')[0])) return;
    const server = await startServer(root);
    try {
      sections.push(`${title}\n${await phase(server)}`);
    } catch (err) {
      sections.push(`${title}\n  failed: ${(err as Error).message}`);
    } finally {
      await server.stop();
    }
    console.log(sections.at(-1));
  };
  const files = pageFiles();
  await run('1. phones opening the app at once from one address', (s) => phonesPhase(s.port, files));
  await run('2. 200 members logging in from one address over a minute', congregationLogins);
  await run('3. 200 enquiries from one address over a minute', congregationEnquiries);
  for (const attackers of [12, 20, 30]) {
    await run(`4. the owner's logins under guessing (${attackers} addresses, 40 s)`, (s) => ownerUnderGuessing(s.port, attackers, 40_000));
  }
  await run('5. a good push behind never-answering push services', async (s) => [await pushBehind(root, s, 16, mp3), await pushBehind(root, s, 100, mp3)].join('\n'));
  await run('6. database growth under 10 s of each flood', diskPhase);
  return sections.join('\n');
}

const work = mkdtempSync(join(tmpdir(), 'stillbrook-sunday-'));
const mp3 = join(work, 'sunday.mp3');
writeFileSync(mp3, Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(40_000)]));
const results: string[] = [];
if (!process.argv.includes('--now')) results.push(await measure(`before (${BEFORE})`, prepareBefore(), mp3));
results.push(await measure('now', ROOT, mp3));
rmSync(work, { recursive: true, force: true });
console.log(`\n${results.join('\n\n')}`);
