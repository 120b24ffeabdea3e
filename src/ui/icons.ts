// Our own line icons, drawn on a 24 x 24 grid in the current text colour. They are fixed markup
// of this file, never server text.
const ICONS = {
  house: '<path d="M3 11.5 12 4l9 7.5"/><path d="M5.5 10v10h5v-6h3v6h5V10"/>',
  info: '<circle cx="12" cy="12" r="9"/><path d="M12 11v6"/><circle cx="12" cy="7.6" r=".9" fill="currentColor" stroke="none"/>',
  group:
    '<circle cx="9" cy="8" r="3.2"/><path d="M3 20c0-3.6 2.7-6.2 6-6.2s6 2.6 6 6.2"/><circle cx="17" cy="9" r="2.5"/><path d="M16.2 14.1c2.8.4 4.8 2.6 4.8 5.9"/>',
  calendar: '<rect x="3" y="5" width="18" height="16" rx="2"/><path d="M3 10h18M8 3v4M16 3v4"/>',
  microphone: '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5 11a7 7 0 0 0 14 0M12 18v3M8.5 21h7"/>',
  question:
    '<circle cx="12" cy="12" r="9"/><path d="M9.6 9.4a2.5 2.5 0 1 1 3.6 2.3c-.8.4-1.2 1-1.2 1.8v.4"/><circle cx="12" cy="17" r=".9" fill="currentColor" stroke="none"/>',
  signIn: '<path d="M14 4h4a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-4"/><path d="M3 12h11M10 8l4 4-4 4"/>',
  signOut: '<path d="M10 4H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h4"/><path d="M9 12h11M16 8l4 4-4 4"/>',
  personPlus: '<circle cx="9" cy="8" r="4"/><path d="M2 21c0-4 3.1-7 7-7s7 3 7 7"/><path d="M19 7v6M16 10h6"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  personCircle:
    '<circle cx="12" cy="12" r="9"/><circle cx="12" cy="10" r="3"/><path d="M6.6 18.4c1.2-2.1 3.1-3.4 5.4-3.4s4.2 1.3 5.4 3.4"/>',
  document: '<path d="M6 3h8l4 4v14H6z"/><path d="M14 3v4h4M9 12h6M9 16h6"/>',
  menu: '<path d="M4 6h16M4 12h16M4 18h16"/>',
  queue: '<path d="M4 6h12M4 12h12M4 18h8M17 15v6l4-3z"/>',
  more: '<circle cx="5" cy="12" r="1.6" fill="currentColor"/><circle cx="12" cy="12" r="1.6" fill="currentColor"/><circle cx="19" cy="12" r="1.6" fill="currentColor"/>',
  eye: '<path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/>',
  pencil: '<path d="M4 20h4L19 9l-4-4L4 16z"/><path d="M13.5 6.5l4 4"/>',
  chevronsUp: '<path d="M6 12.5l6-6 6 6M6 18.5l6-6 6 6"/>',
  close: '<path d="M6 6l12 12M18 6L6 18"/>',
  chevronUp: '<path d="M6 15l6-6 6 6"/>',
  chevronDown: '<path d="M6 9l6 6 6-6"/>',
  podcast:
    '<circle cx="12" cy="10.5" r="2"/><path d="M12 13.5v7"/><path d="M8 15a5.6 5.6 0 1 1 8 0"/><path d="M5.4 17.6a9.2 9.2 0 1 1 13.2 0"/>',
  loudspeaker: '<path d="M4 9h4l5-4v14l-5-4H4z" fill="currentColor"/><path d="M16.2 9a4 4 0 0 1 0 6M18.8 6.3a8 8 0 0 1 0 11.4"/>',
  folder:
    '<path d="M3 6.5A1.5 1.5 0 0 1 4.5 5H9l2 2.2h8.5A1.5 1.5 0 0 1 21 8.7v9.8a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z"/><path d="M10.5 10.5v5.5l4.5-2.75z" fill="currentColor" stroke="none"/>',
  share:
    '<circle cx="18" cy="5.5" r="2.5"/><circle cx="6" cy="12" r="2.5"/><circle cx="18" cy="18.5" r="2.5"/><path d="M8.2 10.8l7.6-4.1M8.2 13.2l7.6 4.1"/>',
  playVideo: '<rect x="2" y="5" width="20" height="14" rx="4"/><path d="M10 9v6l5.2-3z" fill="currentColor"/>',
  heart: '<path d="M12 20.3S4.3 15.6 2.8 10.6A4.9 4.9 0 0 1 12 7.1a4.9 4.9 0 0 1 9.2 3.5C19.7 15.6 12 20.3 12 20.3z"/>',
  whatsapp:
    '<path d="M4 20.5l1.3-4.1A8.4 8.4 0 1 1 8.4 19.2z"/><path d="M9.2 7.8c-.5 0-1.2.6-1.2 1.6 0 2.8 3.6 6.6 6.9 6.6 1 0 1.6-.7 1.6-1.2l-.2-.6-2-.9-1 .9a5.3 5.3 0 0 1-2.9-2.9l.9-1-.9-2.2z" fill="currentColor" stroke="none"/>',
  facebook:
    '<path d="M13.6 21v-7.8h2.7l.4-3.2h-3.1V8c0-.9.3-1.6 1.6-1.6h1.7V3.6a22 22 0 0 0-2.5-.1c-2.5 0-4.2 1.5-4.2 4.3V10H7.5v3.2h2.7V21z" fill="currentColor" stroke="none"/>',
  instagram:
    '<rect x="3.5" y="3.5" width="17" height="17" rx="5"/><circle cx="12" cy="12" r="4"/><circle cx="17.2" cy="6.8" r="1" fill="currentColor" stroke="none"/>',
  twitter:
    '<path d="M21.5 6.2a7.7 7.7 0 0 1-2.2.6 3.9 3.9 0 0 0 1.7-2.1 7.8 7.8 0 0 1-2.4.9 3.9 3.9 0 0 0-6.7 3.5A11 11 0 0 1 3.9 5a3.9 3.9 0 0 0 1.2 5.2 3.9 3.9 0 0 1-1.8-.5 3.9 3.9 0 0 0 3.1 3.9 3.9 3.9 0 0 1-1.7.1 3.9 3.9 0 0 0 3.6 2.7 7.8 7.8 0 0 1-5.8 1.6 11 11 0 0 0 6 1.7c7.2 0 11.1-6 11.1-11.1v-.5a7.9 7.9 0 0 0 1.9-2z" fill="currentColor" stroke="none"/>',
} as const;

