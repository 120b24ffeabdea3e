import type { App } from '../../core/app';

/**
 * Whole lines in a collapsed list text. A collapsed text area is as tall as the layout
 * recomputation says (the width of the first picture of the audio list), which would cut the
 * description through a line; its description is clamped to the whole lines that fit under the
 * title instead.
 *
 * The clamp follows the area's height limit, not only its size: an area whose description shows
 * no line is no taller than its title, so a larger limit leaves its size as it was, and a clamp
 * that waited for a new size would keep the description hidden for good.
 */
export interface ListText {
  /** Clamps `text` now and whenever its size or its height limit changes. */
  watch(text: HTMLElement): void;
  unwatch(text: HTMLElement): void;
  /**
   * The height limit a collapsed text has in `page` now, for a card built into it; where the page
   * has no card (just emptied), the last limit the lists were given. Empty before any.
   */
  limitIn(page: HTMLElement): string;
}

export function createListText(app: App, lists: readonly HTMLElement[]): ListText {
  const view = (): Window | null => app.doc.defaultView;
  let lastLimit = '';

  function collapsed(text: HTMLElement): boolean {
    return text.dataset.expanded !== 'true';
  }

  /** How many whole description lines fit in `text` now; null where it is not clamped. */
  function linesIn(text: HTMLElement): string | null {
    const win = view();
    const [title, description] = text.children as unknown as HTMLElement[];
    if (!win || !description || !collapsed(text)) return null;
    const area = win.getComputedStyle(text);
    const limit = parseFloat(area.maxHeight);
    if (!Number.isFinite(limit)) return null;
    const style = win.getComputedStyle(description);
    const line = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
    const titleStyle = win.getComputedStyle(title);
    const above = title.getBoundingClientRect().height + parseFloat(titleStyle.marginTop) + parseFloat(titleStyle.marginBottom);
    const room = limit - parseFloat(area.paddingTop) - parseFloat(area.paddingBottom) - above;
    // A title that takes the whole area leaves no line for the description: it is hidden until expanded.
    return String(Math.max(0, Math.floor((room + 0.5) / line)));
  }

  function clampTo(text: HTMLElement, lines: string): void {
    const description = text.children[1] as HTMLElement;
    if (text.dataset.clamped !== lines) text.dataset.clamped = lines;
    const clamp = lines === '0' ? '1' : lines;
    if (description.style.getPropertyValue('-webkit-line-clamp') !== clamp) description.style.setProperty('-webkit-line-clamp', clamp);
  }

  /**
   * Clamps every text given: all are measured before any is changed, so that a list of cards is
   * laid out once rather than once per card.
   */
  function clampTexts(texts: Iterable<HTMLElement>): void {
    const measured: Array<[HTMLElement, string]> = [];
    for (const text of new Set(texts)) {
      const lines = linesIn(text);
      if (lines !== null) measured.push([text, lines]);
    }
    for (const [text, lines] of measured) clampTo(text, lines);
  }

  const sizes = typeof ResizeObserver === 'function' ? new ResizeObserver((entries) => clampTexts(entries.map((e) => e.target as HTMLElement))) : null;
  // A new height limit on a text area (the layout recomputation sets them) clamps it again.
  const limits =
    typeof MutationObserver === 'function'
      ? new MutationObserver((records) => {
          const texts: HTMLElement[] = [];
          for (const record of records) {
            const text = record.target as HTMLElement;
            if (!text.classList?.contains('card-text') || !collapsed(text)) continue;
            if (text.style.maxHeight !== '') lastLimit = text.style.maxHeight;
            texts.push(text);
          }
          clampTexts(texts);
        })
      : null;
  for (const list of lists) limits?.observe(list, { subtree: true, attributes: true, attributeFilter: ['style'] });

  return {
    watch(text) {
      sizes?.observe(text);
    },
    unwatch(text) {
      sizes?.unobserve(text);
    },
    limitIn(page) {
      const text = page.querySelector<HTMLElement>('.card-text:not([data-expanded="true"])');
      return text?.style.maxHeight || lastLimit;
    },
  };
}
