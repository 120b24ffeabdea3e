import type { App } from '../core/app';
import { h } from '../ui/h';
import type { UpNextApi } from './queue';
import { plainTitle } from './teachings';

const drawn = new WeakMap<HTMLElement, { draw: () => void }>();

/**
 * The "Up next" screen: the queue in the order it plays, each entry with "Remove from queue" and
 * moves up and down (buttons, so keyboards and touch screens both reorder it), and the "Play next
 * in series" setting. It redraws itself whenever the queue changes.
 */
export function showUpNextScreen(app: App, screen: HTMLElement, api: UpNextApi): void {
  const known = drawn.get(screen);
  if (known) {
    known.draw();
    return;
  }
  const series = h('input', { type: 'checkbox', id: 'play-next-in-series' });
  series.checked = api.seriesOn();
  series.addEventListener('change', () => api.setSeriesOn(series.checked));
  const list = h('ol', { class: 'up-next-list' });
  const empty = h('p', { class: 'up-next-empty', hidden: true }, 'Nothing is queued. Choose "Play next" or "Add to queue" in a teaching\u2019s menu.');
  screen.append(
    h(
      'div',
      { class: 'up-next-screen' },
      h('h1', null, 'Up next'),
      h('div', { class: 'up-next-setting' }, series, h('label', { for: 'play-next-in-series' }, 'Play next in series')),
      empty,
      list,
    ),
  );

  let generation = 0;
  /** Where focus goes once the list is drawn again: the control of the same kind on the moved entry. */
  let refocus: { id: number; kind: string } | null = null;

  function draw(): void {
    const mine = ++generation;
    const ids = api.queue();
    series.checked = api.seriesOn();
    api.teachings().then((all) => {
      if (mine !== generation) return;
      const rows = ids.map((id, at) => {
        const card = all.get(id);
        const title = card ? plainTitle(app.doc, card.Title) || `Teaching ${id}` : `Teaching ${id} (no longer available)`;
        const control = (kind: string, label: string, action: () => void, disabled = false): HTMLButtonElement =>
          h('button', {
            type: 'button',
            class: `up-next-${kind}`,
            'aria-label': kind === 'remove' ? 'Remove from queue' : `${label}: ${title}`,
            disabled,
            dataset: { kind },
            onclick: () => {
              refocus = { id, kind };
              action();
            },
          }, label);
        return h(
          'li',
          { class: 'up-next-entry', dataset: { teachingId: String(id) } },
          h('span', { class: 'up-next-title' }, title),
          h(
            'span',
            { class: 'up-next-controls' },
            control('up', 'Move up', () => api.move(at, at - 1), at === 0),
            control('down', 'Move down', () => api.move(at, at + 1), at === ids.length - 1),
            control('remove', 'Remove', () => api.remove(id)),
          ),
        );
      });
      list.replaceChildren(...rows);
      empty.hidden = ids.length > 0;
      if (refocus) {
        const { id, kind } = refocus;
        refocus = null;
        const row = list.querySelector<HTMLElement>(`[data-teaching-id="${id}"]`);
        const target = row?.querySelector<HTMLButtonElement>(`[data-kind="${kind}"]:not([disabled])`) ?? row?.querySelector<HTMLButtonElement>('button:not([disabled])') ?? series;
        target.focus();
      }
    }, () => undefined);
  }

  api.onChange(draw);
  drawn.set(screen, { draw });
  draw();
}
