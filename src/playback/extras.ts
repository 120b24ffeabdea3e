import type { App, Install } from '../core/app';
import { SCREEN } from '../core/shell';
import { h } from '../ui/h';
import { audioControls } from './audio';
import { playback } from './state';
import { SLEEP_CHOICES, SPEED_KEY, SPEEDS, speedLabel, storedSpeed, type SleepChoice } from './choices';
import { createSleepTimer } from './sleepTimer';
import { whenScreenShown } from './screenWatch';
import './playerExtras.css';

/** Minutes and seconds of a time left, rounded up: "14:59", "60:00", or "1:02:03" past an hour. */
export function leftText(ms: number): string {
  const total = Math.max(0, Math.ceil(ms / 1000));
  const seconds = String(total % 60).padStart(2, '0');
  if (total <= 3600) return `${Math.floor(total / 60)}:${seconds}`;
  return `${Math.floor(total / 3600)}:${String(Math.floor((total % 3600) / 60)).padStart(2, '0')}:${seconds}`;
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
        const d = player.getDuration();
        let target = Math.max(0, p + seconds);
        if (d >= 0 && target > d) target = d;
        player.seekTo(target * 1000);
      },
      () => undefined,
    );
  }

  /** The speed of the current player and of every later one. */
  function setSpeed(rate: number): void {
    s.playbackRate = rate;
    s.myMedia?.setRate(rate);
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

  const sleep = h(
    'select',
    { class: 'player-select player-sleep', 'aria-label': 'Sleep timer' },
    SLEEP_CHOICES.map(([value, label]) => h('option', { value }, label)),
  );
  const left = h('span', { class: 'sleep-left', hidden: true });
  const timer = createSleepTimer(app, () => {
    sleep.value = timer.setting.choice;
    const ms = timer.left();
    left.hidden = timer.setting.choice === 'off';
    left.textContent = ms === null ? '' : leftText(ms) + ' left';
  });
  sleep.value = timer.setting.choice;
  timer.start();
  sleep.addEventListener('change', () => timer.choose(sleep.value as SleepChoice));

  bar.title.after(h('div', { class: 'player-extras' }, speed, sleep, left));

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
  };
};
