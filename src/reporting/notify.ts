import type { App, Install } from '../core/app';
import type { PushSubscriptionData } from '../platform/types';
import { drawNotifyLine, NOTIFY_TEACHINGS, readChoices, REMIND_ME, type NotifyChoices } from './lib/notifyLine';
import { writeChoices } from './lib/notifyChoices';
import { isPushKey, PUSH_PATH } from './lib/offers';
import { keepPushAnswer } from './offers';
import { solveFetched } from '../platform/proofOfWork';

export { PUSH_PATH };
export const PUSH_TIMEOUT_MS = 15_000;

export const NO_PUSH = 'This browser cannot show notifications.';
export const INSTALL_FIRST = 'Add this app to your Home Screen to get notifications.';
export const BLOCKED = 'Notifications are blocked for this site in your browser settings.';
export const NOT_TURNED_ON = 'Could not turn on. Please try again.';
/** The permission prompt was closed without an answer: the offer stays, to be tapped again. */
export const NOT_ANSWERED = 'Notifications were not allowed.';
export const NOT_TURNED_OFF = 'Could not turn off. Please try again.';

const topicsOf = (c: NotifyChoices): string[] => [...(c.teachings ? ['teachings'] : []), ...(c.events.length > 0 ? ['events'] : [])];

/**
 * The notify controls: "Notify me of new teachings" on Home and "Remind me" on each event. The
 * permission is asked only on such a tap. A choice is kept in a key-value entry beside the live
 * subscription; at start a choice whose subscription the browser has dropped is shown as off.
 */
