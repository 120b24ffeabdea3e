import type { TabMessaging } from './types';

/**
 * Messages between the app's tabs through `BroadcastChannel`: only pages of the same origin share
 * a channel, and a tab does not hear its own messages. Engines without it give no channel.
 */
export function browserTabMessaging(): TabMessaging {
  return {
    open(name, onMessage) {
      if (typeof BroadcastChannel !== 'function') return null;
      const channel = new BroadcastChannel(name);
      channel.onmessage = (event: MessageEvent) => onMessage(event.data);
      return {
        post(message) {
          try {
            channel.postMessage(message);
          } catch {
            // A message that cannot be cloned or a closed channel: the other tabs catch up at their next refresh.
          }
        },
        close: () => channel.close(),
      };
    },
  };
}
