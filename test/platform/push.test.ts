/*
 * Checks key decoding, re-use of a subscription and the availability answer of the push service.
 * `host` builds a small browser around one mutable `live` subscription: `subscribe` fills it,
 * `unsubscribe` empties it, and both log to `calls`, so a test can tell from the log whether and
 * in what order the service changed the subscription.
 */
import { describe, expect, it } from 'vitest';
import { browserPush, keyBytes, type PushHost } from '../../src/platform/push';

const KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';

/** A browser with a worker and a push manager whose live subscription was made with `liveKey`. */
function host(options: { liveKey?: string; standalone?: boolean; push?: boolean } = {}) {
  const calls: string[] = [];
  const subscription = (key: Uint8Array, n: number) => ({
    endpoint: `https://push.example/${n}`,
    options: { applicationServerKey: key.buffer },
    toJSON: () => ({ endpoint: `https://push.example/${n}`, expirationTime: null, keys: { p256dh: 'p', auth: 'a' } }),
    unsubscribe: () => {
      calls.push(`unsubscribe ${n}`);
      live = null;
      return Promise.resolve(true);
    },
  });
  // Number 1 marks the subscription that was there from the start and number 2 one made by
  // `subscribe`, so the endpoint tells which of them the service returned.
  let live: ReturnType<typeof subscription> | null = options.liveKey ? subscription(keyBytes(options.liveKey), 1) : null;
  const pushManager = {
    getSubscription: () => Promise.resolve(live),
    subscribe: (o: { applicationServerKey: Uint8Array; userVisibleOnly: boolean }) => {
      calls.push(`subscribe userVisibleOnly=${o.userVisibleOnly}`);
      live = subscription(o.applicationServerKey, 2);
      return Promise.resolve(live);
    },
  };
  const nav = { serviceWorker: { ready: Promise.resolve({ pushManager }) }, ...(options.standalone === undefined ? {} : { standalone: options.standalone }) };
  const h: PushHost = {
    navigator: (options.push === false ? { standalone: options.standalone } : nav) as unknown as Navigator,
    Notification: options.push === false ? undefined : { permission: 'granted', requestPermission: () => Promise.resolve('granted') },
    hasPushManager: options.push !== false,
  };
  return { push: browserPush(h), calls };
}

describe('the browser push service', () => {
  it('reads the server key as base64url, with or without padding', () => {
    expect([...keyBytes(KEY)]).toEqual([...Buffer.from(KEY, 'base64url')]);
    // Six bits a character: 62, 63 and 60 make 11111011 11111111 and two spare bits, hence two
    // bytes. The characters - and _ stand where plain base64 has + and /.
    expect([...keyBytes('-_8=')]).toEqual([0xfb, 0xff]);
    expect([...keyBytes('-_8')]).toEqual([0xfb, 0xff]);
  });

  it('keeps a live subscription made with the same key, and replaces one made with another', async () => {
    const same = host({ liveKey: KEY });
    expect((await same.push.subscribe(KEY)).endpoint).toBe('https://push.example/1');
    expect(same.calls).toEqual([]);

    const other = host({ liveKey: 'AAAA' });
    expect(await other.push.subscribe(KEY)).toEqual({ endpoint: 'https://push.example/2', expirationTime: null, keys: { p256dh: 'p', auth: 'a' } });
    // The old one must go first: a push manager refuses to subscribe with a different key while a
    // subscription exists.
    expect(other.calls).toEqual(['unsubscribe 1', 'subscribe userVisibleOnly=true']);
  });

  // Without push the answer hangs on `standalone`: false gives `install`, undefined gives
  // `unsupported`.
  it.each<[string, string, Parameters<typeof host>[0]]>([
    ['a browser with push', 'available', {}],
    ['Safari on iOS in a tab', 'install', { push: false, standalone: false }],
    ['a browser without push', 'unsupported', { push: false }],
  ])('%s: %s', async (_case, availability, options) => {
    expect(await host(options).push.availability()).toBe(availability);
  });
});
