/*
 * Adds cards to a real card page in varying orders and reads the result back from the DOM. One
 * group of cases checks that repeating a teaching leaves a single card per kind. The other checks
 * which home cards a reveal shows when the welcome card comes early, late or not at all. The app
 * is built but not started, so each test alone decides the order of the calls.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { makeApp } from '../doubles/app';
import { installWindow } from '../../src/core/window';
import { installCards, listTuning } from '../../src/catalogue/cards';
import type { BuiltApp } from '../../src/main/root';
import { teaching } from './helpers';

function start(singleCardId = 0) {
  const { app } = makeApp({ installs: [installWindow, installCards], singleCardId, start: false });
  return app;
}

/** Every card on the screens, as kind and teaching Id, in document order. */
const cards = (app: BuiltApp) => [...app.shell.root.querySelectorAll<HTMLElement>('[data-card]')].map((c) => `${c.dataset.card} ${c.dataset.teachingId}`);
const shownHome = (app: BuiltApp) =>
  [...app.shell.homeRows.querySelectorAll<HTMLElement>('[data-card="home"]')].filter((c) => !c.hidden).map((c) => c.dataset.teachingId);

describe('a teaching is added once per kind of card', () => {
  it.each([
    ['the stored card first, then the sync reply', [false, true]],
    ['the sync reply first, then the stored card', [true, false]],
  ])('%s: one home card, one audio and one video list card; counted once', (_name, flags) => {
    const app = start(42);
    for (const isAsync of flags) app.ops.zolAddCard(teaching(42, 1000, { RemoteId: 'vid42' }), isAsync);
    expect(cards(app).sort()).toEqual(['audio 42', 'home 42', 'video 42']);
    // Two adds of the same teaching raise `cnt` only once.
    expect([app.state.cnt, app.state.maxCardId]).toEqual([1, 42]);
    // The raise of maxCardId still comes first, for a teaching already shown too.
    app.ops.zolAddCard(teaching(42, 1000, { Id: '042' as unknown as number }), false);
    expect(cards(app)).toHaveLength(3);
  });

  it('a list takes a teaching once, and again after the list was cleared, short or long', () => {
    // One group holds the whole list, so every card is built and can be counted in the page.
    const groupSize = listTuning.groupSize;
    // `listTuning` is a shared module object, so the old value is put back when the test ends,
    // even if it fails.
    listTuning.groupSize = 10_000;
    onTestFinished(() => {
      listTuning.groupSize = groupSize;
    });
    const app = start();
    for (const size of [3, listTuning.clearAtOnce + 5]) {
      app.ops.clearList('audio');
      for (let id = 1; id <= size; id++) app.ops.addAudio(teaching(id, 1000));
      app.ops.addAudio(teaching(2, 1000));
      // Pages marked `retired` are excluded, since cards left there after a clear would be counted
      // as duplicates. The repeated Id 2 must neither add a card nor move the first one.
      const ids = [...app.shell.audioList.querySelectorAll<HTMLElement>('.list-page:not(.retired) [data-card="audio"]')].map((c) => Number(c.dataset.teachingId));
      expect(ids).toEqual(Array.from({ length: size }, (_, i) => i + 1));
    }
  });
});

describe('the reveal passes over the welcome card by what it is', () => {
  // In the order lists 0 builds the welcome card and other numbers build teachings. With [1, 2, 0,
  // 3, 4, 5, 6, 7] teachings 1 to 5 show, while 6 and 7 stay hidden.
  it.each<[string, Array<number>, string[], boolean?]>([
    ['welcome card first, as usual', [0, 1, 2, 3, 4, 5, 6, 7], ['1', '2', '3', '4', '5']],
    ['welcome card built after the teachings', [1, 2, 0, 3, 4, 5, 6, 7], ['1', '2', '3', '4', '5']],
    ['the single-teaching page, welcome card late', [42, 0], ['42']],
    ['the single-teaching page, welcome card not yet built at the reveal', [42], ['42']],
    ['a local origin has no welcome card: the first card stays hidden', [1, 2, 3, 4, 5, 6, 7], ['2', '3', '4', '5', '6'], true],
  ])('%s', (_name, order, shown, localOrigin = false) => {
    const app = start();
    app.state.isLocalOrigin = localOrigin;
    for (const id of order) {
      if (id === 0) app.ops.buildWelcomeCard();
      else app.ops.zolAddCard(teaching(id, 1000 - id), false);
      // The reveal runs after every single card, so a late welcome card meets a page that is
      // already partly revealed.
      app.ops.revealHomeCards();
    }
    expect(shownHome(app)).toEqual(shown);
  });
});
