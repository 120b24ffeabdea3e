import { lockScreenMetadata } from './lockScreen';
import type { Install } from '../core/app';
import type { App } from '../core/app';
import type { FileEntry, MediaSessionHandlers, NativeAudioPlayer } from '../platform/types';
import { h } from '../ui/h';
import { setRichText } from '../ui/richText';
import { findLocalCopy } from '../catalogue/lib/localCopy';
import { armResumePoll, cancelResumePoll, playback, takeStartMoment } from './state';
import { buildPlayerBar, type PlayerBar } from './playerBar';
import { formatTime, sliderPosition, timeLine } from './timeFormat';
import { num, text } from './values';

export const NO_NETWORK_ALERT =
  'Your device does not have any network conectivity. Please connect to a network or play cached content';
export const NO_AUDIO_ELEMENT = 'Your browser does not support the audio element.';
export const AUDIO_TICK_MS = 1000;

/** The operations of the audio player, for the bar's controls, the lock screen and tests. */
export interface AudioControls {
  bar: PlayerBar;
  mediaPlay(file: string, id: number, ytId: string): void;
  checkIfFileExists(file: string): void;
  fileExists(entry: FileEntry): void;
  fileDoesNotExist(): void;
  checkConnection(): boolean;
  _mediaPlay(source: string): void;
  mediaStop(): void;
  mediaPause(): void;
  mediaResume(): void;
  mediaSeek(slider: { value: string | number }): void;
  /**
   * The listener's own move to `seconds` in the current teaching (a skip, a seek on the lock
   * screen): it wins over the resume seek still to come, and the bar shows it at once.
   */
  seekTo(seconds: number): void;
  /** Runs `listener` when a player has played to the end of its source. */
  onEnded(listener: (player: NativeAudioPlayer) => void): void;
  /** What the lock screen may do, handed to it at each start; more can be added. */
  sessionHandlers: MediaSessionHandlers;
}

const controlsOf = new WeakMap<App, AudioControls>();

/** The installed audio controls of an app (undefined before `installAudio` ran). */
export function audioControls(app: App): AudioControls | undefined {
  return controlsOf.get(app);
}

