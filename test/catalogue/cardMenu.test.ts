/*
 * Checks where the "More actions" toggle appears and what a tap on it passes on. Cards are built
 * by the real zolAddCard on an app from makeApp, with openCardMenu replaced by a spy, so the menu
 * itself stays out of the test. A second app, started with singleCardId, covers the
 * single-teaching page.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeApp } from '../doubles/app';
import { installWindow } from '../../src/core/window';
import { installCards } from '../../src/catalogue/cards';
import type { TimelineCard } from '../../src/catalogue/types';

const teaching = (Id: number, over: Record<string, unknown> = {}) =>
  ({ Id, Title: `T${Id}`, Episode: '', Description: '', Image: 'Corlan_Vesk_Portal/img/7.jpg', Icon: '', Audio: `MP3/${Id}.mp3`, AudioSize: 200000, RemoteId: 'vid', isActive: 1, Epoch: Id, ...over }) as unknown as TimelineCard;

describe("a card's queue menu toggle", () => {
  it('is on every card with audio, home and list alike, and opens the menu of its teaching; not on cards without audio or on the single-teaching page', () => {
    const { app } = makeApp({ installs: [installWindow, installCards] });
    const openCardMenu = vi.fn();
    app.ops.openCardMenu = openCardMenu;
    app.ops.zolAddCard(teaching(1));
    // Without audio this teaching still qualifies for a home card and a video list card, the two
    // places checked for a missing toggle.
    app.ops.zolAddCard(teaching(2, { Audio: null }));
    const more = (root: Element, id: number) => root.querySelector<HTMLElement>(`[data-teaching-id="${id}"] [aria-label="More actions"]`);
    expect(more(app.shell.homeRows, 2)).toBeNull();
    expect(more(app.shell.videoList, 2)).toBeNull();
    for (const root of [app.shell.homeRows, app.shell.audioList]) {
      const toggle = more(root, 1)!;
      expect(toggle.getAttribute('aria-expanded')).toBe('false');
      toggle.click();
      // The toggle itself goes along with the Id, so the menu's code knows which of the teaching's
      // cards was tapped.
      expect(openCardMenu).toHaveBeenLastCalledWith(1, toggle);
    }
    // The card's own controls are all still there.
    expect([...app.shell.homeRows.querySelectorAll('[data-teaching-id="1"] button')].map((b) => b.getAttribute('aria-label'))).toEqual(
      expect.arrayContaining(['Play audio', 'Play downloaded audio', 'Share', 'Play video', 'Favourite', 'More actions']),
    );

    // The Id matches singleCardId, so the card is built and only its toggle is left out.
    const single = makeApp({ installs: [installWindow, installCards], singleCardId: 1 });
    single.app.ops.zolAddCard(teaching(1));
    expect(single.app.shell.root.querySelector('[aria-label="More actions"]')).toBeNull();
  });
});
