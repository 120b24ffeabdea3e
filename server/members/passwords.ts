/**
 * Member passwords are kept as salted scrypt hashes: "scrypt$N$r$p$salt$hash", salt and hash in
 * base64, compared in constant time.
 *
 * The cost is N = 2^17, r = 8, p = 1 (128 MB and a few hundred milliseconds per hash). The setting
 * SCRYPT_LOG2_N lowers it, for tests and quick local runs only: it is read once, and the server
 * says at start when it is below the standard cost. A stored hash of another cost is still checked
 * with its own parameters and is replaced at the member's next successful login.
 *
 * Checking runs in a pool of worker threads of its own, never in Node's shared thread pool: there
 * scrypt would queue ahead of the file reads that serve audio and pictures, and a burst of logins
 * would stall every download. The pool has a bounded queue; beyond it `PoolFull` is thrown, and
 * the login answers 503.
 *
 * The queue is shared fairly: each job names its lane (the client's address) and is taken in
 * turn with the other lanes, so one address waits behind its own jobs, not behind everybody's.
 * A priority job (a login from an address the member used lately) goes ahead of every lane.
 * When the queue is full, a newcomer from a lane that holds fewer waiting jobs than the busiest
 * one, or a priority job, takes the place of the busiest lane's newest job, which is refused.
 */
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Db } from '../db';

export const STANDARD_LOG2_N = 17;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
/** scrypt needs 128 * N * r bytes; Node refuses more than its `maxmem` (32 MB by default). */
const maxmemFor = (n: number, r: number): number => 128 * n * r * 2;
/** Stored parameters we are willing to run: anything costlier than this is refused, not computed. */
const MAX_LOG2_N = 20;

/** The cost that new hashes get: 2^17, or the setting SCRYPT_LOG2_N (10 to 20). */
export function configuredLog2N(env: NodeJS.ProcessEnv = process.env): number {
  const setting = env.SCRYPT_LOG2_N;
  if (setting === undefined || setting.trim() === '') return STANDARD_LOG2_N;
  const n = Number(setting);
  if (!Number.isInteger(n) || n < 10 || n > MAX_LOG2_N) {
    throw new Error(`SCRYPT_LOG2_N must be a whole number from 10 to ${MAX_LOG2_N}, not "${setting}"`);
  }
  return n;
}

const LOG2_N = configuredLog2N();

function encode(n: number, salt: Buffer, hash: Buffer): string {
  return ['scrypt', n, R, P, salt.toString('base64'), hash.toString('base64')].join('$');
}

/** Hashes on the calling thread; for the seed and tests, never for a request. */
export function hashPassword(password: string, log2N = LOG2_N): string {
  const n = 2 ** log2N;
  const salt = randomBytes(16);
  const hash = scryptSync(password.normalize('NFC'), salt, KEY_LENGTH, { N: n, r: R, p: P, maxmem: maxmemFor(n, R) });
  return encode(n, salt, hash);
}

interface Parsed {
  n: number;
  r: number;
  p: number;
  salt: Buffer;
  hash: Buffer;
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (![n, r, p].every(Number.isSafeInteger)) return null;
  if (n < 2 || n > 2 ** MAX_LOG2_N || (n & (n - 1)) !== 0 || r < 1 || r > 32 || p < 1 || p > 16) return null;
  const hash = Buffer.from(parts[5], 'base64');
  if (hash.length === 0 || hash.length > 128) return null;
  return { n, r, p, salt: Buffer.from(parts[4], 'base64'), hash };
}

/** Whether a stored hash should be replaced by one of today's cost. */
export function needsRehash(stored: string, log2N = LOG2_N): boolean {
  const parsed = parse(stored);
  return !parsed || parsed.n !== 2 ** log2N || parsed.r !== R || parsed.p !== P || parsed.hash.length !== KEY_LENGTH;
}

/** Thrown when the hashing queue is full: the caller answers 503. */
export class PoolFull extends Error {
  constructor() {
    super('password hashing queue is full');
    this.name = 'PoolFull';
  }
}

interface Job {
  password: string;
  salt: Buffer;
  length: number;
  n: number;
  r: number;
  p: number;
}
interface Pending {
  job: Job;
  lane: string;
  done(key: Buffer): void;
  fail(err: Error): void;
}

/** Whose a job is: its lane (the client's address), and whether it goes ahead of every lane. */
export interface Ticket {
  lane: string;
  priority?: boolean;
}
const NO_TICKET: Ticket = { lane: '' };

