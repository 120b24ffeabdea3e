import type { App, Install } from '../core/app';
import type { NativeAudioPlayer, TimerHandle } from '../platform/types';
import type { TimelineCard } from '../catalogue/types';
import { SCREEN } from '../core/shell';
import { h } from '../ui/h';
import { audioControls } from './audio';
import { END_SLACK_S, playback } from './state';
import { enqueue, moveEntry, provideUpNext, readQueue, seriesOn, setSeriesOn, writeQueue, type UpNextApi } from './queue';
import { historyWith, playableQueue, previousStep, RESTART_AFTER_S, upNextOrder, whatPlaysNext, type HistoryEntry, type Listening, type NextStep } from './whatPlaysNext';
import { localCopyState } from '../catalogue/lib/localCopy';
import { plainTitle, teachingsById } from './teachings';
import { text } from './values';
import { whenScreenShown } from './screenWatch';
import './listening.css';

/** How long "Up next" is shown before the next teaching starts. */
export const UP_NEXT_MS = 5000;
/** How often the current player is asked whether it has reached its end. */
export const END_POLL_MS = 500;
/**
 * How long a notice that starts nothing (a video next, a teaching not downloaded) stays; the Up
 * next screen still names it afterwards, and the bar keeps the teaching that ended.
 */
export const NOTICE_MS = 10_000;
/** How long "Playing next" and "Added to queue" stay, with their "Undo". */
export const CONFIRM_MS = 5000;
/** The key-value entry of what was listened to, for "Previous" and the series to return to. */
export const HISTORY_KEY = 'listenedHistory';

function readHistory(kv: { getItem(key: string): string | null }): HistoryEntry[] {
  try {
    const parsed: unknown = JSON.parse(kv.getItem(HISTORY_KEY) ?? '[]');
    if (!Array.isArray(parsed)) return [];
    return parsed.filter((e): e is HistoryEntry => typeof e === 'object' && e !== null && Number.isSafeInteger(e.id) && e.id > 0).map((e) => ({ id: e.id, queued: e.queued === true }));
  } catch {
    return [];
  }
}

/**
 * What plays after a teaching, as `whatPlaysNext` decides it: the "Up next" queue first, in
 * order, then the next episode of the series of the teaching that has just ended while "Play
 * next in series" is on, then nothing. At the end of a teaching the next one is announced with
 * a countdown and a way to cancel, and then started; a video, or a teaching that cannot be
 * reached offline, is named and the audio stops there. The lock screen's next and previous
 * follow the same answer, and are withdrawn while they have nothing to do.
 */
/** What a notice's button does with the teaching it names. */
type Offer = 'play' | 'video' | 'download';

