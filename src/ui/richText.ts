import DOMPurify from 'dompurify';

// Server texts are rich text: simple formatting and plain links survive, anything that could run
// code or restyle the page does not.
const ALLOWED_TAGS = ['b', 'strong', 'i', 'em', 'u', 'br', 'p', 'div', 'span', 'ul', 'ol', 'li', 'a'];
const ALLOWED_ATTR = ['href'];
const SAFE_LINK = /^(?:https?:|mailto:|tel:)/i;

let hooked = false;
function purifier(): typeof DOMPurify {
  if (!hooked) {
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A') {
        const href = node.getAttribute('href');
        if (href !== null && !SAFE_LINK.test(href.trim())) node.removeAttribute('href');
        if (node.hasAttribute('href')) {
          node.setAttribute('target', '_blank');
          node.setAttribute('rel', 'noopener noreferrer');
        }
      }
    });
    hooked = true;
  }
  return DOMPurify;
}

/** The sanitised markup of a server text; null and undefined give the empty text. */
export function sanitize(text: unknown): string {
  if (text === null || text === undefined) return '';
  return purifier().sanitize(String(text), {
    ALLOWED_TAGS,
    ALLOWED_ATTR: [...ALLOWED_ATTR, 'target', 'rel'],
    ALLOW_DATA_ATTR: false,
  });
}

/** Replaces the content of `el` with the server text `text`, shown as sanitised rich text. */
export function setRichText(el: Element, text: unknown): void {
  el.innerHTML = sanitize(text);
}
