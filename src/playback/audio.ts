import { lockScreenMetadata } from './lockScreen';
import type { Install } from '../core/app';
import type { App } from '../core/app';
import type { FileEntry, MediaSessionHandlers, NativeAudioPlayer } from '../platform/types';
import { h } from '../ui/h';
import { setRichText } from '../ui/richText';
import { findLocalCopy } from '../catalogue/lib/localCopy';
import { armResumePoll, cancelResumePoll, playback, takeStartMoment } from './state';
import { buildPlayerBar, type PlayerBar } from './playerBar';
import { sliderPosition, timeLine } from './timeFormat';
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

  function mediaPlay(file: string, id: number, ytId: string): void {
    const f = text(file);
    const yt = text(ytId);
    s.myMediaFile = f;
    s.myMediaId = id;
    s.myYoutubeId = yt;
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
    const player: NativeAudioPlayer = platform.audio.create(source, (code) => {
      void platform.alerts.alert('Media not found: ' + player.src + ' : ' + String(code));
      if (s.myMedia === player) s.myMedia = null;
      const at = s.myMediaArr.indexOf(player);
      if (at >= 0) s.myMediaArr.splice(at, 1);
    });
    s.myMediaArr.push(player);
    s.myMedia = player;
    player.play();
    player.setVolume(1.0);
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
    const resumeAt = (position: number): void => {
      // A player released meanwhile, or no position to go to, gets no poll.
      if ((moment === null && !Number.isFinite(position)) || !s.myMediaArr.includes(player)) return;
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
      (entry) => resumeAt(num((entry?.data as Record<string, unknown> | undefined)?.Position)),
      () => resumeAt(NaN),
    );

    timers.clearInterval(s.mediaTimer);
    s.mediaTimer = timers.setInterval(audioTick, AUDIO_TICK_MS);
    session?.setHandlers(sessionHandlers);
    session?.setPlaybackState('playing');
  }

  /** The player the last tick's position belongs to. */
  let positionOf: NativeAudioPlayer | null = null;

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
        if (percent <= 0) {
          s.myMediaState = 'ended';
          showResumeControl();
          session?.setPlaybackState('paused');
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

  /** Starts the player (also when paused) and seeks to `ms`; state and controls stay as they are. */
  function playAndSeek(ms: number): void {
    if (!s.myMedia) return;
    s.myMedia.play();
    s.myMedia.seekTo(ms);
  }

  function mediaSeek(slider: { value: string | number }): void {
    const v = Number(slider.value);
    playAndSeek((s.mediaDuration ?? 0) * v);
  }

  // The lock screen and notification drive the same operations as the bar.
  const sessionHandlers: MediaSessionHandlers = {
    play: () => mediaResume(),
    pause: () => mediaPause(),
    stop: () => mediaStop(),
    seekTo: (seconds: number) => playAndSeek(seconds * 1000),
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
