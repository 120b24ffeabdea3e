import type { ClipboardService, PushAvailability, PushPermission, PushService, PushSubscriptionData } from '../../src/platform/types';

/**
 * A push service in memory. `availability` and `permission` say what the browser has; `answer` is
 * what the listener says when asked. `requests` counts the permission requests, `keys` the public
 * keys subscribed with, `subscription` is the live one.
 */
export function fakePush(options: { availability?: PushAvailability; permission?: PushPermission; answer?: PushPermission } = {}) {
  let count = 0;
  const double = {
    availability: options.availability ?? ('available' as PushAvailability),
    permission: options.permission ?? ('default' as PushPermission),
    answer: options.answer ?? ('granted' as PushPermission),
    requests: 0,
    keys: [] as string[],
    subscription: null as PushSubscriptionData | null,
    /** Set to make the next subscribe fail, as a push service that cannot be reached does. */
    failSubscribe: null as Error | null,
  };
  const service: PushService = {
    availability: () => Promise.resolve(double.availability),
    permission: () => Promise.resolve(double.permission),
    requestPermission() {
      double.requests++;
      if (double.permission === 'default') double.permission = double.answer;
      return Promise.resolve(double.permission);
    },
    current: () => Promise.resolve(double.subscription),
    subscribe(key) {
      if (double.availability !== 'available' || double.permission !== 'granted') return Promise.reject(new Error('NotAllowedError'));
      if (double.failSubscribe) return Promise.reject(double.failSubscribe);
      double.keys.push(key);
      double.subscription ??= { endpoint: `https://push.example/send/${++count}`, expirationTime: null, keys: { p256dh: 'BPk', auth: 'au' } };
      return Promise.resolve(double.subscription);
    },
    unsubscribe() {
      double.subscription = null;
      return Promise.resolve();
    },
  };
  return Object.assign(double, { service });
}

/** A clipboard that keeps what was written; `available: false` is a browser without one. */
export function fakeClipboard(available = true) {
  const double = { available, written: [] as string[] };
  const service: ClipboardService = {
    writeText(text) {
      if (!double.available) return Promise.resolve(false);
      double.written.push(text);
      return Promise.resolve(true);
    },
  };
  return Object.assign(double, { service });
}
