/**
 * Plain text from the servers' rich text, for notification titles and feed descriptions: what a
 * reader would see, without markup. Scripts, styles and their content go; line breaks, paragraph
 * and list ends become new lines; entities become their characters. The result is text, never
 * markup, so whoever writes it out escapes it for its own format.
 */

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#[0-9]{1,7}|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED[name.toLowerCase()] ?? whole;
  });
}

export function plainText(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = String(value)
    .replace(/<(script|style|template)\b[\s\S]*?(<\/\1\s*>|$)/gi, '')
    .replace(/<!--[\s\S]*?(-->|$)/g, '')
    .replace(/<br\s*\/?>|<\/(p|div|li|h[1-6]|blockquote|tr)\s*>/gi, '\n')
    .replace(/<\/?[a-z!/?][^>]*(>|$)/gi, '');
  return decodeEntities(text)
    .replace(/[ \t\u00a0]+/g, ' ')
    .replace(/ *\n[\s]*/g, '\n')
    .trim();
}

/** One line of at most `max` characters, cut at a word where it can be. */
export function oneLine(value: unknown, max: number): string {
  const line = plainText(value).replace(/\s+/g, ' ');
  if (line.length <= max) return line;
  // Never half of a pair: a cut between its two halves would leave a broken character.
  const cut = line.slice(0, /[\uD800-\uDBFF]/.test(line[max - 2] ?? '') ? max - 2 : max - 1);
  const space = cut.lastIndexOf(' ');
  return `${(space > max / 2 ? cut.slice(0, space) : cut).trimEnd()}…`;
}
