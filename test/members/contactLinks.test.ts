/*
 * Checks which shown phone numbers and e-mail addresses become tel: and mailto: links, and that
 * contactLink falls back to a plain span when it cannot link. Texts that do not qualify give null.
 */
import { describe, expect, it } from 'vitest';
import { mailtoHref, telHref } from '../../src/members/lib/contactLinks';
import { contactLink } from '../../src/members/rich';

describe('tap to call and to write', () => {
  // Digits are kept wherever they stand, so "ext 2" adds a 2 and "x=1" adds a 1. A plus counts
  // only at the front, which is why 27+82 becomes 2782.
  it.each([
    ['082 123 4567', 'tel:0821234567'],
    ['+27 82 123-4567', 'tel:+27821234567'],
    ['(011) 555 0199 ext 2', 'tel:01155501992'],
    ['0821234567;phone-context=evil?x=1', 'tel:08212345671'],
    ['27+82', 'tel:2782'],
    ['+27 (0)72 345-6789', 'tel:+27723456789'],
    ['+44(0) 20 7946 0000', 'tel:+442079460000'],
    // Only right after a country code: a national number keeps its brackets' digits.
    ['(0)72 345 6789', 'tel:0723456789'],
    ['+27 72 (0)345 6789', 'tel:+277203456789'],
    ['12', null],
    ['', null],
    ['call me', null],
  ])('the number %j dials %j', (shown, href) => {
    expect(telHref(shown)).toBe(href);
  });

  // Question marks and commas are refused because a mailto address could otherwise gain extra
  // headers or recipients.
  it.each([
    ['ann@example.org', 'mailto:ann@example.org'],
    [' ann.lee+church@mail.example.co.za ', 'mailto:ann.lee+church@mail.example.co.za'],
    ['ann@example.org?cc=all@example.org', null],
    ['ann@example.org,bob@example.org', null],
    ['ann @example.org', null],
    ['ann@example', null],
    ['javascript:alert(1)//@x.org', null],
  ])('the address %j writes to %j', (shown, href) => {
    expect(mailtoHref(shown)).toBe(href);
  });

  it('links the shown rich text by its plain text, and leaves a text that holds a link of its own alone', () => {
    const link = contactLink('tel', '<b>082</b> 123 4567');
    expect([link.tagName, link.getAttribute('href'), link.querySelector('b')?.textContent]).toEqual(['A', 'tel:0821234567', '082']);
    // Links cannot be nested in HTML, so text with its own anchor is wrapped in a span.
    const nested = contactLink('mailto', '<a href="https://x.example">ann@example.org</a>');
    expect(nested.tagName).toBe('SPAN');
    expect(contactLink('tel', null).tagName).toBe('SPAN');
  });
});
