/**
 * A push service on this machine, for tests of the sending side. It plays what a browser's push
 * service does with a request: checks the VAPID JWT (ES256 over P-256, signed by the key in
 * `k=`, for this service's origin, not expired) and decrypts the aes128gcm body with the
 * subscription's private key, which `subscriber()` makes the way a browser does.
 */
import { createECDH, createPublicKey, createDecipheriv, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Subscriber {
  endpoint: string;
  /** The PushSubscription JSON a browser would give. */
  json: { endpoint: string; keys: { p256dh: string; auth: string } };
  ecdh: ECDH;
  auth: Buffer;
}

export interface Delivery {
  token: string;
  payload: unknown;
  /** The server's public key from `k=`. */
  vapidKey: string;
  claims: { aud: string; exp: number; sub: string };
  ttl: number;
  /** performance.now() when the body had been read and decrypted. */
  at: number;
  /** The push `Topic` header, when one came. */
  topic?: string;
}

export interface Rejection {
  token: string;
  reason: string;
}

const b64url = (buf: Buffer): string => buf.toString('base64url');

/** Verifies the JWT of `Authorization: vapid t=..., k=...` and gives its claims and key. */
function checkVapid(header: string | undefined, origin: string, nowSec: number): { claims: Delivery['claims']; key: string } {
  const m = /^vapid t=([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+), k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) throw new Error(`no VAPID authorization: ${header}`);
  const [jwt, k] = [m[1], m[2]];
  const [head, body, sig] = jwt.split('.');
  const header64 = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as { alg?: string; typ?: string };
  if (header64.alg !== 'ES256') throw new Error(`JWT alg ${header64.alg}`);
  const raw = Buffer.from(k, 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('k is not an uncompressed P-256 point');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64url(raw.subarray(1, 33)), y: b64url(raw.subarray(33, 65)) },
    format: 'jwk',
  });
  const ok = verify('sha256', Buffer.from(`${head}.${body}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'));
  if (!ok) throw new Error('JWT signature does not verify');
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Delivery['claims'];
  if (claims.aud !== origin) throw new Error(`JWT aud ${claims.aud}, not ${origin}`);
  if (!(claims.exp > nowSec && claims.exp <= nowSec + 24 * 3600)) throw new Error(`JWT exp ${claims.exp} out of range`);
  if (!/^(mailto:|https:)/.test(claims.sub)) throw new Error(`JWT sub ${claims.sub}`);
  return { claims, key: k };
}

/** Decrypts an aes128gcm push body (one record) for the subscriber. */
export function decryptAes128gcm(body: Buffer, sub: Subscriber): Buffer {
  const salt = body.subarray(0, 16);
  const idLen = body[20];
  const senderKey = body.subarray(21, 21 + idLen);
  const cipher = body.subarray(21 + idLen);
  const uaPublic = sub.ecdh.getPublicKey();
  const secret = sub.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, sub.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any zero padding.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('no last-record delimiter');
  return plain.subarray(0, end);
}

export class PushServiceDouble {
  readonly deliveries: Delivery[] = [];
  readonly rejections: Rejection[] = [];
  /** Status per token; 201 for any other. */
  readonly statusOf = new Map<string, number>();
  /** Requests answered, whatever the answer. */
  answered = 0;
  private readonly subscribers = new Map<string, Subscriber>();
  private waiters: (() => void)[] = [];
  private server: Server | undefined;
  origin = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const token = (req.url ?? '').replace(/^\/push\//, '');
        const sub = this.subscribers.get(token);
        const status = this.statusOf.get(token) ?? 201;
        try {
          if (req.method !== 'POST' || !sub) throw new Error(`unknown subscription ${req.url}`);
          if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error(`Content-Encoding ${req.headers['content-encoding']}`);
          const { claims, key } = checkVapid(req.headers.authorization, this.origin, Math.floor(Date.now() / 1000));
          const payload = JSON.parse(decryptAes128gcm(Buffer.concat(chunks), sub).toString('utf8')) as unknown;
          if (status < 300) {
            this.deliveries.push({ token, payload, vapidKey: key, claims, ttl: Number(req.headers.ttl), at: performance.now(), topic: req.headers.topic as string | undefined });
          }
          res.writeHead(status).end();
        } catch (err) {
          this.rejections.push({ token, reason: (err as Error).message });
          res.writeHead(400).end();
        }
        this.answered++;
        const waiting = this.waiters;
        this.waiters = [];
        for (const w of waiting) w();
      });
    });
    await new Promise<void>((done) => this.server?.listen(0, '127.0.0.1', done));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    return new Promise((done) => (this.server ? this.server.close(() => done()) : done()));
  }

  /** A new browser subscription at this service. */
  subscriber(): Subscriber {
    const token = b64url(randomBytes(9));
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    const endpoint = `${this.origin}/push/${token}`;
    const sub = { endpoint, ecdh, auth, json: { endpoint, keys: { p256dh: b64url(ecdh.getPublicKey()), auth: b64url(auth) } } };
    this.subscribers.set(token, sub);
    return sub;
  }

  tokenOf(sub: Subscriber): string {
    return sub.endpoint.slice(sub.endpoint.lastIndexOf('/') + 1);
  }

  deliveriesTo(sub: Subscriber): Delivery[] {
    return this.deliveries.filter((d) => d.token === this.tokenOf(sub));
  }

  /** Resolves once `count` requests (accepted or not) have been answered in all. */
  async waitForRequests(count: number, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.answered < count) {
      if (Date.now() > deadline) throw new Error(`only ${this.answered} of ${count} pushes arrived`);
      await new Promise<void>((done) => {
        this.waiters.push(done);
        setTimeout(done, 100);
      });
    }
  }
}
