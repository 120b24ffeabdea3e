import type { Timers } from '../../platform/types';

/** Milliseconds of card removal per task while a cleared list is taken down. */
const DRAIN_SLICE_MS = 4;
/** Milliseconds from clearing a long list to its first removal step. */
const DRAIN_DELAY_MS = 20;

export interface PageDrain {
  /** Takes a cleared page's cards down a few milliseconds at a time on later tasks, then the page. */
  retire(page: HTMLElement): void;
}

/**
 * Clearing a page with many built cards in one go would be one long task: the page is hidden
 * (by its `retired` class) and its cards are removed in short slices instead. `beforeEach` runs
 * before each slice (the lists put their new pages in place first); `forget` is told of every
 * card that goes.
 */
export function createPageDrain(timers: Timers, forget: (card: Element) => void, beforeEach: () => void): PageDrain {
  const draining: HTMLElement[] = [];
  const clock = (): number => (typeof performance !== 'undefined' ? performance.now() : timers.now());

  function drain(): void {
    beforeEach();
    const started = clock();
    while (draining.length > 0) {
      const page = draining[0];
      let group: Element | null;
      while ((group = page.lastElementChild) !== null) {
        for (const card of group.children) forget(card);
        group.remove();
        if (clock() - started >= DRAIN_SLICE_MS) {
          timers.setTimeout(drain, 0);
          return;
        }
      }
      page.remove();
      draining.shift();
    }
  }

  return {
    retire(page) {
      draining.push(page);
      // The removal starts a little later: the new list's first cards come first.
      if (draining.length === 1) timers.setTimeout(drain, DRAIN_DELAY_MS);
    },
  };
}
