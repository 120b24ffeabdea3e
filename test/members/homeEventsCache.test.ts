/**
 * Home's upcoming events show the list kept from the last reply at once, in a place held for
 * them, and the reply then decides what stays.
 */
import { describe, expect, it } from 'vitest';
import { afterFirstPaint, makeApp } from '../doubles/app';
import { settle } from '../doubles/platform';
import { startApp } from '../../src/main/root';
import { drawKeptEvents } from '../../src/members/install';
import { holdPlace, settlePlace, EVENTS_PLACEHOLDER, FIRST_VISIT_EVENTS_HEIGHT, HOME_EVENTS_HEIGHT_ENTRY } from '../../src/core/paint';

/**
 * Only the name and the date vary between events: the tests tell cards apart by name, and the
 * month of the date decides the heading a card falls under.
 */
const event = (name: string, startDate: string) => ({ name, startDate, dateText: startDate, suburb: 'Rosebank', city: 'Johannesburg', icon: '', event_url: null, event_email: null });
const KEPT = [event('Youth Camp', '2024-05-20'), event('Prayer Night', '2024-06-02')];

/** A started app whose home-events request waits until the test answers or fails it. */
async function startWith(entries: Record<string, string>) {
  // The app is made but not started, so that the stored entries are in place before anything reads
  // them.
  const made = makeApp({ start: false });
  const { app, platform } = made;
  for (const [k, v] of Object.entries(entries)) platform.kvData.set(k, v);
  // Both do nothing until the home-events request is made; the request then puts its own resolve
  // and reject here.
  let answer: (text: string) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  // Only the home-events request is left hanging. Other requests fail at once as a network error
  // would, so no other reply has a part in what a test sees.
  platform.http.respond = (req) => {
    if (req.url.endsWith('Events/getHomeEvents')) return new Promise<string>((resolve, reject) => ((answer = resolve), (fail = reject)));
    return Promise.reject(new TypeError('Failed to fetch'));
  };
  // The stored height has to be in `kvData` by now, since the hold is worked out from it here.
  holdPlace(app.shell.homeEventsPlace, platform.kv);
  // As the page does: the kept events are drawn with the window, before program start.
  drawKeptEvents(app);
  // Read before the start, so that it tells what the person sees with the window and not what the
  // running program makes of it later.
  const heldAtStart = app.shell.homeEventsPlace.style.minHeight;
  // The second argument runs the handler it is given at once, so the start does not wait for a
  // page event.
  startApp(app, (handler) => handler());
  // The members part is loaded, the first paint passes and the queued work settles, in that order.
  // Only then is the home-events request out, with `answer` and `fail` tied to it.
  await app.ops.loadMembers();
  await afterFirstPaint(platform, app);
  await settle();
  const place = app.shell.homeEventsPlace;
  const names = () => [...place.querySelectorAll('.home-events .event-name')].map((n) => n.textContent);
  // Looked up once and kept. The tests read `hidden` on this same element after the reply, so the
  // label has to be shown and hidden in place, not drawn anew.
  const label = place.querySelector<HTMLElement>('.home-events-empty')!;
  // The returned functions look up `answer` and `fail` when called, not now, and the reply goes
  // out as JSON text, as it would over the wire.
  return { app, platform, names, label, heldAtStart, answer: (reply: unknown) => answer(JSON.stringify(reply)), fail: () => fail(new TypeError('Failed to fetch')) };
}

