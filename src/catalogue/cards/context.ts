import type { App } from '../../core/app';

export type ListKind = 'audio' | 'video';

/** What a list card's controls need, kept beside the card instead of in listeners of its own. */
export interface ListCardInfo {
  id: number;
  audio: string;
  remoteId: string;
}

/**
 * The state the card modules share, one per installed app: each builder is handed it, so two
 * apps built side by side share nothing.
 */
export interface CardsContext {
  readonly app: App;
  /**
   * Every card placed, by teaching Id: the marks of one teaching change on all its cards at
   * once, every second while it plays and for each entry at every refresh, so the cards are found
   * without a walk of the whole window. A card no longer in the window is dropped when met.
   */
  readonly byId: Map<number, Set<HTMLElement>>;
  /** The list pages that have been cleared and are being taken down. */
  readonly retired: WeakSet<Node>;
  readonly listInfo: WeakMap<Element, ListCardInfo>;
}

export function createCardsContext(app: App): CardsContext {
  return { app, byId: new Map(), retired: new WeakSet(), listInfo: new WeakMap() };
}
