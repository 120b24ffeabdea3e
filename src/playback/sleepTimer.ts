import type { App } from '../core/app';
import type { TimerHandle } from '../platform/types';
import { audioControls } from './audio';
import { storedSleep, storeSleep, type SleepChoice, type SleepSetting } from './choices';
import { END_SLACK_S, playback } from './state';

/** The volume fades to nothing over the timer's last 10 seconds. */
export const FADE_MS = 10_000;
/** How often the timer looks at the clock and the player: often enough for a smooth fade. */
export const SLEEP_STEP_MS = 250;

export interface SleepTimer {
  readonly setting: SleepSetting;
  /** Runs a timer kept from before a restart on, if one is. */
  start(): void;
  choose(choice: SleepChoice): void;
  /** Milliseconds left, or null when off or not known yet (a teaching without a length). */
  left(): number | null;
}

/**
 * The sleep timer. A minutes timer counts down on the clock, whatever plays; "end" waits for the
 * end of the teaching that plays, in the time the listener hears at the chosen speed. In the last
 * 10 s the current player's volume falls to 0; then the teaching pauses, its position kept, the
 * volume is full again for the next resume, and the timer is off.
 */
export function createSleepTimer(app: App, onChange: () => void): SleepTimer {
  const { timers, kv } = app.platform;
  const s = playback(app);
  let setting = storedSleep(kv, timers.now());
  let step: TimerHandle | null = null;
  let leftMs: number | null = null;
  let faded = false;
  /** The player whose teaching "end" waits for: the one playing when it was chosen, or the first after. */
  let endOf: unknown = null;
  /** Tells what plays next which player's end ends the listening. */
  const waitFor = (player: unknown): void => {
    endOf = player;
    s.sleepEndOf = player;
  };

  const setVolume = (v: number): void => s.myMedia?.setVolume(v);

  function stopStepping(): void {
    timers.clearInterval(step);
    step = null;
    leftMs = null;
    if (faded) setVolume(1);
    faded = false;
  }

  function set(next: SleepSetting): void {
    stopStepping();
    setting = next;
    waitFor(setting.choice === 'end' ? s.myMedia : null);
    storeSleep(kv, setting);
    if (setting.choice !== 'off') {
      step = timers.setInterval(tick, SLEEP_STEP_MS);
      tick();
    }
    onChange();
  }

  function fire(): void {
    const controls = audioControls(app);
    if (s.myMedia && s.myMediaState === 'play') app.ops.markSleepStop?.();
    if (s.myMedia && s.myMediaState === 'play') controls?.mediaPause();
    set({ choice: 'off', endsAt: null });
  }

  function fadeTo(ms: number): void {
    if (ms > FADE_MS) {
      if (faded) setVolume(1);
      faded = false;
      return;
    }
    faded = true;
    setVolume(Math.max(0, ms / FADE_MS));
  }

  function tick(): void {
    if (setting.choice === 'end') {
      const player = s.myMedia;
      // "This teaching" is the one it was chosen for: once that one is stopped or another takes
      // its place, the timer is off rather than pausing a teaching the listener started later.
      if (endOf && player !== endOf) return set({ choice: 'off', endsAt: null });
      if (!player) {
        leftMs = null;
        onChange();
        return;
      }
      waitFor(player);
      // Its end was met first by the end check or the player's own end event: the timer is spent.
      if (s.finishedPlayer === player) return fire();
      player.getCurrentPosition().then(
        (p) => {
          if (setting.choice !== 'end' || s.myMedia !== player) return;
          const d = player.getDuration();
          if (!(d > 0) || !(p >= 0)) {
            leftMs = null;
          } else {
            leftMs = (Math.max(0, d - p) * 1000) / (s.playbackRate || 1);
            // The same end as the end check's, which engines reach a hair short of the duration.
            if (p >= d - END_SLACK_S) return fire();
            // Only a teaching that plays fades; a paused one keeps its volume until it goes on.
            if (s.myMediaState === 'play') fadeTo(leftMs);
          }
          onChange();
        },
        () => undefined,
      );
      return;
    }
    leftMs = Math.max(0, (setting.endsAt ?? 0) - timers.now());
    if (leftMs <= 0) return fire();
    fadeTo(leftMs);
    onChange();
  }

  return {
    start() {
      if (setting.choice !== 'off' && step === null) set(setting);
    },
    get setting() {
      return setting;
    },
    choose(choice) {
      set({ choice, endsAt: choice === 'off' || choice === 'end' ? null : timers.now() + Number(choice) * 60_000 });
    },
    left: () => leftMs,
  };
}