export type IconName = keyof typeof ICONS;

const SVG_NS = 'http://www.w3.org/2000/svg';
const svgMarkup = (name: IconName): string =>
  `<svg xmlns="${SVG_NS}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${ICONS[name]}</svg>`;

// Every icon is an inline SVG, copied from one parsed prototype per icon. (An icon drawn as a CSS
// mask over an SVG picture costs the browser a picture document of its own for each kind, all
// made in the one style pass that first meets them: a long task on a slow phone.)
let parsed: Map<string, SVGSVGElement> | null = null;

/** Every icon's prototype, parsed from one piece of markup the first time an icon is asked for. */
function prototypes(doc: Document): Map<string, SVGSVGElement> {
  if (parsed) return parsed;
  const names = Object.keys(ICONS) as IconName[];
  const all = doc.createElement('template');
  all.innerHTML = names.map(svgMarkup).join('');
  parsed = new Map();
  [...all.content.children].forEach((svg, i) => parsed?.set(names[i], svg as SVGSVGElement));
  return parsed;
}

function svgIcon(name: IconName, className: string): SVGSVGElement {
  const copy = document.importNode(prototypes(document).get(name) as SVGSVGElement, true);
  copy.setAttribute('class', className);
  copy.setAttribute('focusable', 'false');
  return copy;
}

/** A fresh copy of one icon, hidden from screen readers: the control around it carries the name. */
export function icon(name: IconName, className = 'icon'): SVGSVGElement {
  const el = svgIcon(name, className);
  el.setAttribute('aria-hidden', 'true');
  el.dataset.icon = name;
  return el;
}
