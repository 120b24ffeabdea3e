/** Attributes for `h`: plain attributes, `class`, `dataset`, `style` text and `on…` listeners. */
export type Attrs = Record<string, string | number | boolean | null | undefined | EventListener | Record<string, string>>;
export type Child = Node | string | number | null | undefined | false | Child[];

/**
 * The one element builder: `h('button', { class: 'x', 'aria-label': 'Play', onclick }, 'text')`.
 * Text children become text nodes, never markup; use `setRichText` for server texts.
 */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs | null = null,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (attrs) {
    for (const [key, value] of Object.entries(attrs)) {
      if (value === null || value === undefined || value === false) continue;
      if (key.startsWith('on') && typeof value === 'function') {
        el.addEventListener(key.slice(2), value as EventListener);
      } else if (key === 'dataset' && typeof value === 'object') {
        Object.assign(el.dataset, value);
      } else if (value === true) {
        el.setAttribute(key, '');
      } else {
        el.setAttribute(key, String(value));
      }
    }
  }
  append(el, children);
  return el;
}

function append(el: Node, children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    if (Array.isArray(child)) append(el, child);
    else el.appendChild(typeof child === 'object' ? child : document.createTextNode(String(child)));
  }
}
