import type { App, Install } from '../core/app';
import type { NativeAudioPlayer, TimerHandle } from '../platform/types';
import type { TimelineCard } from '../catalogue/types';
import { SCREEN } from '../core/shell';
import { h } from '../ui/h';
import { audioControls } from './audio';
import { playback } from './state';
import { adjacentEpisode, playableAudio } from './series';
import { enqueue, moveEntry, readQueue, seriesOn, setSeriesOn, writeQueue, type UpNextApi } from './queue';
import { plainTitle, teachingsById } from './teachings';
import { text } from './values';
import { whenScreenShown } from './screenWatch';
import './listening.css';

/** How long "Up next" is shown before the next teaching starts. */
export const UP_NEXT_MS = 5000;
/** How often the current player is asked whether it has reached its end. */
export const END_POLL_MS = 500;
/** A position this close to the duration counts as the end (engines stop a hair short of it). */
const END_SLACK_S = 0.05;


/**
 * What plays after a teaching: the "Up next" queue first, in order, then the next episode of the
 * teaching's series while "Play next in series" is on. At the end of a teaching the next one is
 * announced for a few seconds, with a way to cancel, and then started. The lock screen's next and
 * previous track move within the series.
 */
export const installListening: Install = (app: App) => {
  const controls = audioControls(app);
  if (!controls) return;
  const { bar } = controls;
  const { kv, timers, log } = app.platform;
  const s = playback(app);
  const listeners = new Set<() => void>();

  const changed = (): void => {
    for (const fn of listeners) {
      try {
        fn();
      } catch (error) {
        log.error('Up next listener failed', String(error));
      }
    }
  };
  const saveQueue = (ids: number[]): void => {
    writeQueue(kv, ids);
    changed();
  };

  const noticeText = h('span', { class: 'up-next-text' });
  const cancel = h('button', { type: 'button', class: 'up-next-cancel' }, 'Cancel');
  const notice = h('div', { class: 'up-next-notice', role: 'status', hidden: true }, noticeText, cancel);
  bar.bar.prepend(notice);

  /** The player whose end has been handled, so that one end starts one next teaching. */
  let endedPlayer: NativeAudioPlayer | null = null;
  let countdown: TimerHandle | null = null;

  function cancelCountdown(): void {
    timers.clearTimeout(countdown);
    countdown = null;
    notice.hidden = true;
    noticeText.textContent = '';
  }

  function start(card: TimelineCard): void {
    cancelCountdown();
    const id = Number(card.Id);
    const queue = readQueue(kv);
    if (queue.includes(id)) saveQueue(queue.filter((x) => x !== id));
    app.ops.mediaPlay(text(card.Audio), id, text(card.RemoteId));
  }

  /** The queue's first teaching that can still be played; entries gone from the store are dropped. */
  async function nextAfter(id: number): Promise<TimelineCard | null> {
    const all = await teachingsById(app);
    const queue = readQueue(kv);
    const kept = queue.filter((q) => {
      const card = all.get(q);
      return card !== undefined && playableAudio(card);
    });
    if (kept.length !== queue.length) saveQueue(kept);
    const first = kept.find((q) => q !== id);
    if (first !== undefined) return all.get(first) ?? null;
    const current = all.get(id);
    if (!current || !seriesOn(kv)) return null;
    return adjacentEpisode(current, all.values(), 1);
  }

  function ended(player: NativeAudioPlayer): void {
    endedPlayer = player;
    const id = s.myMediaId;
    nextAfter(id).then(
      (next) => {
        if (!next || s.myMedia !== player) return;
        noticeText.textContent = 'Up next: ' + plainTitle(app.doc, next.Title);
        notice.hidden = false;
        timers.clearTimeout(countdown);
        countdown = timers.setTimeout(() => {
          countdown = null;
          if (s.myMedia === player && s.myMediaState === 'play') start(next);
          else cancelCountdown();
        }, UP_NEXT_MS);
      },
      (error: unknown) => log.error('Up next could not be chosen', String(error)),
    );
  }

  function poll(): void {
    const player = s.myMedia;
    if (!player) {
      if (countdown !== null || !notice.hidden) cancelCountdown();
      return;
    }
    if (countdown !== null && player !== endedPlayer) cancelCountdown();
    player.getCurrentPosition().then(
      (p) => {
        if (s.myMedia !== player) return;
        const d = player.getDuration();
        if (!(d > 0) || !(p >= 0)) return;
        const atEnd = p >= d - END_SLACK_S;
        if (player === endedPlayer) {
          // Sought back from the end: the listener goes on with this teaching.
          if (!atEnd && p < d - 1) {
            endedPlayer = null;
            cancelCountdown();
          }
          return;
        }
        // Only a teaching that played to its end goes on; one the sleep timer paused does not.
        if (atEnd && s.myMediaState === 'play') ended(player);
      },
      () => undefined,
    );
  }

  /** Starts the episode after or before the current one in its series, if there is one. */
  function jump(step: 1 | -1): void {
    const id = s.myMediaId;
    teachingsById(app).then(
      (all) => {
        const current = all.get(id);
        const target = current ? adjacentEpisode(current, all.values(), step) : null;
        if (target && s.myMediaId === id) start(target);
      },
      () => undefined,
    );
  }
  controls.sessionHandlers.nextTrack = () => jump(1);
  controls.sessionHandlers.previousTrack = () => jump(-1);

  const api: UpNextApi = {
    queue: () => readQueue(kv),
    remove: (id) => saveQueue(readQueue(kv).filter((x) => x !== id)),
    move: (from, to) => saveQueue(moveEntry(readQueue(kv), from, to)),
    seriesOn: () => seriesOn(kv),
    setSeriesOn: (on) => {
      setSeriesOn(kv, on);
      changed();
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    teachings: () => teachingsById(app),
  };

  // The small menu of a card with audio.
  let menu: HTMLElement | null = null;
  let menuToggle: HTMLElement | null = null;

  function closeMenu(focusToggle: boolean): void {
    if (!menu) return;
    menu.remove();
    menuToggle?.setAttribute('aria-expanded', 'false');
    if (focusToggle) menuToggle?.focus();
    menu = null;
    menuToggle = null;
  }

  function openCardMenu(id: number, toggle: HTMLElement): void {
    const again = menuToggle === toggle;
    closeMenu(again);
    if (again || !toggle.isConnected) return;
    const item = (label: string, where: 'next' | 'last'): HTMLButtonElement =>
      h('button', {
        type: 'button',
        class: 'card-menu-item',
        onclick: () => {
          saveQueue(enqueue(readQueue(kv), id, where));
          closeMenu(true);
        },
      }, label);
    menu = h('div', { class: 'card-menu', role: 'group', 'aria-label': 'Queue' }, item('Play next', 'next'), item('Add to queue', 'last'));
    menuToggle = toggle;
    toggle.setAttribute('aria-expanded', 'true');
    toggle.after(menu);
    (menu.firstElementChild as HTMLElement).focus();
  }

  Object.assign(app.ops, { openCardMenu });

  return () => {
    cancel.addEventListener('click', () => {
      // The teaching that ended stays as it is; nothing else starts.
      cancelCountdown();
      bar.stop.focus();
    });
    timers.setInterval(poll, END_POLL_MS);
    app.doc.addEventListener('click', (event) => {
      if (menu && !menu.contains(event.target as Node) && !menuToggle?.contains(event.target as Node)) closeMenu(false);
    });
    app.doc.addEventListener('keydown', (event) => {
      if (menu && event.key === 'Escape') {
        event.preventDefault();
        closeMenu(true);
      }
    });
    // The "Up next" screen is filled each time it is shown; its code loads the first time.
    whenScreenShown(app, SCREEN.upNext, 'Up next screen', (screen) => import('./upNextScreen').then((m) => m.showUpNextScreen(app, screen, api)));
  };
};
