/** Playback's operations: audio with its player bar, video, progress records and downloads. */
export interface PlaybackOps {
  mediaPlay(file: string, id: number, ytId: string): void;
  mediaStop(): void;
  /** The player bar's download control: downloads the teaching `mediaPlay` looked up last. */
  mediaDownload(): void;
  /** Downloads the audio `audio` of teaching `id` for offline listening, whatever plays. */
  downloadTeaching(id: number, audio: string): void;
  playYoutube(ytId: string, id: number, file: string): void;
  stopPlayer(): void;
  showTeachingProgress(id: number, percent: number): void;
  updateProgressRecord(id: number, position: number, duration: number, fn: 'MP3' | 'Youtube'): void;
  /** Opens (or closes) the small menu of a card with audio under its toggle: "Play next", "Add to queue". */
  openCardMenu(id: number, toggle: HTMLElement): void;
  /** Where the audio of teaching `id` is, in whole seconds, while it plays or is paused; null otherwise. */
  playingMoment(id: number): number | null;
  /** Leaves a mark where the sleep timer stops the teaching that plays; absent until the marks install. */
  markSleepStop?(): void;
}

declare module '../core/app' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Ops extends PlaybackOps {}
}

/** Stand-ins until playback is installed: nothing plays. */
export function playbackStandIns(): PlaybackOps {
  const none = (): void => undefined;
  return {
    mediaPlay: none,
    mediaStop: none,
    mediaDownload: none,
    downloadTeaching: none,
    playYoutube: none,
    stopPlayer: none,
    showTeachingProgress: none,
    updateProgressRecord: none,
    openCardMenu: none,
    playingMoment: () => null,
  };
}
