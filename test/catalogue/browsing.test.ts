/*
 * Drives the catalogue's lists through the events a user causes (key releases, a changed choice,
 * clicks, scrolling) and checks which teachings reach which list. Each test has its own app from
 * `setup`, with the cards either recorded in `log` or, for the message about an empty search,
 * really drawn. Queries run in queued slices against the store, so a test that expects cards must
 * `drain` the platform before it looks.
 */
import { describe, expect, it, vi } from 'vitest';
import { drain, setup, teaching } from './helpers';
import { installCards } from '../../src/catalogue/cards';

/**
 * Index and Id differ by one, so category Odd holds the even Ids: index 1 is Id 2, "Lesson 2".
 * Each teaching has both audio and a `RemoteId`, so it can appear in either part, and a higher Id
 * is also newer.
 */
const forty = Array.from({ length: 40 }, (_, i) => teaching(i + 1, 100 + i, { Category: i % 2 ? 'Odd' : 'Even', Title: `Lesson ${i + 1}`, RemoteId: `yt${i}`, Image: 'img/home/long-picture.jpg' }));

/**
 * The value is set before the event, as typing does, so a listener already reads the new text. An
 * emptied field has no last character to name, so the event names an arrow key instead.
 */
function key(input: HTMLInputElement, text: string): void {
  input.value = text;
  input.dispatchEvent(new KeyboardEvent('keyup', { key: text.slice(-1) || 'ArrowLeft' }));
}

