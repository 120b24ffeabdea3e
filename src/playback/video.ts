import type { Install } from '../core/app';
import type { App } from '../core/app';
import type { EmbeddedVideoPlayer, TimerHandle } from '../platform/types';
import { h } from '../ui/h';
import { armResumePoll, cancelResumePoll, playback } from './state';
import './video.css';
import { num, text } from './values';

export const VIDEO_TICK_MS = 1000;
/** Shown in the video area when YouTube's player library could not be loaded or start a player. */
export const VIDEO_UNAVAILABLE = 'The video cannot be played right now. Check your connection.';

/** The three controls under the video. */
export interface VideoControls {
  audio: HTMLButtonElement;
  fullscreen: HTMLButtonElement;
  stop: HTMLButtonElement;
}

function control(label: string, picture: string): HTMLButtonElement {
  return h(
    'button',
    { type: 'button', class: 'video-button', 'aria-label': label, hidden: true },
    h('img', { src: 'icon/' + picture, alt: '', width: 40, height: 40 }),
  );
}

/** The video player of one app, for the controls and tests. */
export interface VideoPlayback {
  controls: VideoControls;
  /** The player created last; null at start and after `stopPlayer`. */
  player(): EmbeddedVideoPlayer | null;
  playYoutube(ytId: string, id: number, file: string): void;
  playYoutubePlayer(ytId: string, id: number): void;
  stopPlayer(): void;
  openFullscreen(): void;
  onPlayerReady(event: { target: EmbeddedVideoPlayer }): void;
}

const videoOf = new WeakMap<App, VideoPlayback>();

export function videoPlayback(app: App): VideoPlayback | undefined {
  return videoOf.get(app);
}

export const installVideo: Install = (app: App) => {
  const { platform, shell } = app;
  const { log, timers, video } = platform;
  const s = playback(app);
  const controls: VideoControls = {
    audio: control('Switch to audio', 'sound.gif'),
    fullscreen: control('Full screen', 'FullScreenbutton.gif'),
    stop: control('Stop video', 'cross button.gif'),
  };
  shell.videoControls.replaceChildren(controls.audio, controls.fullscreen, controls.stop);

  let player: EmbeddedVideoPlayer | null = null;
  let videoTimer: TimerHandle | null = null;
  /** Players whose ready event has come: only these may be asked anything. */
  const ready = new WeakSet<EmbeddedVideoPlayer>();
  /** The arguments of the switch-to-audio control, as the last video start set them. */
  let audioArgs: [string, number, string] = ['', 0, ''];

  function playYoutube(ytId: string, id: number, file: string): void {
    const yt = text(ytId);
    s.myMediaFile = text(file);
    s.myMediaId = id;
    s.myYoutubeId = yt;
    app.ops.zolAjax('php/setStats.php', { analytics: { action: 'play', function: 'youtube', Id: id } });
    app.ops.mediaStop();
    playYoutubePlayer(yt, id);
  }

  function playYoutubePlayer(ytId: string, id: number): void {
    stopPlayer();
    const height = (app.doc.defaultView?.innerHeight ?? 0) / 4;
    if (s.myMediaFile !== '') {
      audioArgs = [s.myMediaFile, s.myMediaId, s.myYoutubeId];
      controls.audio.hidden = false;
    }
    controls.stop.hidden = false;
    controls.fullscreen.hidden = false;
    // Without a video id there is no player: the controls stay until the stop control hides them.
    if (ytId === '') return;
    // Without the library (the app started offline, or it was blocked) the video area says so;
    // the controls keep working, and the stop control takes the message away with them.
    if (!video.isLibraryLoaded()) {
      showUnavailable();
      return;
    }
    let created: EmbeddedVideoPlayer;
    try {
      created = video.createPlayer(shell.videoArea, {
        height,
        width: '100%',
        videoId: ytId,
        playerVars: { playsinline: 1 },
        events: { onReady: onPlayerReady },
      });
    } catch (error) {
      log.error('Video player not created: ' + String(error));
      showUnavailable();
      return;
    }
    player = created;

    app.ops.getTableById(app.state.db, 'progress', id).then(
      (entry) => {
        const position = num((entry?.data as Record<string, unknown> | undefined)?.Position);
        // A video stopped meanwhile, or a position that is not a number, gets no poll.
        if (player !== created || !Number.isFinite(position)) return;
        armResumePoll(app, created, () => {
          if (!ready.has(created)) return false;
          if (typeof created.getDuration() !== 'number') return false;
          if (!(created.getCurrentTime() < position)) return false;
          created.seekTo(position);
          return true;
        });
      },
      () => undefined,
    );

    videoTimer = timers.setInterval(() => videoTick(created, id), VIDEO_TICK_MS);
  }

  function showUnavailable(): void {
    shell.videoArea.replaceChildren(h('p', { class: 'video-unavailable', role: 'status' }, VIDEO_UNAVAILABLE));
  }

  function videoTick(current: EmbeddedVideoPlayer, id: number): void {
    if (current !== player || !ready.has(current)) return;
    const x = current.getCurrentTime();
    const d = current.getDuration();
    // Until the player knows the length (0), or for a video it cannot play, there is nothing
    // true to show or keep: the record is written only with finite numbers.
    if (!Number.isFinite(x) || !Number.isFinite(d) || d <= 0) return;
    app.ops.showTeachingProgress(id, (x * 100) / d);
    app.ops.updateProgressRecord(id, x, d, 'Youtube');
  }

  function onPlayerReady(event: { target: EmbeddedVideoPlayer }): void {
    const target = event.target;
    ready.add(target);
    // A player stopped before it became ready stays silent.
    if (target === player) target.playVideo();
  }

  function stopPlayer(): void {
    timers.clearInterval(videoTimer);
    videoTimer = null;
    controls.stop.hidden = true;
    controls.audio.hidden = true;
    controls.fullscreen.hidden = true;
    const old = player;
    player = null;
    if (old && ready.has(old)) old.stopVideo();
    shell.videoArea.replaceChildren();
    if (old) cancelResumePoll(app, old);
  }

  function openFullscreen(): void {
    video.requestFullscreen(shell.videoArea);
  }

  const api: VideoPlayback = {
    controls,
    player: () => player,
    playYoutube,
    playYoutubePlayer,
    stopPlayer,
    openFullscreen,
    onPlayerReady,
  };
  videoOf.set(app, api);
  Object.assign(app.ops, { playYoutube, stopPlayer });

  return () => {
    controls.audio.addEventListener('click', () => app.ops.mediaPlay(...audioArgs));
    controls.fullscreen.addEventListener('click', () => openFullscreen());
    controls.stop.addEventListener('click', () => stopPlayer());
  };
};