export const installNotify: Install = (app: App) => {
  const { platform, settings } = app;
  const { push, http, kv, log } = platform;
  const url = settings.baseUrl + PUSH_PATH;
  // The push code comes with this code, so that a tap asks for the permission at once.
  push.warmUp?.();

  /** `proof`: a solved challenge of the member service, which lets a congregation on one address subscribe. */
  const post = (body: Record<string, unknown>, proof: string | null = null): Promise<unknown> =>
    http.postJson(url, body, { timeoutMs: PUSH_TIMEOUT_MS, credentials: 'omit', ...(proof ? { headers: { 'X-Altcha': proof } } : {}) });

  /**
   * A proof of work for the change a tap makes, fetched and solved while the permission is asked;
   * null where the service offers no challenge, or after 8 s.
   */
  const proofForTap = (): Promise<string | null> => {
    const solving = solveFetched(http.postJson(`${settings.apiBaseUrl2}Forms/challenge`, {}, { timeoutMs: PUSH_TIMEOUT_MS, credentials: 'omit' }));
    return new Promise((done) => {
      const timer = platform.timers.setTimeout(() => done(null), 8000);
      void solving.then((solved) => {
        platform.timers.clearTimeout(timer);
        done(solved);
      });
    });
  };

  /**
   * Why notifications cannot be turned on here, or null once the permission is given (asked for
   * now when never asked). `again` where the listener closed the prompt without an answer.
   */
  async function refusal(): Promise<{ text: string; again?: true } | null> {
    const availability = await push.availability();
    if (availability === 'unsupported') return { text: NO_PUSH };
    if (availability === 'install') return { text: INSTALL_FIRST };
    let permission = await push.permission();
    if (permission === 'default') permission = await push.requestPermission();
    if (permission === 'granted') return null;
    return permission === 'denied' ? { text: BLOCKED } : { text: NOT_ANSWERED, again: true };
  }

  async function subscription(): Promise<PushSubscriptionData> {
    let reply: unknown;
    try {
      reply = await post({ action: 'key' });
    } catch (error) {
      // The route has gone: its controls go with it.
      if ((error as { status?: unknown } | null)?.status === 404) keepPushAnswer(app, null);
      throw error;
    }
    const key = (reply as { publicKey?: unknown } | null)?.publicKey;
    if (!isPushKey(key)) {
      keepPushAnswer(app, null);
      throw new Error('the push server sent no public key');
    }
    keepPushAnswer(app, key);
    return push.subscribe(key);
  }

  /** Ends the subscription on the server and in the browser once nothing is chosen any more. */
  async function endSubscription(live: PushSubscriptionData, proof: string | null): Promise<void> {
    await post({ action: 'unsubscribe', endpoint: live.endpoint }, proof);
    await push.unsubscribe();
  }

  const failed = (what: string, error: unknown): void => log.error(`Notifications: ${what} failed`, error instanceof Error ? error.message : String(error));

  /** One change at a time per line: a tap while one runs is ignored (its button is disabled meanwhile). */
  const running = new WeakSet<HTMLElement>();

  function change(line: HTMLElement, offer: string, on: boolean, work: (proof: Promise<string | null>) => Promise<void>): void {
    if (running.has(line)) return;
    running.add(line);
    drawNotifyLine(line, { kind: 'busy', on: !on }, offer);
    const proof = proofForTap();
    const turnOn = async (): Promise<void> => {
      const why = await refusal();
      if (why !== null) {
        drawNotifyLine(line, why.again ? { kind: 'off', note: why.text } : { kind: 'says', text: why.text }, offer);
        return;
      }
      try {
        await work(proof);
        drawNotifyLine(line, { kind: 'on' }, offer);
      } catch (error) {
        failed('turning on', error);
        drawNotifyLine(line, { kind: 'off', note: NOT_TURNED_ON }, offer);
      }
    };
    const turnOff = async (): Promise<void> => {
      try {
        await work(proof);
        drawNotifyLine(line, { kind: 'off' }, offer);
      } catch (error) {
        failed('turning off', error);
        drawNotifyLine(line, { kind: 'on', note: NOT_TURNED_OFF }, offer);
      }
    };
    void (on ? turnOn() : turnOff())
      .catch((error: unknown) => {
        failed('the permission request', error);
        drawNotifyLine(line, { kind: on ? 'off' : 'on', note: on ? NOT_TURNED_ON : NOT_TURNED_OFF }, offer);
      })
      .finally(() => running.delete(line));
  }

  function notifyNewTeachings(on: boolean, line: HTMLElement): void {
    change(line, NOTIFY_TEACHINGS, on, async (proof) => {
      const choices = readChoices(kv);
      const next = { ...choices, teachings: on };
      if (on) {
        const live = await subscription();
        await post({ action: 'subscribe', subscription: live, topics: topicsOf(next), events: next.events }, await proof);
      } else {
        const live = await push.current();
        if (live && next.events.length === 0) await endSubscription(live, await proof);
        else if (live) await post({ action: 'unsubscribe', endpoint: live.endpoint, topics: ['teachings'] }, await proof);
      }
      writeChoices(kv, next);
    });
  }

  function remindMe(eventKey: string, on: boolean, line: HTMLElement): void {
    line.dataset.eventKey = eventKey;
    change(line, REMIND_ME, on, async (proof) => {
      const choices = readChoices(kv);
      const events = choices.events.filter((e) => e !== eventKey);
      const next = { ...choices, events: on ? [...events, eventKey] : events };
      if (on) {
        const live = await subscription();
        await post({ action: 'subscribe', subscription: live, topics: ['events'], events: [eventKey], remind: true }, await proof);
      } else {
        const live = await push.current();
        if (live && !next.teachings && next.events.length === 0) await endSubscription(live, await proof);
        else if (live) await post({ action: 'subscribe', subscription: live, topics: ['events'], events: [eventKey], remind: false }, await proof);
      }
      writeChoices(kv, next);
    });
  }

  /**
   * A choice kept from an earlier run stands only while its subscription does: where the browser
   * has dropped it (or the permission was taken back), the lines show off again.
   */
  function checkKeptChoice(): void {
    const kept = readChoices(kv);
    if (!kept.teachings && kept.events.length === 0) return;
    Promise.all([push.permission(), push.current()]).then(
      ([permission, live]) => {
        if (permission === 'granted' && live) return;
        writeChoices(kv, { teachings: false, events: [] });
        const home = app.shell.notifyPlace;
        if (home) drawNotifyLine(home, { kind: 'off' }, NOTIFY_TEACHINGS);
        for (const line of app.doc.querySelectorAll<HTMLElement>('.notify-line[data-event-key]')) drawNotifyLine(line, { kind: 'off' }, REMIND_ME);
      },
      (error: unknown) => failed('the check of the kept choice', error),
    );
  }

  Object.assign(app.ops, { notifyNewTeachings, remindMe });
  return () => checkKeptChoice();
};