// Plain CommonJS evaluated in the worker, so that it needs no loader for TypeScript.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scrypt } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, length, n, r, p, maxmem }) => {
  scrypt(password, Buffer.from(salt), length, { N: n, r, p, maxmem }, (err, key) => {
    if (err) parentPort.postMessage({ id, error: String(err && err.message || err) });
    else parentPort.postMessage({ id, key });
  });
});
`;

export interface PoolOptions {
  /** Worker threads. Default: 2, or 1 on a machine with fewer than 4 cores. */
  threads?: number;
  /** Hashes that may wait for a thread; one more is refused with PoolFull (or displaces another lane's). Default 64. */
  queueLimit?: number;
}

/**
 * A fixed set of worker threads, each running one scrypt at a time (each needs 128 MB at the
 * standard cost, so the number of threads also bounds memory). Workers start on first use and
 * are unref'd, so an idle pool keeps no process alive.
 */
export class HashPool {
  readonly threads: number;
  readonly queueLimit: number;
  private readonly idle: Worker[] = [];
  private readonly workers: Worker[] = [];
  /** Priority jobs, first come first served. */
  private readonly ahead: Pending[] = [];
  /** The other jobs by lane; lanes in turn, the one served last moved to the end. */
  private readonly lanes = new Map<string, Pending[]>();
  private queued = 0;
  private readonly running = new Map<Worker, Pending>();
  private nextId = 0;
  private closed = false;

  constructor(options: PoolOptions = {}) {
    this.threads = Math.max(1, options.threads ?? (availableParallelism() >= 4 ? 2 : 1));
    this.queueLimit = Math.max(0, options.queueLimit ?? 64);
  }

  /** Whether a hash asked for now by `ticket` would be taken (run or queued) rather than refused with PoolFull. */
  hasRoomFor(ticket: Ticket = NO_TICKET): boolean {
    if (this.closed) return false;
    if (this.idle.length > 0 || this.workers.length < this.threads || this.queued < this.queueLimit) return true;
    return this.displaceable(ticket) !== undefined;
  }

  /** Hashes waiting for a thread. */
  get waiting(): number {
    return this.queued;
  }

  /** The lane whose newest job a full queue gives up for `ticket`, if any: the busiest, when it is busier. */
  private displaceable(ticket: Ticket): Pending[] | undefined {
    let busiest: Pending[] | undefined;
    for (const jobs of this.lanes.values()) if (!busiest || jobs.length > busiest.length) busiest = jobs;
    if (!busiest || busiest.length === 0) return undefined;
    if (ticket.priority) return busiest;
    const own = this.lanes.get(ticket.lane)?.length ?? 0;
    return busiest.length > own + 1 ? busiest : undefined;
  }

  derive(job: Job, ticket: Ticket = NO_TICKET): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('password hashing pool is closed'));
    const free = this.idle.length > 0 || this.workers.length < this.threads;
    if (!free && this.queued >= this.queueLimit) {
      const lane = this.displaceable(ticket);
      const given = lane?.pop();
      if (!given) return Promise.reject(new PoolFull());
      this.queued--;
      if (lane?.length === 0) this.lanes.delete(given.lane);
      given.fail(new PoolFull());
    }
    return new Promise((done, fail) => {
      const pending: Pending = { job, lane: ticket.lane, done, fail };
      if (ticket.priority) this.ahead.push(pending);
      else {
        const lane = this.lanes.get(ticket.lane);
        if (lane) lane.push(pending);
        else this.lanes.set(ticket.lane, [pending]);
      }
      this.queued++;
      this.pump();
    });
  }

  /** The next job: a priority one, else the first of the lane whose turn it is. */
  private next(): Pending | undefined {
    const first = this.ahead.shift();
    if (first) return first;
    for (const [lane, jobs] of this.lanes) {
      const pending = jobs.shift();
      this.lanes.delete(lane);
      if (jobs.length > 0) this.lanes.set(lane, jobs);
      if (pending) return pending;
    }
    return undefined;
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    worker.on('message', (msg: { id: number; key?: Uint8Array; error?: string }) => {
      const pending = this.running.get(worker);
      this.running.delete(worker);
      this.idle.push(worker);
      if (pending) {
        if (msg.key) pending.done(Buffer.from(msg.key));
        else pending.fail(new Error(msg.error ?? 'scrypt failed'));
      }
      this.pump();
    });
    worker.on('error', (err) => this.lose(worker, err));
    worker.on('exit', () => this.lose(worker, new Error('password hashing thread ended')));
    this.workers.push(worker);
    return worker;
  }

  /** A worker that died takes its job's promise with it; a new one is started for the queue. */
  private lose(worker: Worker, err: Error): void {
    const at = this.workers.indexOf(worker);
    if (at < 0) return;
    this.workers.splice(at, 1);
    const idleAt = this.idle.indexOf(worker);
    if (idleAt >= 0) this.idle.splice(idleAt, 1);
    const pending = this.running.get(worker);
    this.running.delete(worker);
    pending?.fail(err);
    if (!this.closed) this.pump();
  }

  private pump(): void {
    while (this.queued > 0) {
      const worker = this.idle.pop() ?? (this.workers.length < this.threads ? this.spawn() : undefined);
      if (!worker) return;
      const pending = this.next();
      if (!pending) return;
      this.queued--;
      this.running.set(worker, pending);
      const { password, salt, length, n, r, p } = pending.job;
      worker.postMessage({ id: this.nextId++, password, salt, length, n, r, p, maxmem: maxmemFor(n, r) });
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const waiting = [...this.ahead.splice(0), ...[...this.lanes.values()].flat()];
    this.lanes.clear();
    this.queued = 0;
    for (const pending of waiting) pending.fail(new Error('password hashing pool is closed'));
    await Promise.all(this.workers.slice().map((w) => w.terminate()));
  }
}

/** Real checks whose durations are kept, to answer a cell without a member in a like time. */
const TIMED_CHECKS = 64;
/** Until this many real checks have been timed, a cell without a member is checked against a dummy hash. */
const TIMED_ENOUGH = 8;

/** Hashing for requests, through one pool. */
export class Passwords {
  private dummy: string | undefined;
  /** How long recent real checks took, queue wait included (ms); a ring. */
  private readonly durations: number[] = [];
  private nextDuration = 0;

  constructor(
    readonly pool: HashPool = new HashPool(),
    readonly log2N = LOG2_N,
    private readonly sleep: (ms: number) => Promise<void> = (ms) => new Promise((done) => setTimeout(done, ms)),
  ) {}

  /** A new hash of `password` at today's cost, computed in the pool. */
  async hash(password: string): Promise<string> {
    const n = 2 ** this.log2N;
    const salt = randomBytes(16);
    const key = await this.pool.derive({ password: password.normalize('NFC'), salt, length: KEY_LENGTH, n, r: R, p: P });
    return encode(n, salt, key);
  }

  /**
   * Whether `password` matches `stored` (false for a stored value of another form), hashed in the
   * pool under `ticket`. With no stored hash (a cell number without a member) nothing is hashed:
   * the answer comes after the time that one of the recent real checks took, picked at random, so
   * that its timing tells nothing and guesses at made-up cells cost the pool nothing. Until enough
   * real checks have been timed, a hash of nothing anybody types is checked instead.
   */
  async verify(password: string, stored: string | undefined, ticket: Ticket = NO_TICKET): Promise<boolean> {
    if (stored === undefined && this.durations.length >= TIMED_ENOUGH) {
      await this.sleep(this.durations[Math.floor(Math.random() * this.durations.length)]);
      return false;
    }
    const parsed = parse(stored ?? this.dummyHash());
    if (!parsed) return false;
    const started = performance.now();
    const key = await this.pool.derive(
      { password: password.normalize('NFC'), salt: parsed.salt, length: parsed.hash.length, n: parsed.n, r: parsed.r, p: parsed.p },
      ticket,
    );
    this.durations[this.nextDuration] = performance.now() - started;
    this.nextDuration = (this.nextDuration + 1) % TIMED_CHECKS;
    return stored !== undefined && timingSafeEqual(key, parsed.hash);
  }

  private dummyHash(): string {
    this.dummy ??= encode(2 ** this.log2N, randomBytes(16), randomBytes(KEY_LENGTH));
    return this.dummy;
  }

  /**
   * After a successful login: when the stored hash is of an older cost, a new one replaces it.
   * Best effort: when the pool is full or the hash fails, the old hash stays for the next login,
   * and the login that was right stays right.
   */
  async upgrade(db: Db, memberId: string, password: string, stored: string): Promise<boolean> {
    if (!needsRehash(stored, this.log2N)) return false;
    let fresh: string;
    try {
      fresh = await this.hash(password);
    } catch {
      return false;
    }
    // Only when nobody changed it meanwhile.
    const changed = db
      .prepare('UPDATE members SET password_hash = ? WHERE id = ? AND password_hash = ?')
      .run(fresh, memberId, stored).changes;
    return changed > 0;
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}

/** Whether `password` matches `stored`, on a pool of its own; for tests and tools. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const passwords = new Passwords(new HashPool({ threads: 1 }));
  try {
    return await passwords.verify(password, stored);
  } finally {
    await passwords.close();
  }
}
