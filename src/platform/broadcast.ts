import type { TabMessaging } from './types';

/**
 * Messages between the app's tabs through `BroadcastChannel`: only pages of the same origin share
 * a channel, and a tab does not hear its own messages. Engines without it give no channel.
 */
export function browserTabMessaging(): TabMessaging {
  return {
    open(name, onMessage) {
      if (typeof BroadcastChannel !== 'function') return null;
      let channel: BroadcastChannel;
      try {
        channel = new BroadcastChannel(name);
      } catch {
        // A context that may not open channels (an opaque origin) works as a single tab.
        return null;
      }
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
