import type { App } from '../core/app';
import type { TimelineCard } from '../catalogue/types';
import { h } from '../ui/h';
import { readQueue, seriesOn } from './queue';
import { adjacentEpisode, playableAudio } from './series';
import { playback } from './state';
import { plainTitle, teachingsById } from './teachings';
import { text } from './values';

/**
 * What plays next, as one list: the teaching playing now, the queue in its order, then the next
 * episode of the series while "Play next in series" is on. Each entry but the first has "Play now".
 * Returns how to take the list down again.
 */
export function mountUpNextList(app: App, container: HTMLElement): () => void {
  const list = h('ol', { class: 'up-next-list' });
  container.append(list);
  let live = true;

  const entry = (label: string, card: TimelineCard | null, kind: string): HTMLLIElement => {
    const row = h('li', { class: `up-next-entry up-next-${kind}`, dataset: card ? { teachingId: String(card.Id) } : {} }, h('span', { class: 'up-next-title' }, label));
    if (card && kind !== 'now') {
      const title = plainTitle(app.doc, card.Title);
      row.append(
        h('button', {
          type: 'button',
          class: 'up-next-play',
          'aria-label': `Play now: ${title}`,
          onclick: () => {
            app.ops.mediaPlay(text(card.Audio), Number(card.Id), text(card.RemoteId));
            draw();
          },
        }, 'Play now'),
      );
    }
    return row;
  };

  function draw(): void {
    const id = playback(app).myMediaId;
    teachingsById(app).then((all) => {
      if (!live) return;
      const current = all.get(id) ?? null;
      const rows: HTMLLIElement[] = [];
      if (current) rows.push(entry(`Now playing: ${plainTitle(app.doc, current.Title)}`, current, 'now'));
      for (const q of readQueue(app.platform.kv)) {
        const card = all.get(q);
        if (card && q !== id && playableAudio(card)) rows.push(entry(plainTitle(app.doc, card.Title), card, 'queued'));
      }
      const next = current && seriesOn(app.platform.kv) ? adjacentEpisode(current, all.values(), 1) : null;
      if (next) rows.push(entry(`Then, in the series: ${plainTitle(app.doc, next.Title)}`, next, 'series'));
      list.replaceChildren(...rows);
    }, () => undefined);
  }

  draw();
  return () => {
    live = false;
    list.remove();
  };
}
