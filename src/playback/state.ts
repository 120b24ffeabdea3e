import type { App } from '../core/app';
import type { NativeAudioPlayer, TimerHandle } from '../platform/types';

/** A position this close to the duration counts as the end (engines stop a hair short of it). */
export const END_SLACK_S = 0.05;

export type MediaState = 'play' | 'pause' | 'stop' | 'ended' | null;

/** The playback state of one app, shared by the audio player, the video player and downloads. */
export interface PlaybackState {
  /** The current native player. */
  myMedia: NativeAudioPlayer | null;
  /** Players created and not yet released. */
  myMediaArr: NativeAudioPlayer[];
  /** Teaching last started, audio or video, with its audio path and video id. */
  myMediaId: number;
  myMediaFile: string;
  myYoutubeId: string;
  myMediaState: MediaState;
  /** The audio tick. */
  mediaTimer: TimerHandle | null;
  /** The resume poll: one slot shared by audio and video. */
  mediaPositionTimer: TimerHandle | null;
  /** The player the armed resume poll belongs to, so releasing that player ends it. */
  mediaPositionOwner: unknown;
  mediaPosition: number;
  /** Null before the first tick ever; counts as 0. */
  mediaDuration: number | null;
  mediaProgress: number;
  /** Where the copy of the teaching last looked up lies, and its address on the content server. */
  localFile: string;
  remoteFile: string;
  /** Speed of every player started from now on; 1 unless the listener chose another. */
  playbackRate: number;
  /** The player the speed has been handed to: a new one gets it once it is under way (see the audio tick). */
  rateOn: NativeAudioPlayer | null;
  /** The player whose teaching the sleep timer's "end of this teaching" waits for: the listening ends with it. */
  sleepEndOf: unknown;
  /** The player that has played its teaching to the end and stopped there: resuming starts it from the start. */
  finishedPlayer: NativeAudioPlayer | null;
  /** The second a shared moment asks the next play of one teaching to start at, in place of its stored position. */
  startAt: { id: number; seconds: number } | null;
}

const states = new WeakMap<App, PlaybackState>();

export function playback(app: App): PlaybackState {
  let s = states.get(app);
  if (!s) {
    s = {
      myMedia: null,
      myMediaArr: [],
      myMediaId: 0,
      myMediaFile: '',
      myYoutubeId: '',
      myMediaState: null,
      mediaTimer: null,
      mediaPositionTimer: null,
      mediaPositionOwner: null,
      mediaPosition: 0,
      mediaDuration: null,
      mediaProgress: 0,
      localFile: '',
      remoteFile: '',
      playbackRate: 1,
      rateOn: null,
      sleepEndOf: null,
      finishedPlayer: null,
      startAt: null,
    };
    states.set(app, s);
  }
  return s;
}

/**
 * Arms the resume poll in the shared slot, cancelling whatever poll was there. `step` runs every
 * 100 ms and returns true once it has sought, which ends the poll. `owner` is the player it serves.
 */
export function armResumePoll(app: App, owner: unknown, step: () => boolean): void {
  const s = playback(app);
  cancelResumePoll(app);
  s.mediaPositionOwner = owner;
  const handle = app.platform.timers.setInterval(() => {
    if (s.mediaPositionTimer !== handle) return;
    if (step()) cancelResumePoll(app);
  }, 100);
  s.mediaPositionTimer = handle;
}

/** Ends the poll in the slot; with `owner`, only when the poll serves that player. */
export function cancelResumePoll(app: App, owner?: unknown): void {
  const s = playback(app);
  if (owner !== undefined && s.mediaPositionOwner !== owner) return;
  app.platform.timers.clearInterval(s.mediaPositionTimer);
  s.mediaPositionTimer = null;
  s.mediaPositionOwner = null;
}

/** The next play of teaching `id` starts at `seconds` (once), unless that lies past its duration. */
export function startNextPlayAt(app: App, id: number, seconds: number): void {
  playback(app).startAt = { id, seconds };
}

/** The start moment kept for teaching `id`, taken so that it serves one play only; null when none. */
export function takeStartMoment(app: App, id: number): number | null {
  const s = playback(app);
  if (!s.startAt || s.startAt.id !== id) return null;
  const { seconds } = s.startAt;
  s.startAt = null;
  return seconds;
}
