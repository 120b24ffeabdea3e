import type { App } from '../core/app';
import { h } from '../ui/h';
import { upNextOf } from './queue';
import { mountUpNextList } from './upNextList';

const mounted = new WeakMap<HTMLElement, { list: HTMLElement; series: HTMLInputElement; stop: () => void }>();

/**
 * The "Up next" screen: the "Play next in series" setting and the list of what will play. Each
 * showing draws the list afresh, so a catalogue changed meanwhile is read again.
 */
export function showUpNextScreen(app: App, screen: HTMLElement): void {
  const api = upNextOf(app);
  let known = mounted.get(screen);
  if (!known) {
    const series = h('input', { type: 'checkbox', id: 'play-next-in-series' });
    series.addEventListener('change', () => api?.setSeriesOn(series.checked));
    const list = h('div', { class: 'up-next-place' });
    screen.append(
      h(
        'div',
        { class: 'up-next-screen' },
        h('h1', null, 'Up next'),
        h('div', { class: 'up-next-setting' }, series, h('label', { for: 'play-next-in-series' }, 'Play next in series')),
        list,
      ),
    );
    known = { list, series, stop: () => undefined };
    mounted.set(screen, known);
  }
  known.stop();
  known.series.checked = api?.seriesOn() ?? true;
  known.stop = mountUpNextList(app, known.list);
}
