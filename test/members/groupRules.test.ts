/*
 * Checks the plain rules behind the event and fellowship screens by calling them directly, with no
 * app, page or requests. Most are tables in which each row holds an input and its exact result, so
 * a changed rule shows up as one named row. Missing or malformed values get as much room as good
 * ones, because these functions receive server data and stored text.
 */
import { describe, expect, it } from 'vitest';
import { convertToLetterDate, eventAction, eventPicture, groupByMonth, PLACEHOLDER_PICTURE } from '../../src/members/lib/events';
import { cellLengthOk, placeLine, searchMatches } from '../../src/members/lib/fellowships';
import { readCachedList } from '../../src/members/lib/cachedList';

describe('month headings', () => {
  // A key needs four year digits and two month digits, so '2024-5-' gives nothing. A month number
  // outside the names keeps its digits: '2024-13' becomes '13 2024'.
  it.each([
    ['2024-01', 'January 2024'],
    ['2024-02', 'Febuary 2024'],
    ['2025-05', 'May 2025'],
    ['2024-12', 'December 2024'],
    ['2024-13', '13 2024'],
    ['2024-00', '00 2024'],
    // Not a month key: an empty heading, never "undefined NaN".
    ['', ''],
    ['soon', ''],
    ['2024-5-', ''],
    ['24-05-01', ''],
  ])('%j gives %j', (key, heading) => {
    expect(convertToLetterDate(key)).toBe(heading);
  });

  it('groups by the month of the start in the order months first occur, never sorted', () => {
    const events = [
      { name: 'a', startDate: '2024-05-20T18:00' },
      { name: 'b', startDate: '2024-04-02' },
      { name: 'c', startDate: '2024-05-01' },
      { name: 'd', startDate: null },
    ];
    // The key is the year and month of the start, so '2024-05-20T18:00' and '2024-05-01' share
    // '2024-05'. An event without a start is kept, under an empty key.
    expect(groupByMonth(events).map((g) => [g.key, g.events.map((e) => e.name)])).toEqual([
      ['2024-05', ['a', 'c']],
      ['2024-04', ['b']],
      ['', ['d']],
    ]);
  });
});

describe('event pictures and actions', () => {
  // The base already ends in a slash, which is why the Home form, adding its own, shows two.
  const base = 'http://content.example/';

  it.each([
    [null, 'events', PLACEHOLDER_PICTURE],
    [undefined, 'home', PLACEHOLDER_PICTURE],
    ['', 'events', PLACEHOLDER_PICTURE],
    ['camp.jpg', 'events', 'http://content.example/Corlan_Vesk_Portal/camp.jpg'],
    ['camp.jpg', 'home', 'http://content.example//Corlan_Vesk_Portal/camp.jpg'],
  ] as const)('icon %j on %s gives %s', (icon, screen, address) => {
    expect(eventPicture(base, icon, screen)).toBe(address);
  });

  // A usable web address wins over an e-mail; an unusable one counts as missing, so the e-mail is
  // offered, or null if there is none. 'example.org:8443/camp' is the subtle row: a URL parser can
  // take 'example.org:' for a scheme, yet it must end up on https.
  it.each([
    ['an address and an e-mail: Register only', { event_url: 'https://reg.example/camp', event_email: 'm@x.org' }, { kind: 'register', url: 'https://reg.example/camp' }],
    ['an http address', { event_url: 'http://reg.example/', event_email: null }, { kind: 'register', url: 'http://reg.example/' }],
    ['only an e-mail', { event_url: null, event_email: 'm@x.org' }, { kind: 'email', to: 'm@x.org' }],
    ['a missing address and an e-mail', { event_email: 'm@x.org' }, { kind: 'email', to: 'm@x.org' }],
    ['neither', { event_url: null, event_email: null }, null],
    ['a script address with an e-mail: Email Us', { event_url: 'javascript:alert(1)', event_email: 'm@x.org' }, { kind: 'email', to: 'm@x.org' }],
    ['a script address alone', { event_url: 'javascript:alert(1)', event_email: null }, null],
    ['an address without a scheme: Register on https', { event_url: 'www.example.org/camp', event_email: 'm@x.org' }, { kind: 'register', url: 'https://www.example.org/camp' }],
    ['an address with a port and no scheme', { event_url: 'example.org:8443/camp', event_email: null }, { kind: 'register', url: 'https://example.org:8443/camp' }],
    ['an address starting with //', { event_url: '//example.org/camp', event_email: null }, { kind: 'register', url: 'https://example.org/camp' }],
    ['a mail address as the event_url, with an e-mail', { event_url: 'mailto:m@x.org', event_email: 'm@x.org' }, { kind: 'email', to: 'm@x.org' }],
    ['an event_url of spaces alone', { event_url: '  ', event_email: null }, null],
    ['an empty address with an e-mail', { event_url: '', event_email: 'm@x.org' }, { kind: 'email', to: 'm@x.org' }],
    ['a relative address', { event_url: 'register.html', event_email: null }, null],
    ['a data address', { event_url: 'data:text/html,hi', event_email: null }, null],
  ])('%s', (_what, event, action) => {
    expect(eventAction(event)).toEqual(action);
  });
});

describe('fellowship directory rules', () => {
  // The comma depends on the suburb alone: with one, the line is suburb, comma, space, city;
  // without one, just a space and the city. A missing city leaves the separator at the end.
  it.each([
    ['Rosebank', 'Johannesburg', 'Rosebank, Johannesburg'],
    [null, 'Johannesburg', ' Johannesburg'],
    ['Rosebank', null, 'Rosebank, '],
    [undefined, undefined, ' '],
  ])('place line of %j and %j', (suburb, city, line) => {
    expect(placeLine(suburb, city)).toBe(line);
  });

  it('matches anywhere in any case, without trimming', () => {
    expect(searchMatches('Oak Group Rosebank, Johannesburg', 'JOHAN')).toBe(true);
    // The leading space matches the one before "Johannesburg". In 'johan ' the space would have to
    // follow the "n", where the text has "n" again, so nothing matches.
    expect(searchMatches('Oak Group Rosebank, Johannesburg', ' johan')).toBe(true);
    expect(searchMatches('Oak Group Rosebank, Johannesburg', 'johan ')).toBe(false);
  });

  // Ten and eleven characters pass; nine and twelve, on either side, do not.
  it.each([
    ['082123456', false],
    ['0821234567', true],
    ['08212345678', true],
    ['082123456789', false],
    ['082123456789012', false],
  ])('cell %s passes: %s', (cell, ok) => {
    expect(cellLengthOk(cell)).toBe(ok);
  });
});

describe('cached lists', () => {
  // Answers with the same text whatever key is asked for, so only the reading of the text is
  // tested.
  const kv = (text: string | null) => ({ getItem: () => text, setItem: () => undefined, removeItem: () => undefined });
  // Valid JSON is not enough: anything but an array reads as an empty list, and an object holding
  // an events array is not unwrapped.
  it.each([
    [null, []],
    ['not json{', []],
    ['{"events":[1]}', []],
    ['"text"', []],
    ['[{"name":"x"}]', [{ name: 'x' }]],
  ])('entry %j reads as %j', (text, list) => {
    expect(readCachedList(kv(text), 'events')).toEqual(list);
  });
});
