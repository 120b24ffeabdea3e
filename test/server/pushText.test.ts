// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { oneLine } from '../../server/push/text';

/**
 * Checks that oneLine shortens text without splitting a surrogate pair. The pattern finds half a
 * pair standing alone.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

describe('a notification line cut to length', () => {
  // Length counts UTF-16 units, two per emoji here: 17 + 2 + 1 for the ellipsis fits 20, while 18
  // + 2 + 1 does not.
  it.each([
    ['an emoji where the cut falls, no space to cut at', 'a'.repeat(18) + '\u{1F64F}' + 'b'.repeat(10), 'a'.repeat(18) + '…'],
    ['an emoji just before the cut', 'a'.repeat(17) + '\u{1F64F}' + 'b'.repeat(10), 'a'.repeat(17) + '\u{1F64F}' + '…'],
    ['a word break', 'Grace upon grace and truth for all', 'Grace upon grace…'],
    ['a line that fits', 'Grace \u{1F64F}', 'Grace \u{1F64F}'],
  ])('with %s keeps whole characters', (_case, text, line) => {
    const cut = oneLine(text, 20);
    expect(cut).toBe(line);
    expect(cut).not.toMatch(LONE_SURROGATE);
    expect(cut.length).toBeLessThanOrEqual(20);
  });
});
