import { h } from '../ui/h';
import { setRichText } from '../ui/richText';

/** An element that shows a server text as sanitised rich text; null and missing show as empty. */
export function rich<K extends keyof HTMLElementTagNameMap>(tag: K, text: unknown, cls?: string): HTMLElementTagNameMap[K] {
  const el = h(tag, cls ? { class: cls } : null);
  setRichText(el, text);
  return el;
}
