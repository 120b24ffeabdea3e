import { h } from '../../ui/h';

/** The key-value entry that keeps the listener's notification choices across restarts. */
export const NOTIFY_ENTRY = 'notifications';

/** An event's identity on the push server: its `id` where the service sends one, else its start and name. */
export type EventKey = string;

export interface NotifyChoices {
  /** "Notify me of new teachings" is on. */
  teachings: boolean;
  /** The events the listener asked to be reminded of. */
  events: EventKey[];
}

interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The kept choices; an entry that is missing or cannot be read counts as nothing chosen. */
export function readChoices(kv: TextStore): NotifyChoices {
  try {
    const raw: unknown = JSON.parse(kv.getItem(NOTIFY_ENTRY) ?? 'null');
    if (raw === null || typeof raw !== 'object') return { teachings: false, events: [] };
    const { teachings, events } = raw as Record<string, unknown>;
    return {
      teachings: teachings === true,
      events: Array.isArray(events) ? events.filter((e): e is string => typeof e === 'string') : [],
    };
  } catch {
    return { teachings: false, events: [] };
  }
}

export const NOTIFY_TEACHINGS = 'Notify me of new teachings';
export const REMIND_ME = 'Remind me';
export const NOTIFICATIONS_ON = 'Notifications on';
export const TURN_OFF = 'Turn off';

/** What a notify line shows: the offer, the choice made (with its undo), a wait, or one line of why not. */
export type NotifyView =
  | { kind: 'off'; note?: string }
  | { kind: 'on'; note?: string }
  | { kind: 'busy'; on: boolean }
  | { kind: 'says'; text: string };

/**
 * Draws a notify line: "Notify me of new teachings" (or "Remind me"), or "Notifications on" with
 * "Turn off". Every state is one short line of the same height, so a change moves nothing below it.
 */
export function drawNotifyLine(line: HTMLElement, view: NotifyView, offer: string): void {
  const button = (label: string, action: 'on' | 'off', disabled = false) =>
    h('button', { type: 'button', class: 'notify-button', dataset: { notify: action }, disabled, 'aria-disabled': disabled ? 'true' : null }, label);
  const note = (text: string | undefined) => (text ? h('span', { class: 'notify-note', role: 'status' }, text) : null);
  line.classList.add('notify-line');
  const show = (...parts: Array<Node | null>): void => line.replaceChildren(...parts.filter((p): p is Node => p !== null));
  switch (view.kind) {
    case 'off':
      show(button(offer, 'on'), note(view.note));
      break;
    case 'on':
      show(h('span', { class: 'notify-state' }, NOTIFICATIONS_ON), button(TURN_OFF, 'off'), note(view.note));
      break;
    case 'busy':
      show(view.on ? h('span', { class: 'notify-state' }, NOTIFICATIONS_ON) : null, button(view.on ? TURN_OFF : offer, view.on ? 'off' : 'on', true));
      break;
    case 'says':
      show(h('span', { class: 'notify-note', role: 'status' }, view.text));
      break;
  }
  line.dataset.state = view.kind;
}

/** Calls `tap(on)` for a tap on the line's button: true to turn on, false to turn off. */
export function wireNotifyLine(line: HTMLElement, tap: (on: boolean) => void): void {
  line.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('button[data-notify]') : null;
    if (!target || target.disabled) return;
    tap(target.dataset.notify === 'on');
  });
}