describe('Teachings browsing', () => {
  it('searches on every key release, with that part’s category and state, and never touches the other part', async () => {
    const { app, platform, log } = await setup({ records: forty });
    const spy = vi.spyOn(app.ops, 'getDBCards');
    // A planted Id that no record has: clearing or refilling the video list would show at once.
    log.video.push(999);
    // A select takes only a value that one of its options has, so the option must be there first.
    app.shell.audioCategory.replaceChildren(new Option('All Categories', ''), new Option('Odd', 'Odd'));
    app.shell.audioCategory.value = 'Odd';
    key(app.shell.audioSearch, 'lesson 1');
    key(app.shell.audioSearch, 'lesson 1'); // a key that does not change the text still rebuilds
    await drain(platform);
    // The fifth of these arguments goes up with each rebuild, 1 and then 2. Both searches run, yet
    // the list below holds each match once.
    expect(spy.mock.calls.map((c) => c.slice(2, 8))).toEqual([
      [0, 10000, 'Odd', 'lesson 1', 1, ''],
      [0, 10000, 'Odd', 'lesson 1', 2, ''],
    ]);
    // Category Odd holds the even Ids; of those, 10 to 18 have "lesson 1" in their title.
    expect(log.audio).toEqual([18, 16, 14, 12, 10]);
    expect(log.video).toEqual([999]);
  });

  it('a search that finds nothing says so under the list, and the next that finds some takes it away', async () => {
    const { app, platform } = await setup({ records: forty.slice(0, 5), cards: installCards });
    // Looked up afresh each time, since the line may be absent until a search first finds nothing.
    const line = () => app.shell.audioList.parentElement!.querySelector<HTMLElement>('.no-match');
    for (const [text, said] of [
      ['zzqx ', 'No teachings match "zzqx".'],
      ['lesson 2', null],
      ['', null],
      ['lesson 9', 'No teachings match "lesson 9".'],
    ] as const) {
      key(app.shell.audioSearch, text);
      await drain(platform);
      // A missing line and a hidden one both count as nothing said.
      const shown = line() && !line()!.hidden ? line()!.textContent : null;
      expect(shown, text).toBe(said);
      expect(app.shell.audioList.querySelectorAll('[data-card]').length === 0, text).toBe(said !== null);
    }
  });

  it('a list choice lists the part without the search text; the field keeps its text', async () => {
    const { app, platform, log } = await setup({ records: forty });
    app.shell.videoSearch.value = 'Lesson 4';
    app.shell.videoState.value = 'latest';
    app.shell.videoState.dispatchEvent(new Event('change'));
    await drain(platform);
    // The kept text would match only Lessons 4 and 40, so all forty, newest first, show that it
    // was not used.
    expect(log.video).toEqual(forty.map((t) => t.Id).reverse());
    expect(app.shell.videoSearch.value).toBe('Lesson 4');
    expect(app.state.getDBCardsId).toBe(1);
  });

  it('switches between the audio and video parts from either switch, querying nothing', async () => {
    const { app } = await setup();
    const spy = vi.spyOn(app.ops, 'getDBCards');
    const button = (group: number, choice: string) => app.shell.audioSwitch[group].querySelector<HTMLElement>(`[data-choice="${choice}"]`) as HTMLElement;
    button(1, 'audio').click();
    expect([app.shell.audioPart.hidden, app.shell.videoPart.hidden]).toEqual([false, true]);
    button(0, 'video').click();
    expect([app.shell.audioPart.hidden, app.shell.videoPart.hidden]).toEqual([true, false]);
    // The click was in group 0, so group 1 has to follow it.
    expect(button(1, 'video').getAttribute('aria-pressed')).toBe('true');
    expect(spy).not.toHaveBeenCalled();
  });

  it('pages the Home timeline at 90 % of its height, only more than 1000 ms after the last page', async () => {
    const { app, platform, log } = await setup({ records: Array.from({ length: 120 }, (_, i) => teaching(i + 1, i + 1)) });
    const area = app.shell.homeScroll;
    let top = 0;
    // The test DOM does no layout, so the sizes are given. With 200 of 1000 in view, 90 % is
    // reached at a `scrollTop` of 700.
    Object.defineProperty(area, 'scrollHeight', { value: 1000, configurable: true });
    Object.defineProperty(area, 'clientHeight', { value: 200, configurable: true });
    Object.defineProperty(area, 'scrollTop', { get: () => top, configurable: true });
    // The clock moves before the scroll, so `wait` is the time since the previous call.
    const scroll = async (to: number, wait: number) => {
      await platform.timers.advance(wait);
      top = to;
      area.dispatchEvent(new Event('scroll'));
      await drain(platform);
    };
    await scroll(800, 900); // within 1000 ms of program start
    expect(log.home).toEqual([]);
    await scroll(699, 200); // 89.9 %
    expect(log.home).toEqual([]);
    await scroll(700, 0);
    // Of 120 teachings, newest first, the window now starts at 48, past Ids 120 to 73, and its 48
    // cards are 72 to 25.
    expect(log.home).toEqual(Array.from({ length: 48 }, (_, i) => 72 - i));
    await scroll(800, 1000); // exactly 1000 ms later: nothing
    expect(log.home).toHaveLength(48);
    expect(app.state.paging.windowStart).toBe(48);
    // One more millisecond is enough, so the refused scroll before it did not restart the wait.
    await scroll(800, 1);
    await scroll(800, 1001);
    await scroll(800, 1001);
    expect(log.home.slice(48)).toEqual(Array.from({ length: 24 }, (_, i) => 24 - i));
    // The window moves by 48 a page even when nothing is left: 96 gives the last 24 cards, then
    // 144 and 192 give none.
    expect(app.state.paging.windowStart).toBe(192);
  });

  it('expands a list card’s text on a tap and gives back the remembered limit on the next', async () => {
    const { app } = await setup();
    const text = document.createElement('div');
    text.className = 'card-text';
    text.style.maxHeight = '57px';
    const inner = document.createElement('b');
    text.append(inner);
    Object.defineProperty(text, 'scrollHeight', { value: 240 });
    // The text joins the list after the app is wired, and the first tap lands on a child of it, so
    // the tap must be traced up to the enclosing text.
    app.shell.audioList.append(text);
    inner.click();
    expect([text.style.maxHeight, text.dataset.expanded]).toEqual(['240px', 'true']);
    text.click();
    expect([text.style.maxHeight, text.dataset.expanded]).toEqual(['57px', 'false']);
  });
});
