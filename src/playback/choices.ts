import type { KeyValueStore } from '../platform/types';

/** The speeds the bar offers; the chosen one is kept in a key-value entry. */
export const SPEEDS = [0.75, 1, 1.25, 1.5, 1.75, 2] as const;
export const SPEED_KEY = 'playbackSpeed';

/** The stored speed, or 1 when none is stored or the entry is not one of the choices. */
export function storedSpeed(kv: KeyValueStore): number {
  const raw = kv.getItem(SPEED_KEY);
  const n = raw === null || raw.trim() === '' ? NaN : Number(raw);
  return (SPEEDS as readonly number[]).includes(n) ? n : 1;
}

/** A speed as the control shows it: "1.25x". */
export const speedLabel = (rate: number): string => `${rate}x`;

/** The sleep timer's choices: minutes, or the end of the teaching that plays. */
export type SleepChoice = 'off' | '15' | '30' | '45' | '60' | 'end';
export const SLEEP_CHOICES: ReadonlyArray<[SleepChoice, string]> = [
  ['off', 'Off'],
  ['15', '15 minutes'],
  ['30', '30 minutes'],
  ['45', '45 minutes'],
  ['60', '60 minutes'],
  ['end', 'end of this teaching'],
];
export const SLEEP_KEY = 'sleepTimer';

export interface SleepSetting {
  choice: SleepChoice;
  /** When a minutes timer runs out, in milliseconds since 1970; null for "off" and "end". */
  endsAt: number | null;
}

const OFF: SleepSetting = { choice: 'off', endsAt: null };

/**
 * The stored timer, so that a restart keeps a minutes timer that has not run out yet. Anything
 * else (the end of a teaching, none of the choices, a minutes timer without a sound end or one
 * already over) counts as off.
 */
export function storedSleep(kv: KeyValueStore, now: number): SleepSetting {
  let value: unknown;
  try {
    value = JSON.parse(kv.getItem(SLEEP_KEY) ?? 'null');
  } catch {
    return OFF;
  }
  if (typeof value !== 'object' || value === null) return OFF;
  const { choice, endsAt } = value as { choice?: unknown; endsAt?: unknown };
  // "End of this teaching" is for the teaching that played then: after a relaunch none does.
  if (choice === 'end') return OFF;
  const minutes = SLEEP_CHOICES.find(([c]) => c === choice && c !== 'off' && c !== 'end');
  if (!minutes || typeof endsAt !== 'number' || !Number.isFinite(endsAt) || endsAt <= now) return OFF;
  // A stored end further away than the choice allows was not written by this timer.
  if (endsAt - now > Number(minutes[0]) * 60_000) return OFF;
  return { choice: minutes[0], endsAt };
}

export function storeSleep(kv: KeyValueStore, setting: SleepSetting): void {
  if (setting.choice === 'off') kv.removeItem(SLEEP_KEY);
  else kv.setItem(SLEEP_KEY, JSON.stringify(setting));
}
