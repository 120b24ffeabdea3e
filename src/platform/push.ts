import type { PushAvailability, PushPermission, PushService, PushSubscriptionData } from './types';

/** How long the offline shell's worker may take to become active before a subscription gives up. */
export const WORKER_READY_TIMEOUT_MS = 10_000;

/** What push needs of the browser; the window's own by default. */
export interface PushHost {
  navigator: Navigator;
  /** `window.Notification`, absent where the engine has no notifications. */
  Notification?: { permission: string; requestPermission(): Promise<string> };
  /** Whether `PushManager` exists at all. */
  hasPushManager: boolean;
}

function windowHost(): PushHost {
  const g = globalThis as typeof globalThis & { Notification?: PushHost['Notification']; PushManager?: unknown };
  return { navigator, Notification: g.Notification, hasPushManager: typeof g.PushManager === 'function' };
}

/** The key as the bytes `PushManager.subscribe` wants: base64url, padded or not. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

function asPermission(value: unknown): PushPermission {
  return value === 'granted' || value === 'denied' ? value : 'default';
}

function asData(subscription: PushSubscription): PushSubscriptionData {
  const json = subscription.toJSON() as PushSubscriptionData;
  return { endpoint: json.endpoint ?? subscription.endpoint, expirationTime: json.expirationTime ?? null, keys: { ...json.keys } };
}

/**
 * Web Push through the offline shell's worker. Safari on iOS offers it only to an app added to the
 * Home Screen (16.4+): there a page in the browser has no `PushManager`, and says "install".
 */
export function browserPush(host: PushHost = windowHost()): PushService {
  const nav = host.navigator as Navigator & { standalone?: boolean };

  function availability(): PushAvailability {
    const worker = 'serviceWorker' in nav;
    if (worker && host.hasPushManager && host.Notification) return 'available';
    // iOS's browser has `navigator.standalone` (false in a tab) and no push until installed.
    if (nav.standalone === false) return 'install';
    return 'unsupported';
  }

  /** The active worker's registration; a worker that never becomes active fails after a while. */
  function registration(): Promise<ServiceWorkerRegistration> {
    if (!('serviceWorker' in nav)) return Promise.reject(new Error('no service worker'));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the service worker is not active')), WORKER_READY_TIMEOUT_MS);
      nav.serviceWorker.ready.then(
        (r) => {
          clearTimeout(timer);
          resolve(r);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  return {
    availability: () => Promise.resolve(availability()),
    permission: () => Promise.resolve(asPermission(host.Notification?.permission)),
    requestPermission() {
      if (!host.Notification) return Promise.resolve('denied');
      return host.Notification.requestPermission().then(asPermission, () => 'denied' as const);
    },
    async current() {
      if (availability() !== 'available') return null;
      const live = await (await registration()).pushManager.getSubscription();
      return live ? asData(live) : null;
    },
    async subscribe(publicKey) {
      const key = keyBytes(publicKey);
      const { pushManager } = await registration();
      const live = await pushManager.getSubscription();
      if (live && sameBytes(live.options.applicationServerKey, key)) return asData(live);
      // A subscription made with another key (the server's keys changed) is replaced.
      if (live) await live.unsubscribe();
      return asData(await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
    },
    async unsubscribe() {
      if (availability() !== 'available') return;
      const live = await (await registration()).pushManager.getSubscription();
      if (live) await live.unsubscribe();
    },
  };
}