export const installAudio: Install = (app: App) => {
  const { platform, settings, shell } = app;
  const { log, timers } = platform;
  const s = playback(app);
  const bar = buildPlayerBar(app);
  const session = platform.audio.mediaSession;
  /** The arguments of the switch-to-video control, as the last `mediaPlay` set them. */
  let videoArgs: [string, number, string] = ['', 0, ''];

  const showPauseControl = (): void => {
    bar.pause.hidden = false;
    bar.resume.hidden = true;
  };
  const showResumeControl = (): void => {
    bar.resume.hidden = false;
    bar.pause.hidden = true;
  };

  function removeEmbeddedAudio(): void {
    const place = shell.embeddedAudioPlace;
    for (const el of place.querySelectorAll('audio')) el.pause();
    place.replaceChildren();
  }

  /**
   * Releases every player and ends the tick: from the tap on, the teaching that played is not
   * current for anything (the end check, the sleep timer, a countdown, the tick that would write
   * its positions into the new teaching's record) while the new one's copy is looked up.
   */
  function letGoOfPlayers(): void {
    if (s.myMedia) releasePlayer(s.myMedia, true);
    s.myMedia = null;
    for (const old of s.myMediaArr.splice(0)) releasePlayer(old, true);
    timers.clearInterval(s.mediaTimer);
    s.mediaTimer = null;
  }

  /** The bar names the new teaching at once, from the catalogue in memory when it holds it. */
  function showTeaching(id: number): void {
    const data = app.ops.storedTeaching(id);
    const title = data?.Title;
    if (data && title !== undefined && title !== null) {
      setRichText(bar.title, title);
      const picture = text(data.Icon) || text(data.Image);
      bar.setTeaching(picture ? settings.baseUrl + picture : null);
      session?.setMetadata(lockScreenMetadata({ title: bar.title.textContent ?? '', episode: text(data.Episode), category: text(data.Category) }, app.doc.baseURI));
    } else {
      // The store read fills it in a moment; until then the last teaching's title would lie.
      bar.title.replaceChildren();
      bar.setTeaching(null);
    }
  }

  /** Shows `p` of `d` seconds on the slider and the time line, as a tick does. */
  function showAt(p: number, d: number): void {
    bar.seek.value = String(sliderPosition((p * 1000) / d));
    bar.time.textContent = d > 0 ? timeLine(p, d) : formatTime(p);
  }

  function mediaPlay(file: string, id: number, ytId: string): void {
    const f = text(file);
    const yt = text(ytId);
    s.myMediaFile = f;
    s.myMediaId = id;
    s.myYoutubeId = yt;
    if (!app.state.isLocalOrigin) {
      letGoOfPlayers();
      s.myMediaState = 'play';
      s.finishedPlayer = null;
      s.mediaPosition = 0;
      s.mediaDuration = null;
      s.mediaProgress = 0;
      startDuration = -1;
      bar.seek.value = '0';
      bar.time.textContent = formatTime(0);
      showTeaching(id);
      // The bar shows Pause from the tap on (below): the lock screen says the same.
      session?.setPlaybackState('playing');
    }
    app.ops.zolAjax('php/setStats.php', { analytics: { action: 'play', function: 'MP3', Id: id } });
    showPauseControl();
    bar.progress.replaceChildren();
    if (yt !== '') {
      videoArgs = [yt, id, f];
      bar.video.hidden = false;
    } else {
      bar.video.hidden = true;
    }
    app.ops.stopPlayer();
    if (!app.state.isLocalOrigin) {
      bar.show();
      checkIfFileExists(f);
      return;
    }
    removeEmbeddedAudio();
    const audio = h(
      'audio',
      { controls: true, autoplay: true, preload: 'auto', class: 'embedded-audio-control' },
      h('source', { src: settings.baseUrl + f, type: 'audio/mpeg' }),
      NO_AUDIO_ELEMENT,
    );
    shell.embeddedAudioPlace.append(audio);
  }

  // The local-copy lookup answers later. Only the answer for the latest playback may start a
  // player: after a second tap or a stop, an earlier answer would play the wrong teaching under
  // the new one's Id (and write its positions into that teaching's progress record).
  let lookup = 0;

  function checkIfFileExists(file: string): void {
    log.log('checking if file exists...');
    s.localFile = app.state.store + file;
    s.remoteFile = settings.baseUrl + file;
    const mine = ++lookup;
    const current = (): boolean => mine === lookup;
    findLocalCopy(app, file).then(
      (entry) => {
        if (!current()) return;
        if (entry) fileExists(entry, current);
        else fileDoesNotExist();
      },
      () => {
        if (current()) fileDoesNotExist();
      },
    );
  }

  function fileExists(entry: FileEntry, current: () => boolean = () => true): void {
    log.log('File Exists');
    bar.download.hidden = true;
    entry.toURL().then(
      (url) => {
        if (current()) _mediaPlay(url);
      },
      (error: unknown) => {
        if (!current()) return;
        // A copy that cannot be opened is as good as none: stream instead.
        log.error('Local copy cannot be opened: ' + entry.path, String(error));
        fileDoesNotExist();
      },
    );
  }

  function fileDoesNotExist(): void {
    bar.download.hidden = false;
    log.log('File does not exist');
    if (checkConnection()) _mediaPlay(s.remoteFile);
    else {
      // The teaching that played was let go at the tap, and nothing plays now.
      s.myMediaState = 'stop';
      session?.setPlaybackState('none');
    }
  }

  function checkConnection(): boolean {
    if (platform.network.connectionType() === 'none') {
      void platform.alerts.alert(NO_NETWORK_ALERT);
      bar.hide(false);
      return false;
    }
    return true;
  }

  /** Releases a player once: it leaves the list, and its resume poll ends with it. */
  function releasePlayer(player: NativeAudioPlayer, stopFirst: boolean): void {
    const at = s.myMediaArr.indexOf(player);
    if (at >= 0) s.myMediaArr.splice(at, 1);
    if (stopFirst) player.stop();
    player.release();
    cancelResumePoll(app, player);
  }

  function _mediaPlay(source: string): void {
    s.myMediaState = 'play';
    if (s.myMedia) {
      releasePlayer(s.myMedia, true);
      s.myMedia = null;
    }
    for (const old of s.myMediaArr.splice(0)) {
      old.stop();
      old.release();
      cancelResumePoll(app, old);
    }
    const player: NativeAudioPlayer = platform.audio.create(
      source,
      (code) => {
        void platform.alerts.alert('Media not found: ' + player.src + ' : ' + String(code));
        if (s.myMedia === player) s.myMedia = null;
        const at = s.myMediaArr.indexOf(player);
        if (at >= 0) s.myMediaArr.splice(at, 1);
      },
      () => {
        if (s.myMedia !== player) return;
        for (const listener of endedListeners) listener(player);
      },
    );
    s.myMediaArr.push(player);
    s.myMedia = player;
    player.play();
    player.setVolume(1.0);
    // The bar says what this player does, whatever an earlier one's end showed.
    showPauseControl();
    // The speed follows at the first tick that finds this player under way.

    const id = s.myMediaId;
    const db = app.state.db;
    app.ops.getTableById(db, 'timeline', id).then(
      (entry) => {
        const title = (entry?.data as Record<string, unknown> | undefined)?.Title;
        if (title === undefined || title === null) return;
        setRichText(bar.title, title);
        const data = entry.data as Record<string, unknown>;
        const picture = text(data.Icon) || text(data.Image);
        bar.setTeaching(picture ? settings.baseUrl + picture : null);
        if (s.myMedia === player) {
          session?.setMetadata(
            lockScreenMetadata({ title: bar.title.textContent ?? '', episode: text(data.Episode), category: text(data.Category) }, app.doc.baseURI),
          );
        }
      },
      () => undefined,
    );
    // A shared moment (`?t=`) starts this play there instead of at the stored position, unless it
    // lies past the duration, which is known only once the player has it.
    let moment = takeStartMoment(app, id);
    const resumeAt = (position: number, duration = NaN): void => {
      // A player released meanwhile, or no position to go to, gets no poll; nor one the
      // listener has already moved (the stored position answered after the listener's seek).
      if ((moment === null && !Number.isFinite(position)) || !s.myMediaArr.includes(player) || movedByListener === player) return;
      if (s.myMedia === player && positionOf !== player) {
        // Until the first tick the bar shows where this play will start.
        if (duration > 0) startDuration = duration;
        const at = moment ?? position;
        if (Number.isFinite(at)) showAt(at, duration);
      }
      armResumePoll(app, player, () => {
        const duration = player.getDuration();
        if (moment !== null && duration > 0) {
          if (moment < duration) {
            player.seekTo(moment * 1000);
            return true;
          }
          moment = null;
        }
        if (moment === null && Number.isFinite(position) && duration > position) {
          player.seekTo(position * 1000);
          return true;
        }
        return moment === null && !Number.isFinite(position);
      });
    };
    app.ops.getTableById(db, 'progress', id).then(
      (entry) => {
        const data = entry?.data as Record<string, unknown> | undefined;
        resumeAt(num(data?.Position), num(data?.Duration));
      },
      () => resumeAt(NaN),
    );

    timers.clearInterval(s.mediaTimer);
    s.mediaTimer = timers.setInterval(audioTick, AUDIO_TICK_MS);
    session?.setHandlers(sessionHandlers);
    session?.setPlaybackState('playing');
  }

  /** The player the last tick's position belongs to. */
  let positionOf: NativeAudioPlayer | null = null;
  /** The length of the teaching that starts, from its stored record, until the player knows it. */
  let startDuration = -1;
  /** Where a tick last found the current player without a length (the "ended" state it set). */
  let endedAt: { player: NativeAudioPlayer; p: number } | null = null;
  /** The player the listener has sought in: no resume seek follows for it. */
  let movedByListener: NativeAudioPlayer | null = null;
  const endedListeners: Array<(player: NativeAudioPlayer) => void> = [];

  function audioTick(): void {
    const player = s.myMedia;
    if (!player) return;
    player.getCurrentPosition().then(
      (p) => {
        if (s.myMedia !== player || !(p > -1)) return;
        const d = player.getDuration();
        // A rate other than 1 handed to WebKitGTK's player before it knows the duration makes it
        // end the teaching at 0 s and then overflow its stack; once the position moves and the
        // duration is known, the rate takes hold in every engine.
        if (s.rateOn !== player && p > 0 && d > 0) {
          s.rateOn = player;
          player.setRate(s.playbackRate);
        }
        s.mediaPosition = p;
        positionOf = player;
        s.mediaDuration = d;
        s.mediaProgress = (p * 1000) / d;
        bar.seek.value = String(sliderPosition(s.mediaProgress));
        const percent = (p * 100) / d;
        app.ops.showTeachingProgress(s.myMediaId, percent);
        bar.time.textContent = timeLine(p, d);
        if (d > 0) startDuration = d;
        // A player without a length yet (or before its start) counts as ended. One that knows its
        // length and stands at 0 is only not under way yet: it plays, and the bar keeps saying so.
        if (percent <= 0 && !(p === 0 && d > 0)) {
          s.myMediaState = 'ended';
          endedAt = { player, p };
          showResumeControl();
          session?.setPlaybackState('paused');
        } else if (s.myMediaState === 'ended' && endedAt?.player === player && percent > 0 && p > endedAt.p) {
          // It has moved on since: it plays, whatever the tick before said.
          s.myMediaState = 'play';
          endedAt = null;
          showPauseControl();
          session?.setPlaybackState('playing');
        }
        session?.setPosition(p, d, s.playbackRate);
        app.ops.updateProgressRecord(s.myMediaId, p, d, 'MP3');
      },
      (error: unknown) => {
        if (s.myMedia !== player) return;
        log.log('Error getting pos=' + (error instanceof Error ? error.message : String(error)));
      },
    );
  }

  function mediaStop(): void {
    lookup++;
    removeEmbeddedAudio();
    bar.hide(true);
    if (s.myMediaState === 'ended') {
      s.myMediaState = 'stop';
      if (s.myMedia) {
        releasePlayer(s.myMedia, false);
        s.myMedia = null;
      }
    }
    if (s.myMedia) {
      s.myMediaState = 'stop';
      releasePlayer(s.myMedia, true);
      s.myMedia = null;
    }
    timers.clearInterval(s.mediaTimer);
    s.mediaTimer = null;
    session?.setPlaybackState('none');
    session?.setMetadata(null);
    session?.setHandlers(null);
  }

  function mediaPause(): void {
    if (s.myMediaState === 'ended') {
      showPauseControl();
      if (s.myMedia) {
        s.myMediaState = 'play';
        s.myMedia.play();
      }
    }
    if (s.myMedia && s.myMediaState === 'play') {
      showResumeControl();
      s.myMediaState = 'pause';
      s.myMedia.pause();
      session?.setPlaybackState('paused');
    }
  }

  function mediaResume(): void {
    showPauseControl();
    // A teaching that played to its end and stopped there plays again from the start.
    if (s.myMedia && s.finishedPlayer === s.myMedia) s.myMedia.seekTo(0);
    s.finishedPlayer = null;
    if (s.myMedia) {
      s.myMediaState = 'play';
      s.myMedia.play();
      session?.setPlaybackState('playing');
    }
  }

  /** The current teaching's length as best known now: the player's, else the last tick's or its stored one. */
  function knownDuration(): number {
    const d = s.myMedia?.getDuration() ?? -1;
    if (d > 0) return d;
    return startDuration > 0 ? startDuration : (s.mediaDuration ?? 0);
  }

  /** The listener's own move: no resume seek comes after it, and the slider and time show it now. */
  function seekTo(seconds: number): void {
    const player = s.myMedia;
    if (!player || !Number.isFinite(seconds)) return;
    cancelResumePoll(app, player);
    movedByListener = player;
    const d = knownDuration();
    const target = Math.max(0, d > 0 ? Math.min(seconds, d) : seconds);
    player.seekTo(target * 1000);
    if (s.finishedPlayer === player && (d <= 0 || target < d)) s.finishedPlayer = null;
    showAt(target, d);
  }

  /**
   * Starts the player (also when paused) and seeks: the player plays from there, so the bar and
   * the lock screen say so.
   */
  function playAndSeek(seconds: number): void {
    if (!s.myMedia) return;
    s.myMedia.play();
    seekTo(seconds);
    s.myMediaState = 'play';
    showPauseControl();
    session?.setPlaybackState('playing');
  }

  function mediaSeek(slider: { value: string | number }): void {
    const v = Number(slider.value);
    playAndSeek((knownDuration() * v) / 1000);
  }

  // The lock screen and notification drive the same operations as the bar.
  const sessionHandlers: MediaSessionHandlers = {
    play: () => mediaResume(),
    pause: () => mediaPause(),
    stop: () => mediaStop(),
    seekTo: (seconds: number) => playAndSeek(seconds),
  };

  const controls: AudioControls = {
    bar,
    mediaPlay,
    checkIfFileExists,
    fileExists,
    fileDoesNotExist,
    checkConnection,
    _mediaPlay,
    mediaStop,
    mediaPause,
    mediaResume,
    mediaSeek,
    seekTo,
    onEnded: (listener) => void endedListeners.push(listener),
    sessionHandlers,
  };
  controlsOf.set(app, controls);

  function playingMoment(id: number): number | null {
    if (!s.myMedia || positionOf !== s.myMedia || s.myMediaId !== id || (s.myMediaState !== 'play' && s.myMediaState !== 'pause')) return null;
    const p = s.mediaPosition;
    return Number.isFinite(p) && p >= 1 ? Math.floor(p) : null;
  }
  Object.assign(app.ops, { mediaPlay, mediaStop, playingMoment });

  return () => {
    bar.pause.addEventListener('click', () => mediaPause());
    bar.resume.addEventListener('click', () => mediaResume());
    bar.stop.addEventListener('click', () => mediaStop());
    bar.download.addEventListener('click', () => app.ops.mediaDownload());
    bar.video.addEventListener('click', () => app.ops.playYoutube(...videoArgs));
    // "change" fires when the user lets go of the slider (or finishes a keyboard step).
    bar.seek.addEventListener('change', () => mediaSeek(bar.seek));
  };
};
