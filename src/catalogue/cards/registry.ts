import { drawBar } from './parts';
import type { CardsContext } from './context';

export interface CardRegistry {
  /**
   * Appends `el` to `parent` as a card of teaching `id`, unless a card of the same kind (its
   * `data-card`) for that teaching is already on a screen: adding a card is idempotent, so two
   * paths that both bring a teaching in (the stored cards and a sync reply) show it once.
   * Answers whether it was placed.
   */
  place(parent: HTMLElement, id: number, el: HTMLElement): boolean;
  /** Whether a card of this kind (`home`, `audio`, `video`) of the teaching is on a screen. */
  hasCardOf(id: number, kind: string): boolean;
  cardsOf(id: number): HTMLElement[];
  forget(el: Element): void;
  isRetired(el: Element): boolean;
  hasCard(id: number): boolean;
  setHearts(id: number, red: boolean): void;
  setProgressBars(id: number, percent: number): void;
  audioPathsOnCards(): Array<{ id: number; audio: string }>;
  showLocalAudioIcon(id: number): void;
  showRemoteAudioIcon(id: number): void;
}

/** The cards-by-teaching-Id index, and the marks and lookups the other subsystems use. */
export function createRegistry(ctx: CardsContext): CardRegistry {
  const { byId, retired } = ctx;
  const { shell } = ctx.app;

  function place(parent: HTMLElement, id: number, el: HTMLElement): boolean {
    if (hasCardOf(id, el.dataset.card ?? '')) return false;
    parent.append(el);
    let set = byId.get(id);
    if (!set) byId.set(id, (set = new Set()));
    set.add(el);
    return true;
  }

  function hasCardOf(id: number, kind: string): boolean {
    if (!byId.has(Number(id))) return false;
    return cardsOf(id).some((el) => el.dataset.card === kind);
  }

  function cardsOf(id: number): HTMLElement[] {
    const key = Number(id);
    const set = byId.get(key);
    if (!set) return [];
    const found: HTMLElement[] = [];
    for (const el of set) {
      if (shell.root.contains(el) && !isRetired(el)) found.push(el);
      else set.delete(el);
    }
    if (set.size === 0) byId.delete(key);
    return found;
  }

  /** A list card whose page has been cleared: still in the document for a while, yet gone. */
  function isRetired(el: Element): boolean {
    const page = el.parentNode?.parentNode;
    return page !== null && page !== undefined && retired.has(page);
  }

  function forget(el: Element): void {
    const key = Number((el as HTMLElement).dataset.teachingId);
    const set = byId.get(key);
    set?.delete(el as HTMLElement);
    if (set?.size === 0) byId.delete(key);
  }

  function hasCard(id: number): boolean {
    return cardsOf(id).length > 0;
  }

  function setHearts(id: number, red: boolean): void {
    for (const card of cardsOf(id)) {
      for (const btn of card.querySelectorAll<HTMLElement>('.heart')) {
        btn.classList.toggle('red', red);
        btn.setAttribute('aria-pressed', String(red));
      }
    }
  }

  function setProgressBars(id: number, percent: number): void {
    for (const card of cardsOf(id)) {
      for (const bar of card.querySelectorAll<HTMLElement>('.progress')) drawBar(bar, percent);
    }
  }

  function audioPathsOnCards(): Array<{ id: number; audio: string }> {
    const seen = new Set<string>();
    const out: Array<{ id: number; audio: string }> = [];
    for (const el of shell.root.querySelectorAll<HTMLElement>('[data-audio]')) {
      const holder = el.closest<HTMLElement>('[data-teaching-id]');
      const audio = el.dataset.audio ?? '';
      if (!holder || audio === '' || isRetired(holder)) continue;
      const id = Number(holder.dataset.teachingId);
      const key = `${id}\n${audio}`;
      if (seen.has(key)) continue;
      seen.add(key);
      out.push({ id, audio });
    }
    return out;
  }

  function showAudioIcon(id: number, local: boolean): void {
    for (const card of cardsOf(id)) {
      for (const b of card.querySelectorAll<HTMLElement>('.play-remote')) b.hidden = local;
      for (const b of card.querySelectorAll<HTMLElement>('.play-local')) b.hidden = !local;
    }
  }
  const showLocalAudioIcon = (id: number): void => showAudioIcon(id, true);
  const showRemoteAudioIcon = (id: number): void => showAudioIcon(id, false);

  return { place, hasCardOf, cardsOf, forget, isRetired, hasCard, setHearts, setProgressBars, audioPathsOnCards, showLocalAudioIcon, showRemoteAudioIcon };
}
