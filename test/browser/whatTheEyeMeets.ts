/**
 * What a person sees in a journey's page: controls whose boxes cross, words laid out over two
 * lines, and how much of the window's height the screen's content keeps. The probe looks only at
 * what is on screen: an element scrolled out of its scroll area, unseen, or behind a modal
 * dialog counts as not there; with a modal dialog open, the dialog is what is looked at.
 */
import type { Page } from 'playwright-core';

export interface Seen {
  /** Pairs of visible controls whose boxes cross by more than a pixel each way. */
  overlaps: string[];
  /** Words laid out over more than one line, with where they stand. */
  brokenWords: string[];
  /** The share of the window's height between the top bar and the player bar (or the window's foot). */
  contentShare: number;
}

export async function whatTheEyeMeets(page: Page): Promise<Seen> {
  return page.evaluate(() => {
    type Box = { left: number; top: number; right: number; bottom: number };
    const modal = [...document.querySelectorAll('dialog')].find((d) => d.open && d.matches(':modal'));
    const roots: Element[] = modal
      ? [modal]
      : ([document.querySelector('.top-bar'), document.querySelector('section.screen.current'), document.querySelector('.player-bar:not([hidden])')].filter(Boolean) as Element[]);

    /** The box of `el` that is on screen: cut by every scroll area it lies in and by the window. */
    const visibleBox = (el: Element): Box | null => {
      const r = el.getBoundingClientRect();
      let box: Box = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      const cut = (o: Box): void => {
        box = { left: Math.max(box.left, o.left), top: Math.max(box.top, o.top), right: Math.min(box.right, o.right), bottom: Math.min(box.bottom, o.bottom) };
      };
      for (let p = el.parentElement; p; p = p.parentElement) {
        const style = getComputedStyle(p);
        if (style.overflowX !== 'visible' || style.overflowY !== 'visible') cut(p.getBoundingClientRect());
      }
      cut({ left: 0, top: 0, right: innerWidth, bottom: innerHeight });
      return box.right - box.left > 0.5 && box.bottom - box.top > 0.5 ? box : null;
    };
    const shown = (el: Element): boolean =>
      (el as HTMLElement).checkVisibility({ visibilityProperty: true, opacityProperty: false } as CheckVisibilityOptions) &&
      !(el.closest('[inert]') && !el.closest('dialog[open]'));
    const name = (el: Element): string =>
      `${el.tagName.toLowerCase()}${el.getAttribute('aria-label') ? `[${el.getAttribute('aria-label')}]` : ''} "${(el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30)}"`;

    const controls: Array<{ el: Element; box: Box }> = [];
    for (const root of roots) {
      for (const el of root.querySelectorAll('button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="checkbox"], [role="link"]')) {
        if (!shown(el)) continue;
        const box = visibleBox(el);
        if (box) controls.push({ el, box });
      }
    }
    const overlaps: string[] = [];
    for (let i = 0; i < controls.length; i++) {
      for (let j = i + 1; j < controls.length; j++) {
        const a = controls[i];
        const b = controls[j];
        // A control inside another (a field in its label) is one target, not two.
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const w = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const h = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        if (w > 1 && h > 1) overlaps.push(`${name(a.el)} overlaps ${name(b.el)} by ${Math.round(w)}x${Math.round(h)}`);
      }
    }

    // A word is what stands between spaces; after a hyphen, a dash or a slash the text may break,
    // so the parts on either side count as words of their own.
    const brokenWords: string[] = [];
    const range = document.createRange();
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        const parent = node.parentElement;
        if (!parent || !shown(parent) || !visibleBox(parent)) continue;
        const word = /[^\s\-\u2010-\u2014/]{2,}/g;
        for (let m = word.exec(node.data); m; m = word.exec(node.data)) {
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          const rects = [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5);
          if (rects.length < 2) continue;
          const tops = rects.map((r) => r.top);
          const lineHeight = Math.min(...rects.map((r) => r.height));
          if (Math.max(...tops) - Math.min(...tops) > lineHeight / 2) brokenWords.push(`"${m[0]}" in ${parent.tagName.toLowerCase()}.${parent.className}`);
        }
      }
    }

    const strip = document.querySelector('.strip')!.getBoundingClientRect();
    const bar = document.querySelector('.player-bar:not([hidden])')?.getBoundingClientRect();
    const top = Math.max(0, strip.top);
    const bottom = Math.min(innerHeight, strip.bottom, bar ? bar.top : innerHeight);
    return { overlaps, brokenWords, contentShare: Math.max(0, bottom - top) / innerHeight };
  });
}