describe('home events from the cache', () => {
  it('a long list: the first screen\'s events are drawn with the window, the rest in the next task, a month begun going on in its section', async () => {
    const { app, platform } = makeApp({ start: false });
    // One event in May and three in June. The first two are drawn at once, so the cut falls inside
    // June, after its heading is already there.
    const long = [event('Youth Camp', '2024-05-20'), event('Prayer Night', '2024-06-02'), event('Family Day', '2024-06-09'), event('Choir', '2024-06-20')];
    platform.kvData.set('homeEvents', JSON.stringify(long));
    drawKeptEvents(app);
    const names = () => [...app.shell.homeEvents.querySelectorAll('.event-name')].map((n) => n.textContent);
    const months = () => [...app.shell.homeEvents.querySelectorAll('.event-month-heading')].map((n) => n.textContent);
    expect(names()).toEqual(['Youth Camp', 'Prayer Night']);
    // Advancing by zero runs what was put off to the next task without letting any time pass.
    await platform.timers.advance(0);
    expect(names()).toEqual(['Youth Camp', 'Prayer Night', 'Family Day', 'Choir']);
    // One heading each for May and June. Were the second batch to start its own section, June
    // would be headed twice and the count would be 3.
    expect(months()).toHaveLength(2);
  });


  // Each row gives the reply, the names left afterwards and whether the no-events label is hidden.
  it.each([
    ['a list: the reply replaces the cached one', { events: [event('Family Day', '2024-07-01')] }, ['Family Day'], true],
    ['an empty list: the cached events go and the no-events label shows', { events: [] }, [], false],
    ['no list at all: counted as empty', {}, [], false],
  ])('are shown before the reply comes; a reply with %s', async (_, reply, after, labelHidden) => {
    const t = await startWith({ homeEvents: JSON.stringify(KEPT) });
    expect(t.names()).toEqual(['Youth Camp', 'Prayer Night']);
    expect(t.label.hidden).toBe(true);
    t.answer(reply);
    await settle();
    expect(t.names()).toEqual(after);
    expect(t.label.hidden).toBe(labelHidden);
    // The store follows the reply even when that is empty: `{}` has no list, and `[]` is kept for
    // it. A missing entry would make the parse of '' throw and so fail the test.
    expect(JSON.parse(t.platform.kvData.get('homeEvents') ?? '')).toEqual(after.length ? (reply as { events: unknown[] }).events : []);
    t.app.state.db?.close();
  });

  // A failure says nothing about whether there are events, so the label stays hidden even where no
  // card is shown. In the row without a cache, the stored entry must still be undefined
  // afterwards: a failure writes no empty list.
  it.each([
    ['with a cached list: it stays, shown once, and the label stays hidden', { homeEvents: JSON.stringify(KEPT) }, ['Youth Camp', 'Prayer Night']],
    ['with an empty cached list: nothing, and no label', { homeEvents: '[]' }, []],
    ['without a cache: nothing, and no label', {}, []],
  ])('a failed reply %s', async (_, entries, shown) => {
    const t = await startWith(entries);
    t.fail();
    await settle();
    expect(t.names()).toEqual(shown);
    expect(t.label.hidden).toBe(true);
    // The cache is left as it was.
    expect(t.platform.kvData.get('homeEvents')).toBe((entries as { homeEvents?: string }).homeEvents);
    t.app.state.db?.close();
  });

  it('hold their place at the last height shown, or a first visit\'s, until they are in', async () => {
    const first = await startWith({});
    expect(first.heldAtStart).not.toBe('');
    // Starting the program with nothing to show must not let go of the hold while the reply is
    // still out.
    expect(first.heldAtStart).toBe(first.app.shell.homeEventsPlace.style.minHeight);
    first.answer({ events: KEPT });
    await settle();
    // In: the placeholder goes; the place keeps its hold, so nothing below moves up.
    expect(first.app.shell.homeEventsPlace.classList.contains('events-placeholder')).toBe(false);
    expect(first.app.shell.homeEventsPlace.style.minHeight).toBe(first.heldAtStart);
    first.app.state.db?.close();

    const again = await startWith({ [HOME_EVENTS_HEIGHT_ENTRY]: '318' });
    expect(again.heldAtStart).toBe('318px');
    // Nothing of that hint is read as anything but a height.
    const odd = await startWith({ [HOME_EVENTS_HEIGHT_ENTRY]: 'calc(100vh)' });
    // 'calc(100vh)' is valid CSS but not a plain number, so it is passed over and the first-visit
    // height is held, just as with no entry. '318' above becomes '318px'.
    expect(odd.heldAtStart).toBe(first.heldAtStart);
    again.app.state.db?.close();
    odd.app.state.db?.close();
  });

  it('a reply with the very list kept leaves the cards drawn from it as they are', async () => {
    const t = await startWith({ homeEvents: JSON.stringify(KEPT) });
    const card = t.app.shell.homeEvents.querySelector('.event-card');
    expect(card).not.toBeNull();
    t.answer({ events: KEPT });
    await settle();
    // `toBe` compares the element itself. A redraw of the same list would give a card that looks
    // alike but is another node, and would fail here.
    expect(t.app.shell.homeEvents.querySelector('.event-card')).toBe(card);
    expect(t.names()).toEqual(['Youth Camp', 'Prayer Night']);
    t.app.state.db?.close();
  });

  it('on a first visit, they hold a typical height with a placeholder; the place never shrinks, and the next start holds their own height', () => {
    const kv = new Map<string, string>();
    // A missing key gives null, as browser storage does, so the first `holdPlace` finds no height.
    const store = { getItem: (k: string) => kv.get(k) ?? null, setItem: (k: string, v: string) => void kv.set(k, v) };
    const home = document.createElement('section');
    const place = home.appendChild(document.createElement('div'));
    document.body.append(home);
    holdPlace(place, store);
    expect(place.style.minHeight).toBe(FIRST_VISIT_EVENTS_HEIGHT);
    expect(place.classList.contains(EVENTS_PLACEHOLDER)).toBe(true);
    // jsdom lays nothing out: the content's own height is what the box reports without the hold.
    let own = 120;
    // While a hold is set the box reports 999, and without one its own height. The stored '120'
    // below thus proves that the hold is lifted for the measuring; measured with it on, '999'
    // would be stored.
    place.getBoundingClientRect = () => ({ height: place.style.minHeight === '' ? own : 999 }) as DOMRect;
    settlePlace(place, store);
    expect(place.classList.contains(EVENTS_PLACEHOLDER)).toBe(false);
    // The hold lifted for measuring is put back, though the content needs only 120.
    expect(place.style.minHeight).toBe(FIRST_VISIT_EVENTS_HEIGHT);
    expect(kv.get(HOME_EVENTS_HEIGHT_ENTRY)).toBe('120');
    // Settling again with taller content records the new height, so the entry follows the latest
    // list and not the first one.
    own = 410;
    settlePlace(place, store);
    expect(kv.get(HOME_EVENTS_HEIGHT_ENTRY)).toBe('410');
    // The document is shared by the tests of this file, so the section is taken out again.
    home.remove();
  });
});
