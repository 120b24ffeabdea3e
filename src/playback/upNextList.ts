import type { App } from '../core/app';
import type { TimelineCard } from '../catalogue/types';
import { h } from '../ui/h';
import { upNextOf, type UpNextView } from './queue';
import { plainTitle } from './teachings';
import './listening.css';

let lists = 0;

/**
 * What will play, in order: "Now playing", the queue, then "Then, in the series: …" where "Play
 * next in series" goes on. Each entry has "Play now"; queued ones can be moved and removed, and
 * "Clear queue" empties the queue. Fills `container` and keeps it current until the returned
 * function is called.
 */
export function mountUpNextList(app: App, container: HTMLElement): () => void {
  const api = upNextOf(app);
  const key = `up-next-${++lists}`;
  const nowTitle = h('p', { class: 'up-next-title', id: `${key}-now` });
  const now = h('div', { class: 'up-next-now', hidden: true }, h('h2', { class: 'up-next-heading' }, 'Now playing'), nowTitle);
  const list = h('ol', { class: 'up-next-list', 'aria-label': 'Queue' });
  const empty = h('p', { class: 'up-next-empty', tabindex: -1, hidden: true }, 'Nothing is queued. Choose "Play next" or "Add to queue" in a teaching\u2019s menu.');
  const clear = h('button', { type: 'button', class: 'up-next-clear', hidden: true }, 'Clear queue');
  const seriesText = h('span', { class: 'up-next-title', id: `${key}-series` });
  const seriesPlay = h('button', { type: 'button', class: 'up-next-play', 'aria-describedby': `${key}-series` }, 'Play now');
  const series = h('p', { class: 'up-next-series', hidden: true }, seriesText, seriesPlay);
  container.replaceChildren(h('div', { class: 'up-next-view' }, now, list, empty, clear, series));
  if (!api) {
    empty.hidden = false;
    return () => undefined;
  }

  let stopped = false;
  let generation = 0;
  let seriesCard: TimelineCard | null = null;
  /** Where focus goes once the list is drawn again. */
  let refocus: { id: number; kind: string } | { removedAt: number } | { empty: true } | null = null;

  clear.addEventListener('click', () => {
    refocus = { empty: true };
    api.clear();
  });
  seriesPlay.addEventListener('click', () => {
    if (!seriesCard) return;
    if (seriesPlay.dataset.video === 'true') app.ops.playYoutube(String(seriesCard.RemoteId ?? ''), Number(seriesCard.Id), String(seriesCard.Audio ?? ''));
    else api.playNow(seriesCard);
  });

  /**
   * An entry at `at` among the `shown` ones. The stored queue may hold more than is shown (the
   * teaching that plays): a move goes to the stored place of the shown neighbour.
   */
  function row(card: TimelineCard, at: number, shown: readonly number[], stored: readonly number[]): HTMLElement {
    const id = Number(card.Id);
    const count = shown.length;
    const moveTo = (neighbour: number): void => api!.move(stored.indexOf(id), stored.indexOf(shown[neighbour]));
    const title = plainTitle(app.doc, card.Title) || `Teaching ${id}`;
    const titleId = `${key}-q${id}`;
    const control = (kind: string, label: string, name: string | null, action: () => void, disabled = false): HTMLButtonElement =>
      h('button', {
        type: 'button',
        class: `up-next-${kind}`,
        'aria-label': name ?? undefined,
        'aria-describedby': name ? undefined : titleId,
        disabled,
        dataset: { kind },
        onclick: () => {
          refocus = kind === 'remove' ? { removedAt: at } : { id, kind };
          action();
        },
      }, label);
    return h(
      'li',
      { class: 'up-next-entry', dataset: { teachingId: String(id) } },
      h('span', { class: 'up-next-title', id: titleId }, title),
      h(
        'span',
        { class: 'up-next-controls' },
        control('play', 'Play now', null, () => api!.playNow(card)),
        control('up', '\u2191', `Move up: ${title}`, () => moveTo(at - 1), at === 0),
        control('down', '\u2193', `Move down: ${title}`, () => moveTo(at + 1), at === count - 1),
        control('remove', 'Remove', `Remove ${title} from queue`, () => api!.remove(id)),
      ),
    );
  }

  function show(view: UpNextView): void {
    nowTitle.textContent = view.now ? plainTitle(app.doc, view.now.Title) : '';
    now.hidden = !view.now;
    const { queue } = view.order;
    // `move` counts the positions of the stored queue; the rows, and the focus, those shown.
    const stored = api!.queue();
    const shown = queue.map((card) => Number(card.Id));
    list.replaceChildren(...queue.map((card, at) => row(card, at, shown, stored)));
    list.hidden = queue.length === 0;
    empty.hidden = queue.length > 0;
    clear.hidden = queue.length === 0;
    seriesCard = view.order.series?.card ?? null;
    series.hidden = !seriesCard;
    seriesText.textContent = seriesCard ? `Then, in the series: ${plainTitle(app.doc, seriesCard.Title)}` : '';
    const video = view.order.series?.video === true;
    seriesPlay.textContent = video ? 'Play video' : 'Play now';
    seriesPlay.dataset.video = String(video);
    placeFocus();
  }

  function placeFocus(): void {
    const wanted = refocus;
    refocus = null;
    if (!wanted) return;
    const rows = [...list.querySelectorAll<HTMLElement>('.up-next-entry')];
    let target: HTMLElement | null | undefined = null;
    if ('removedAt' in wanted) {
      // The next entry, or the one before when the removed one was last.
      const entry = rows[Math.min(wanted.removedAt, rows.length - 1)];
      target = entry?.querySelector<HTMLElement>('[data-kind="remove"]');
    } else if ('id' in wanted) {
      const entry = list.querySelector<HTMLElement>(`[data-teaching-id="${wanted.id}"]`);
      target = entry?.querySelector<HTMLElement>(`[data-kind="${wanted.kind}"]:not([disabled])`) ?? entry?.querySelector<HTMLElement>('button:not([disabled])');
    }
    (target ?? empty).focus();
  }

  function draw(): void {
    const mine = ++generation;
    api!.view().then(
      (view) => {
        if (!stopped && mine === generation) show(view);
      },
      (error: unknown) => app.platform.log.error('Up next could not be shown', String(error)),
    );
  }

  const unsubscribe = api.onChange(draw);
  draw();
  return () => {
    stopped = true;
    unsubscribe();
  };
}
