import type { App, Install } from '../core/app';
import { SCREEN } from '../core/shell';
import { h } from '../ui/h';
import { audioControls } from './audio';
import { playback } from './state';
import { SLEEP_CHOICES, SPEED_KEY, SPEEDS, speedLabel, storedSpeed, type SleepChoice } from './choices';
import { createSleepTimer } from './sleepTimer';
import { whenScreenShown } from './screenWatch';
import { installMarks } from './marks';
import './playerExtras.css';

/**
 * What the sleep timer's control reads: what it is and what is left, in whole minutes rounded up
 * ("Sleep timer: 15 min left"), seconds in the last minute; "end of this teaching" before the
 * teaching's length is known.
 */
export function sleepLabel(choice: SleepChoice, ms: number | null): string {
  if (choice === 'off') return 'Sleep timer: Off';
  if (ms === null) return 'Sleep timer: end of this teaching';
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  if (seconds < 60) return `Sleep timer: ${seconds} s left`;
  return `Sleep timer: ${Math.ceil(seconds / 60)} min left`;
}

/** Whether a key press belongs to what has focus: a field, a list, a button or an editable text. */
function belongsToControl(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  return target.closest('input, textarea, select, button, a[href], summary, [contenteditable]:not([contenteditable="false"]), [role="slider"], [role="textbox"], dialog[open]') !== null;
}

/**
 * What the app's player bar has beyond its own controls: skips beside pause and resume, the
 * playback speed and the sleep timer in a row under the title, keyboard shortcuts, and the
 * Downloads screen, whose code loads the first time it is shown.
 */
/** The skips of the bar, the lock screen and the keyboard, in seconds. */
export const SKIP_BACK_S = 15;
export const SKIP_FORWARD_S = 30;

export const installPlayerExtras: Install = (app: App) => {
  const controls = audioControls(app);
  if (!controls) return;
  const { bar } = controls;
  const { kv } = app.platform;
  const s = playback(app);

  /**
   * Moves the current player by `seconds`, back when negative. A skip keeps the state and the
   * pause and resume controls as they are: a paused teaching stays paused. Past the end it goes
   * to the end, where the player ends as after a seek there; before 0 it goes to 0. The next tick
   * counts the jump in the progress record as any seek is counted.
   */
  function skipBy(seconds: number): void {
    const player = s.myMedia;
    if (!player) return;
    player.getCurrentPosition().then(
      (p) => {
        if (s.myMedia !== player || !(p >= 0)) return;
        // Clamped to the teaching, shown on the bar at once, and kept over a resume seek to come.
        controls!.seekTo(p + seconds);
      },
      () => undefined,
    );
  }

  /** The speed of the current player and of every later one. */
  function setSpeed(rate: number): void {
    s.playbackRate = rate;
    // A player not yet under way gets the speed from the audio tick.
    if (s.myMedia && s.rateOn === s.myMedia) s.myMedia.setRate(rate);
  }

  controls.sessionHandlers.seekBackward = (offset) => skipBy(-(offset ?? SKIP_BACK_S));
  controls.sessionHandlers.seekForward = (offset) => skipBy(offset ?? SKIP_FORWARD_S);

  const skipButton = (label: string, text: string, seconds: number): HTMLButtonElement =>
    h('button', { type: 'button', class: 'player-button player-skip', 'aria-label': label, onclick: () => skipBy(seconds) }, text);
  const back = skipButton('Back 15 seconds', '\u221215', -SKIP_BACK_S);
  const forward = skipButton('Forward 30 seconds', '+30', SKIP_FORWARD_S);
  bar.pause.before(back);
  bar.resume.after(forward);

  const speed = h(
    'select',
    { class: 'player-select player-speed', 'aria-label': 'Playback speed' },
    SPEEDS.map((rate) => h('option', { value: String(rate) }, speedLabel(rate))),
  );
  const rate = storedSpeed(kv);
  speed.value = String(rate);
  setSpeed(rate);
  speed.addEventListener('change', () => {
    const chosen = Number(speed.value);
    setSpeed(chosen);
    kv.setItem(SPEED_KEY, String(chosen));
  });

  // The list of choices lies unseen over the words that say what the timer is and what is left,
  // so that a tap anywhere on them opens it; the words are its description.
  const sleep = h(
    'select',
    { 'aria-label': 'Sleep timer', 'aria-describedby': 'sleep-timer-state' },
    SLEEP_CHOICES.map(([value, label]) => h('option', { value }, label)),
  );
  // "Sleep timer: " and what it is stand apart, so that a narrow player can show a moon instead of
  // the words before it and keep the whole on one line.
  const prefix = h('span', { class: 'sleep-prefix' });
  const value = h('span', { class: 'sleep-value' });
  const state = h('span', { id: 'sleep-timer-state', class: 'sleep-state', 'aria-hidden': 'true' }, h('span', { class: 'sleep-icon' }), prefix, value);
  const showState = (label: string): void => {
    if (state.textContent === label) return;
    const at = label.indexOf(': ') + 2;
    prefix.textContent = label.slice(0, at);
    value.textContent = label.slice(at);
  };
  const timer = createSleepTimer(app, () => {
    sleep.value = timer.setting.choice;
    showState(sleepLabel(timer.setting.choice, timer.left()));
  });
  sleep.value = timer.setting.choice;
  showState(sleepLabel(timer.setting.choice, timer.left()));
  timer.start();
  sleep.addEventListener('change', () => timer.choose(sleep.value as SleepChoice));

  bar.extras.prepend(speed, h('span', { class: 'player-sleep' }, state, sleep));
  installMarks(app, controls);

  return () => {
    app.doc.addEventListener('keydown', (event) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      if (bar.bar.hidden || !bar.bar.isConnected || belongsToControl(event.target)) return;
      if (event.key === ' ' || event.code === 'Space') {
        event.preventDefault();
        if (!bar.pause.hidden) controls.mediaPause();
        else controls.mediaResume();
      } else if (event.key === 'ArrowLeft') {
        event.preventDefault();
        skipBy(-SKIP_BACK_S);
      } else if (event.key === 'ArrowRight') {
        event.preventDefault();
        skipBy(SKIP_FORWARD_S);
      }
    });
    // The Downloads screen is filled each time it is shown; its code loads the first time.
    whenScreenShown(app, SCREEN.downloads, 'Downloads screen', (screen) => import('./downloadsScreen').then((m) => m.showDownloadsScreen(app, screen)));
    whenScreenShown(app, SCREEN.notes, 'Notes screen', (screen) => import('./notesScreen').then((m) => m.showNotesScreen(app, screen)));
  };
};
