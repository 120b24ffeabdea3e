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
  done(key: Buffer): void;
  fail(err: Error): void;
}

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
  /** Hashes that may wait for a thread; one more is refused with PoolFull. Default 32. */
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
  private readonly queue: Pending[] = [];
  private readonly running = new Map<Worker, Pending>();
  private nextId = 0;
  private closed = false;

  constructor(options: PoolOptions = {}) {
    this.threads = Math.max(1, options.threads ?? (availableParallelism() >= 4 ? 2 : 1));
    this.queueLimit = Math.max(0, options.queueLimit ?? 32);
  }

  /** Whether a hash asked for now would be taken (run or queued) rather than refused with PoolFull. */
  get hasRoom(): boolean {
    return !this.closed && (this.idle.length > 0 || this.workers.length < this.threads || this.queue.length < this.queueLimit);
  }

  /** Hashes waiting for a thread. */
  get waiting(): number {
    return this.queue.length;
  }

  derive(job: Job): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('password hashing pool is closed'));
    const free = this.idle.length > 0 || this.workers.length < this.threads;
    if (!free && this.queue.length >= this.queueLimit) return Promise.reject(new PoolFull());
    return new Promise((done, fail) => {
      this.queue.push({ job, done, fail });
      this.pump();
    });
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
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.workers.length < this.threads ? this.spawn() : undefined);
      if (!worker) return;
      const pending = this.queue.shift() as Pending;
      this.running.set(worker, pending);
      const { password, salt, length, n, r, p } = pending.job;
      worker.postMessage({ id: this.nextId++, password, salt, length, n, r, p, maxmem: maxmemFor(n, r) });
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const pending of this.queue.splice(0)) pending.fail(new Error('password hashing pool is closed'));
    await Promise.all(this.workers.slice().map((w) => w.terminate()));
  }
}

/** Hashing for requests, through one pool. */
export class Passwords {
  private dummy: string | undefined;

  constructor(
    readonly pool: HashPool = new HashPool(),
    readonly log2N = LOG2_N,
  ) {}

  /** A new hash of `password` at today's cost, computed in the pool. */
  async hash(password: string): Promise<string> {
    const n = 2 ** this.log2N;
    const salt = randomBytes(16);
    const key = await this.pool.derive({ password: password.normalize('NFC'), salt, length: KEY_LENGTH, n, r: R, p: P });
    return encode(n, salt, key);
  }

  /**
   * Whether `password` matches `stored` (false for a stored value of another form). With no
   * stored hash (a cell number without a member) the same work is done against a hash of
   * nothing anybody types, so the answer takes as long either way.
   */
  async verify(password: string, stored: string | undefined): Promise<boolean> {
    const parsed = parse(stored ?? this.dummyHash());
    if (!parsed) return false;
    const key = await this.pool.derive({
      password: password.normalize('NFC'),
      salt: parsed.salt,
      length: parsed.hash.length,
      n: parsed.n,
      r: parsed.r,
      p: parsed.p,
    });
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