export const installListening: Install = (app: App) => {
  const controls = audioControls(app);
  if (!controls) return;
  const { bar } = controls;
  const { kv, timers, log, network } = app.platform;
  const session = app.platform.audio.mediaSession;
  const s = playback(app);
  const listeners = new Set<() => void>();

  const changed = (): void => {
    keepOffLists();
    for (const fn of listeners) {
      try {
        fn();
      } catch (error) {
        log.error('Up next listener failed', String(error));
      }
    }
    refreshSession();
  };
  const saveQueue = (ids: number[]): void => {
    writeQueue(kv, ids);
    changed();
  };

  // A countdown read out every second would drown the rest: screen readers hear the notice once,
  // from a text of its own, while the eye sees the seconds go down.
  const noticeText = h('span', { class: 'up-next-text', 'aria-hidden': 'true' });
  const noticeSaid = h('span', { class: 'visually-hidden' });
  const playNowButton = h('button', { type: 'button', class: 'up-next-action', hidden: true }, 'Play now');
  const playVideoButton = h('button', { type: 'button', class: 'up-next-action', hidden: true }, 'Play video');
  const downloadButton = h('button', { type: 'button', class: 'up-next-action', hidden: true }, 'Download');
  const cancel = h('button', { type: 'button', class: 'up-next-cancel' }, 'Cancel');
  const notice = h(
    'div',
    { class: 'up-next-notice', role: 'status', hidden: true },
    noticeText,
    noticeSaid,
    h('span', { class: 'up-next-buttons' }, playNowButton, playVideoButton, downloadButton, cancel),
  );
  bar.bar.prepend(notice);

  /** The player whose end has been handled, so that one end starts one next teaching. */
  let endedPlayer: NativeAudioPlayer | null = null;
  let countdown: TimerHandle | null = null;
  /** What the notice's "Play now", "Play video" or "Download" acts on. */
  let offered: { card: TimelineCard; action: Offer } | null = null;

  let noticeTimer: TimerHandle | null = null;

  function hideNotice(): void {
    timers.clearInterval(countdown);
    countdown = null;
    timers.clearTimeout(noticeTimer);
    noticeTimer = null;
    offered = null;
    notice.hidden = true;
    noticeText.textContent = '';
    noticeSaid.textContent = '';
  }

  /** The notice's buttons for what it offers; "Download" only while there is a connection to fetch it over. */
  function showOffer(): void {
    playNowButton.hidden = offered?.action !== 'play';
    playVideoButton.hidden = offered?.action !== 'video';
    downloadButton.hidden = offered?.action !== 'download' || isOffline();
  }

  /** Shows `message`; screen readers hear `said` (by default the message) only when it changes. */
  function showNotice(message: string, card: TimelineCard | null, action: Offer = 'play', said = message): void {
    offered = card ? { card, action } : null;
    noticeText.textContent = message;
    if (noticeSaid.textContent !== said) noticeSaid.textContent = said;
    showOffer();
    notice.hidden = false;
  }

  /** A notice that starts nothing, shown for `NOTICE_MS`. */
  function tell(message: string, card: TimelineCard, action: Offer): void {
    showNotice(message, card, action);
    timers.clearTimeout(noticeTimer);
    noticeTimer = timers.setTimeout(hideNotice, NOTICE_MS);
  }

  const isOffline = (): boolean => network.connectionType() === 'none';
  /** The bar holds a teaching: shown, and not sliding out after a stop. */
  const barShown = (): boolean => !bar.bar.hidden && !bar.bar.classList.contains('bar-out');

  /** Starts a teaching's audio by hand or by continuation; the hooked `mediaPlay` takes it off the queue. */
  function start(card: TimelineCard): void {
    hideNotice();
    app.ops.mediaPlay(text(card.Audio), Number(card.Id), text(card.RemoteId));
  }

  /** Set by "Previous": the start it makes goes back to this entry of the history instead of adding one. */
  let backTo: number | null = null;

  // Every start, from a card, a screen or the lock screen, goes through `mediaPlay`: a queued
  // teaching played by hand leaves the queue, so it does not play a second time. It is one step:
  // the player that played is let go at once, so no end check, countdown or notice meets it.
  const innerPlay = app.ops.mediaPlay;
  app.ops.mediaPlay = (file, id, ytId) => {
    hideNotice();
    endedPlayer = null;
    const queue = readQueue(kv);
    const queued = queue.includes(id);
    if (queued) writeQueue(kv, queue.filter((x) => x !== id));
    const history = readHistory(kv);
    const back = backTo;
    backTo = null;
    kv.setItem(HISTORY_KEY, JSON.stringify(back !== null && history[back]?.id === id ? history.slice(0, back + 1) : historyWith(history, id, queued)));
    innerPlay(file, id, ytId);
    changed();
  };

  /** What is known now, with the queue's entries that can no longer play dropped from it. */
  async function gather(currentId: number): Promise<Listening> {
    const teachings = await teachingsById(app);
    const queue = readQueue(kv);
    const kept = playableQueue(queue, teachings);
    // Only a catalogue that holds something can say an entry is gone.
    if (teachings.size > 0 && kept.length !== queue.length) saveQueue(kept);
    return { currentId, queue: teachings.size > 0 ? kept : queue, teachings, seriesOn: seriesOn(kv), history: readHistory(kv) };
  }

  /** The one answer, with the copies on the phone looked up while offline. */
  async function decide(currentId: number, endsListening: boolean): Promise<{ step: NextStep; listening: Listening }> {
    const l = await gather(currentId);
    const offline = isOffline();
    const copies = new Set<number>();
    if (offline && !endsListening) {
      const { queue, series } = upNextOrder(l);
      const candidates = series && !series.video ? [...queue, series.card] : queue;
      for (const card of candidates) {
        if ((await localCopyState(app, text(card.Audio))) === 'found') {
          copies.add(Number(card.Id));
          break;
        }
      }
    }
    return { step: whatPlaysNext(l, { endsListening, offline, hasCopy: (c) => copies.has(Number(c.Id)) }), listening: l };
  }

  /**
   * The teaching has played to its end and nothing follows: the bar keeps it, with Play (from
   * the start) instead of Pause.
   */
  function finish(player: NativeAudioPlayer): void {
    if (s.myMedia !== player) return;
    s.finishedPlayer = player;
    if (s.myMediaState === 'play') s.myMediaState = 'pause';
    bar.pause.hidden = true;
    bar.resume.hidden = false;
    session?.setPlaybackState('paused');
  }

  function countDown(player: NativeAudioPlayer, next: TimelineCard): void {
    const title = plainTitle(app.doc, next.Title);
    let left = Math.round(UP_NEXT_MS / 1000);
    const said = `Up next in ${left} s: ${title}`;
    const say = (): void => showNotice(`Up next in ${left} s: ${title}`, next, 'play', said);
    say();
    timers.clearInterval(countdown);
    countdown = timers.setInterval(() => {
      left--;
      if (left > 0) return say();
      timers.clearInterval(countdown);
      countdown = null;
      if (s.myMedia !== player || s.myMediaState !== 'play') {
        hideNotice();
        return;
      }
      void goOn(player, next);
    }, 1000);
  }

  /** Starts `next` after the countdown, unless the connection went meanwhile and it has no copy. */
  async function goOn(player: NativeAudioPlayer, next: TimelineCard): Promise<void> {
    if (isOffline() && (await localCopyState(app, text(next.Audio))) !== 'found') {
      if (s.myMedia !== player) return;
      finish(player);
      tell(`${plainTitle(app.doc, next.Title)} is not downloaded`, next, 'download');
      return;
    }
    if (s.myMedia === player) start(next);
  }

  /**
   * The current player has reached its end, seen by its own end event or by the end poll,
   * whichever comes first: handled once for that player.
   */
  function reachedEnd(player: NativeAudioPlayer): void {
    if (s.myMedia !== player || endedPlayer === player) return;
    if (s.myMediaState === 'play') ended(player);
    else {
      // Paused at its end (the sleep timer got there first): nothing follows, and Play
      // starts it again from the start.
      endedPlayer = player;
      s.finishedPlayer = player;
    }
  }

  function ended(player: NativeAudioPlayer): void {
    endedPlayer = player;
    // The sleep timer's "end of this teaching" ends the listening, whichever of the two
    // noticed the end first: the timer's pause, or this check.
    const endsListening = s.sleepEndOf === player;
    decide(s.myMediaId, endsListening).then(
      ({ step }) => {
        if (s.myMedia !== player || endedPlayer !== player) return;
        if (s.myMediaState !== 'play' || s.sleepEndOf === player) step = { kind: 'none' };
        switch (step.kind) {
          case 'play':
            countDown(player, step.card);
            return;
          case 'video':
            finish(player);
            tell(`Next in the series is a video: ${plainTitle(app.doc, step.card.Title)}`, step.card, 'video');
            return;
          case 'notDownloaded':
            // Offline, playing it cannot work: only fetching it for later (once connected) can.
            finish(player);
            tell(`${plainTitle(app.doc, step.card.Title)} is not downloaded`, step.card, 'download');
            return;
          default:
            finish(player);
        }
      },
      (error: unknown) => log.error('Up next could not be chosen', String(error)),
    );
  }

  function poll(): void {
    const player = s.myMedia;
    if (!player) {
      if (countdown !== null || !notice.hidden) hideNotice();
      return;
    }
    if (endedPlayer !== null && player !== endedPlayer) hideNotice();
    if (offered?.action === 'download') showOffer();
    player.getCurrentPosition().then(
      (p) => {
        if (s.myMedia !== player) return;
        applySession(p);
        const d = player.getDuration();
        if (!(d > 0) || !(p >= 0)) return;
        const atEnd = p >= d - END_SLACK_S;
        if (player === endedPlayer) {
          // Sought back from the end: the listener goes on with this teaching.
          if (!atEnd && p < d - 1) {
            endedPlayer = null;
            if (s.finishedPlayer === player) s.finishedPlayer = null;
            hideNotice();
          }
          return;
        }
        if (atEnd) reachedEnd(player);
      },
      () => undefined,
    );
  }

  // The lock screen's next and previous, kept to what they can do for the teaching that plays.
  let nextTarget: TimelineCard | null = null;
  let previousEpisode = false;
  let planFor = -1;
  let applied: { player: NativeAudioPlayer; key: string } | null = null;
  let planning = 0;

  function refreshSession(): void {
    const id = s.myMediaId;
    const mine = ++planning;
    decide(id, false).then(
      ({ step, listening }) => {
        if (mine !== planning) return;
        planFor = id;
        nextTarget = step.kind === 'play' ? step.card : null;
        previousEpisode = previousStep(listening, 0) !== null;
        applySession(s.mediaPosition);
      },
      () => undefined,
    );
  }

  function applySession(position: number): void {
    const player = s.myMedia;
    if (!player || !session || planFor !== s.myMediaId) return;
    const canNext = nextTarget !== null;
    const canPrevious = previousEpisode || position > RESTART_AFTER_S;
    const key = `${canNext} ${canPrevious}`;
    // The handlers the next start hands to the lock screen are always the current ones.
    controls!.sessionHandlers.nextTrack = canNext ? goNext : undefined;
    controls!.sessionHandlers.previousTrack = canPrevious ? goPrevious : undefined;
    if (applied?.player === player && applied.key === key) return;
    applied = { player, key };
    session.setHandlers(controls!.sessionHandlers);
  }

  function goNext(): void {
    const id = s.myMediaId;
    decide(id, false).then(
      ({ step }) => {
        if (s.myMediaId === id && step.kind === 'play') start(step.card);
      },
      () => undefined,
    );
  }

  function goPrevious(): void {
    const player = s.myMedia;
    const id = s.myMediaId;
    if (!player) return;
    Promise.all([player.getCurrentPosition(), gather(id)]).then(
      ([p, l]) => {
        if (s.myMedia !== player) return;
        const step = previousStep(l, p);
        if (step?.kind === 'restart') {
          controls!.seekTo(0);
        } else if (step) {
          // Back through what was listened to: the history returns to that teaching's entry.
          const at = (l.history ?? []).findLastIndex((e, i) => i < (l.history?.length ?? 0) - 1 && e.id === Number(step.card.Id));
          backTo = at >= 0 ? at : null;
          start(step.card);
        }
      },
      () => undefined,
    );
  }
  controls.sessionHandlers.nextTrack = undefined;
  controls.sessionHandlers.previousTrack = undefined;

  const api: UpNextApi = {
    queue: () => readQueue(kv),
    remove: (id) => saveQueue(readQueue(kv).filter((x) => x !== id)),
    move: (from, to) => saveQueue(moveEntry(readQueue(kv), from, to)),
    clear: () => saveQueue([]),
    seriesOn: () => seriesOn(kv),
    setSeriesOn: (on) => {
      setSeriesOn(kv, on);
      changed();
    },
    playNow: (card) => start(card),
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async view() {
      const id = s.myMediaId;
      const l = await gather(id);
      const now = barShown() ? (l.teachings.get(id) ?? null) : null;
      // Once the list has drawn this, it shows the change: no confirmation stands over it.
      timers.setTimeout(keepOffLists, 0);
      return { now, order: upNextOrder(l) };
    },
  };
  provideUpNext(app, api);

  // "Playing next" or "Added to queue", with "Undo" for a few seconds.
  const confirmText = h('span', { class: 'queue-confirm-text' });
  const undo = h('button', { type: 'button', class: 'queue-confirm-undo' }, 'Undo');
  const confirmation = h('div', { class: 'queue-confirm', role: 'status' }, h('span', { class: 'queue-confirm-box', hidden: true }, confirmText, undo));
  const confirmBox = confirmation.firstElementChild as HTMLElement;
  let confirmTimer: TimerHandle | null = null;
  let undoTo: number[] | null = null;

  /**
   * While the player bar shows, the line stands at the bar's top, in its flow, so that it covers
   * none of its controls however tall the bar is; else it floats at the bottom of the window.
   */
  const place = (): void => {
    const inBar = barShown();
    const home = inBar ? bar.bar : app.shell.root;
    if (confirmation.parentElement !== home) {
      if (inBar) bar.bar.prepend(confirmation);
      else app.shell.root.append(confirmation);
    }
    confirmation.classList.toggle('queue-confirm-in-bar', inBar);
  };
  const view = app.doc.defaultView;
  const barMoves = view ? new view.MutationObserver(place) : null;

  function hideConfirmation(): void {
    timers.clearTimeout(confirmTimer);
    confirmTimer = null;
    undoTo = null;
    confirmBox.hidden = true;
    confirmText.textContent = '';
    barMoves?.disconnect();
  }

  /** The control that queued last: focus goes back to it after "Undo", which then hides. */
  let queuedFrom: HTMLElement | null = null;

  /** An "Up next" list on screen under the confirmation: it shows the change itself, and the line would hide it. */
  const overList = (): boolean => {
    if (confirmBox.hidden) return false;
    const line = confirmBox.getBoundingClientRect();
    if (line.height === 0) return false;
    return [...app.doc.querySelectorAll<HTMLElement>('.up-next-view')].some((list) => {
      if (list.offsetParent === null && list.getClientRects().length === 0) return false;
      const r = list.getBoundingClientRect();
      return r.top < line.bottom && r.bottom > line.top && r.left < line.right && r.right > line.left;
    });
  };
  const keepOffLists = (): void => {
    if (overList()) hideConfirmation();
  };

  /** "Playing next: <title>" or "Added to queue: <title>", with "Undo". */
  function confirmQueued(what: string, id: number, before: number[], from: HTMLElement): void {
    undoTo = before;
    queuedFrom = from;
    const held = app.ops.storedTeaching(id);
    const say = (title: string): void => void (confirmText.textContent = title ? `${what}: ${title}` : what);
    say(plainTitle(app.doc, held?.Title));
    if (!held) {
      // Not in memory yet: the store names it a moment later.
      const mine = before;
      void teachingsById(app).then((all) => {
        if (undoTo === mine) say(plainTitle(app.doc, all.get(id)?.Title));
      });
    }
    confirmBox.hidden = false;
    place();
    barMoves?.observe(bar.bar, { attributes: true, attributeFilter: ['hidden', 'class'] });
    timers.clearTimeout(confirmTimer);
    confirmTimer = timers.setTimeout(hideConfirmation, CONFIRM_MS);
    keepOffLists();
  }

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
          const before = readQueue(kv);
          saveQueue(enqueue(before, id, where));
          closeMenu(true);
          confirmQueued(where === 'next' ? 'Playing next' : 'Added to queue', id, before, toggle);
        },
      }, label);
    menu = h('div', { class: 'card-menu', role: 'group', 'aria-label': 'Queue' }, item('Play next', 'next'), item('Add to queue', 'last'));
    menuToggle = toggle;
    toggle.setAttribute('aria-expanded', 'true');
    toggle.after(menu);
    reveal(menu);
    (menu.firstElementChild as HTMLElement).focus({ preventScroll: true });
  }

  /**
   * Scrolls the screen so that the whole of `el` stands in view: not under the player bar at the
   * foot of the window, nor under the top bar.
   */
  function reveal(el: HTMLElement): void {
    const view = app.doc.defaultView;
    if (!view) return;
    const box = el.getBoundingClientRect();
    if (box.height === 0) return;
    const header = app.doc.querySelector('header')?.getBoundingClientRect();
    const top = header && header.bottom > 0 ? header.bottom : 0;
    const bottom = barShown() ? bar.bar.getBoundingClientRect().top : view.innerHeight;
    const by = box.bottom > bottom ? Math.min(box.bottom - bottom + 8, box.top - top) : box.top < top ? box.top - top - 8 : 0;
    if (by === 0) return;
    // The nearest ancestor that scrolls, else the page.
    for (let p = el.parentElement; p; p = p.parentElement) {
      const overflow = view.getComputedStyle(p).overflowY;
      if ((overflow === 'auto' || overflow === 'scroll') && p.scrollHeight > p.clientHeight) {
        p.scrollBy({ top: by });
        return;
      }
    }
    view.scrollBy({ top: by });
  }

  Object.assign(app.ops, { openCardMenu });

  return () => {
    app.shell.root.append(confirmation);
    undo.addEventListener('click', () => {
      const before = undoTo;
      hideConfirmation();
      if (before) saveQueue(before);
      if (queuedFrom?.isConnected) queuedFrom.focus();
    });
    cancel.addEventListener('click', () => {
      // The teaching that ended stays as it is, ready to play again; nothing else starts.
      hideNotice();
      if (endedPlayer) finish(endedPlayer);
      (bar.resume.hidden ? bar.stop : bar.resume).focus();
    });
    playNowButton.addEventListener('click', () => {
      if (offered?.action === 'play') start(offered.card);
    });
    downloadButton.addEventListener('click', () => {
      const chosen = offered;
      hideNotice();
      if (chosen) app.ops.downloadTeaching?.(Number(chosen.card.Id), text(chosen.card.Audio));
    });
    playVideoButton.addEventListener('click', () => {
      const chosen = offered;
      hideNotice();
      if (chosen) app.ops.playYoutube(text(chosen.card.RemoteId), Number(chosen.card.Id), text(chosen.card.Audio));
    });
    timers.setInterval(poll, END_POLL_MS);
    controls.onEnded(reachedEnd);
    // A stop, or a start, changes what "Now playing" names.
    let wasShown = barShown();
    const view = app.doc.defaultView;
    if (view) {
      new view.MutationObserver(() => {
        if (barShown() === wasShown) return;
        wasShown = barShown();
        changed();
      }).observe(bar.bar, { attributes: true, attributeFilter: ['hidden', 'class'] });
    }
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
    whenScreenShown(app, SCREEN.upNext, 'Up next screen', (screen) => import('./upNextScreen').then((m) => m.showUpNextScreen(app, screen)));
  };
};
