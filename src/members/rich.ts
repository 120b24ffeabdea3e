import { h } from '../ui/h';
import { setRichText } from '../ui/richText';
import { mailtoHref, telHref } from './lib/contactLinks';

/** An element that shows a server text as sanitised rich text; null and missing show as empty. */
export function rich<K extends keyof HTMLElementTagNameMap>(tag: K, text: unknown, cls?: string): HTMLElementTagNameMap[K] {
  const el = h(tag, cls ? { class: cls } : null);
  setRichText(el, text);
  return el;
}

/**
 * A phone number or e-mail address from the service, shown as rich text inside a link that calls
 * or writes to it; shown without a link when its text is not a usable number or address.
 */
export function contactLink(kind: 'tel' | 'mailto', text: unknown): HTMLElement {
  const shown = rich('span', text);
  const plain = shown.textContent ?? '';
  const href = kind === 'tel' ? telHref(plain) : mailtoHref(plain);
  // A link inside the text itself would nest one link in another; such a text stays as it is.
  if (href === null || shown.querySelector('a')) return shown;
  return h('a', { class: 'contact-link', href }, shown);
}
