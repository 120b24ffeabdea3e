/*
 * Drives the app's window behaviour through a built shell: moving between screens, menus, layout,
 * back to top, the feedback dialog and the busy cover. The start helper builds the app with the
 * window operations and the member screens, and tests then click controls or call app.ops and read
 * the resulting DOM. As jsdom computes no layout, sizes and scroll positions are put in place by
 * setSize, stubHeight and scrollable. New sizes take effect when zolOnResize runs, whether called
 * directly, by the layout timer or on navigation.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeApp } from '../doubles/app';
import { installWindow, zolScreenLayout, SCROLL_TOP_MS } from '../../src/core/window';
import { initialState } from '../../src/core/app';
import type { BuiltApp } from '../../src/main/root';
import { buildMemberScreens } from '../../src/members/screens';
import type { Install } from '../../src/core/app';

// The member screens, built at once (the app builds them after the first paint).
const installMemberScreens: Install = (app) => {
  buildMemberScreens(app.shell);
};

function start() {
  // The member screens hold many of the controls that lead elsewhere.
  const made = makeApp({ installs: [installWindow, installMemberScreens] });
  const clear = vi.fn();
  // Put in place after the app is built, so the spy sees a click only if the control looks the
  // operation up on app.ops at that moment.
  made.app.ops.clearFellowshipSearch = clear;
  return { ...made, clear };
}

/**
 * A screen counts as shown when it has the current class and is not inert, so one switched halfway
 * is missing from the result. Returning a list also exposes two screens shown at once.
 */
const shown = (app: BuiltApp): number[] =>
  app.shell.screens.filter((s) => s.classList.contains('current') && !s.inert).map((s) => Number(s.dataset.screen));

function button(scope: Element, label: string): HTMLElement {
  const found = [...scope.querySelectorAll<HTMLElement>('button, a')].filter((b) => b.textContent?.trim() === label || b.getAttribute('aria-label') === label);
  // Exactly one match is required. Labels such as Register occur in several places, so a scope
  // that is too wide fails here instead of clicking whichever control comes first.
  if (found.length !== 1) throw new Error(`${found.length} controls named ${label}`);
  return found[0];
}

function setSize(width: number, height: number): void {
  // An own, configurable property can be defined again by the next call. Nothing puts the old size
  // back, so a test that depends on the window size has to set it itself.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
}

function stubHeight(el: Element, height: number, width = 0): void {
  // An own method on the element hides the prototype's, so this element alone reports the given
  // box. With left and top at 0, right equals the width and bottom the height.
  el.getBoundingClientRect = () => ({ height, width, top: 0, left: 0, right: width, bottom: height, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect;
}

/** jsdom has no layout: give an element a scroll position that sticks. */
function scrollable(el: HTMLElement, top: number): void {
  // The position lives in this closure, so whatever is written to scrollTop is read back
  // unchanged, without the clamping a real layout would apply.
  let value = top;
  Object.defineProperty(el, 'scrollTop', { configurable: true, get: () => value, set: (v: number) => void (value = v) });
}

describe('navigation', () => {
  const BLOCK_TARGETS: Record<string, number> = { Home: 0, Groups: 7, Events: 8, Teachings: 1, Requests: 11, Reports: 10 };

  it('each menu entry and other control shows its screen at once, closes both menus, and only Groups clears the search', async () => {
    const { app, clear } = start();
    await app.ops.loadMembers();
    const s = app.shell;
    const table: Array<[Element, string, number]> = [
      [s.mainMenu, 'Home', 0],
      [s.mainMenu, 'About', 3],
      [s.mainMenu, 'Groups', 7],
      [s.mainMenu, 'Events', 8],
      [s.mainMenu, 'Teachings', 1],
      [s.mainMenu, 'Help Center', 13],
      [s.mainMenu, 'Downloads', 14],
      [s.mainMenu, 'Up next', 15],
      [s.mainMenu, 'Login', 5],
      [s.mainMenu, 'Register', 6],
      [s.userMenu, 'My Profile', 2],
      [s.userMenu, 'My Group', 9],
      [s.userMenu, 'Reports', 10],
      [s.userMenu, 'Info Requests', 11],
      [s.screens[5], 'Register', 6],
      [s.screens[5], 'Request Your Password', 12],
      [s.screens[12], 'Back', 5],
      [s.screens[4], 'Login', 5],
      [s.screens[4], 'Register', 6],
      [s.screens[4], 'Membership options', 4],
    ];
    for (const [scope, label, screen] of table) {
      app.ops.navigate(3); // start elsewhere, with both menus open
      s.menuButton.click();
      s.userButton.click();
      // False only when neither menu is hidden, so both are known to be open before the click that
      // has to close them.
      expect(s.mainMenu.hidden || s.userMenu.hidden).toBe(false);
      // Cleared before each click, so that the count below belongs to this control alone.
      clear.mockClear();
      button(scope, label).click();
      // The label is passed as the message, so a failure names the row of the table it came from.
      expect(shown(app), label).toEqual([screen]);
      expect(s.mainMenu.hidden && s.userMenu.hidden, label).toBe(true);
      expect(s.menuButton.getAttribute('aria-expanded')).toBe('false');
      expect(clear.mock.calls.length, label).toBe(label === 'Groups' ? 1 : 0);
    }
  });

  it('every block button on every screen leads to its screen; Groups buttons clear the fellowship search', () => {
    const { app, clear } = start();
    const rows = [...app.shell.root.querySelectorAll('.block-buttons')];
    expect(rows.length).toBe(14); // Teachings has a row in each part; Membership options has none
    let clicked = 0;
    for (const row of rows) {
      for (const b of row.querySelectorAll<HTMLElement>('.block-button')) {
        const label = b.textContent?.trim() ?? '';
        // No block button leads to screen 2, so each click has to change the screen to pass.
        app.ops.navigate(2);
        clear.mockClear();
        // click() also works on a hidden element, which matters here: the app starts logged out,
        // with the Requests buttons hidden.
        b.click();
        clicked++;
        expect(shown(app), label).toEqual([BLOCK_TARGETS[label]]);
        expect(clear.mock.calls.length).toBe(label === 'Groups' ? 1 : 0);
      }
    }
    // Ten rows of six buttons and four rows of four make 76 clicks. The total guards against a row
    // that lost a button, which the loop alone would pass over.
    expect(clicked).toBe(6 * 10 + 4 * 4);
  });

  it('highlights the screen\'s own block button and none on screens without one', () => {
    const { app } = start();
    const highlighted = (n: number) =>
      [...app.shell.screens[n].querySelectorAll('.block-button.current')].map((b) => b.textContent?.trim());
    expect(highlighted(0)).toEqual(['Home']);
    // The name appears twice because this screen has a row of block buttons in each of its two
    // parts.
    expect(highlighted(1)).toEqual(['Teachings', 'Teachings']);
    expect(highlighted(7)).toEqual(['Groups']);
    expect(highlighted(8)).toEqual(['Events']);
    expect(highlighted(10)).toEqual(['Reports']);
    expect(highlighted(11)).toEqual(['Requests']);
    for (const n of [2, 3, 5, 6, 9, 12, 13]) expect(highlighted(n), String(n)).toEqual([]);
  });

  it('the two menu buttons open and close their menus independently', () => {
    const { app } = start();
    const s = app.shell;
    s.menuButton.click();
    expect([s.mainMenu.hidden, s.userMenu.hidden]).toEqual([false, true]);
    s.userButton.click();
    expect([s.mainMenu.hidden, s.userMenu.hidden]).toEqual([false, false]);
    s.menuButton.click();
    expect([s.mainMenu.hidden, s.userMenu.hidden]).toEqual([true, false]);
    // Closing the main menu must leave the user menu's expanded state as it was, for assistive
    // technology as well as on screen.
    expect(s.userButton.getAttribute('aria-expanded')).toBe('true');
  });

  it('initScreens shows screen 0 and computes the layout; a number outside 0..16 changes nothing', () => {
    const { app } = start();
    expect(shown(app)).toEqual([0]);
    expect(app.state.layout).not.toBeNull();
    // Moves off screen 0 first, so that a bad number falling back to the start screen would be
    // noticed. 17 and -1 lie just outside the two ends of the range.
    app.ops.navigate(8);
    app.ops.navigate(17);
    app.ops.navigate(-1);
    expect(shown(app)).toEqual([8]);
  });
});

describe('login-dependent entries (default setUserContent)', () => {
  const visible = (app: BuiltApp) => {
    const s = app.shell;
    // The whole list item is hidden, not the button inside it, so the check goes up to the li.
    const entry = (menu: Element, label: string) => !button(menu, label).closest('li')?.hidden;
    return {
      userButton: !s.userButton.hidden,
      login: entry(s.mainMenu, 'Login'),
      register: entry(s.mainMenu, 'Register'),
      separator: !(s.mainMenu.querySelector('.menu-separator') as HTMLElement).hidden,
      myGroup: entry(s.userMenu, 'My Group'),
      reportsEntry: entry(s.userMenu, 'Reports'),
      requestsBlocks: [...s.root.querySelectorAll<HTMLElement>('[data-block="requests"]')].map((b) => !b.hidden),
    };
  };

  it('starts logged out and follows the three flags', () => {
    const { app } = start();
    const out = visible(app);
    expect(out).toMatchObject({ userButton: false, login: true, register: true, separator: true, myGroup: false, reportsEntry: false });
    expect(new Set(out.requestsBlocks)).toEqual(new Set([false]));

    // Changing the flags does nothing by itself; the page follows when setUserContent reads them.
    Object.assign(app.state, { isLoggedIn: true, isFacilitator: true, hasFellowshipGroup: true });
    app.ops.setUserContent();
    const inFac = visible(app);
    expect(inFac).toMatchObject({ userButton: true, login: false, register: false, separator: false, myGroup: true, reportsEntry: true });
    // The set on the next line drops repeats, so the number of buttons is checked separately.
    expect(inFac.requestsBlocks.length).toBe(10);
    expect(new Set(inFac.requestsBlocks)).toEqual(new Set([true]));

    Object.assign(app.state, { isFacilitator: false, hasFellowshipGroup: false });
    app.ops.setUserContent();
    expect(visible(app)).toMatchObject({ userButton: true, myGroup: false, reportsEntry: false });

    // Opens the user menu before logging out, to show that it is closed along with its button
    // instead of staying open with no control to shut it.
    app.shell.userButton.click();
    // The facilitator flag is left on while logged out: Reports must still be hidden, so the login
    // flag outranks it.
    Object.assign(app.state, { isLoggedIn: false, isFacilitator: true });
    app.ops.setUserContent();
    expect(visible(app)).toMatchObject({ userButton: false, login: true, reportsEntry: false });
    expect(app.shell.userMenu.hidden).toBe(true);
  });
});

describe('layout', () => {
  // Landscape needs a width strictly greater than the height; the square 700 by 700 is portrait.
  it.each([
    [800, 600, 'landscape'],
    [600, 800, 'portrait'],
    [700, 700, 'portrait'],
  ] as const)('zolScreenLayout(%i, %i) is %s', (w, h, layout) => {
    const state = initialState(0);
    zolScreenLayout(state, w, h);
    expect(state.layout).toBe(layout);
  });

  it('places the screens below the top bar (menus included) and above a shown player bar', () => {
    const { app } = start();
    const s = app.shell;
    setSize(360, 740);
    stubHeight(s.topBar, 56);
    stubHeight(s.playerBar, 90);
    app.ops.zolOnResize();
    // 740 - 56 = 684. The player bar already reports a height of 90, but it is hidden and so takes
    // nothing away.
    expect([s.strip.style.top, s.strip.style.height, s.screens[5].style.maxHeight]).toEqual(['56px', '684px', '684px']);

    s.playerBar.hidden = false;
    stubHeight(s.topBar, 300); // a menu is open
    app.ops.zolOnResize();
    // 740 - 300 - 90 = 350, now that the player bar is shown and the open menu has made the top
    // bar taller.
    expect([s.strip.style.top, s.strip.style.height, s.audioPart.style.height]).toEqual(['300px', '350px', '350px']);
    expect([app.state.outerWidth, app.state.outerHeight, app.state.layout]).toEqual([360, 740, 'portrait']);
  });

  it('the layout timer picks up a change within 250 ms', async () => {
    const { app, platform } = start();
    setSize(1280, 800);
    stubHeight(app.shell.topBar, 60);
    // No direct call to zolOnResize here, so the timer must do the work: 800 - 60 = 740.
    await platform.timers.advance(250);
    expect(app.shell.strip.style.height).toBe('740px');
    expect(app.state.layout).toBe('landscape');
  });

  it('collapsed list texts take the width of the first shown audio picture; expanded ones and a hidden audio part are left alone', async () => {
    const { app } = start();
    const s = app.shell;
    // Builds a card with just the parts the layout reads. Leaving expanded out gives a text
    // without the attribute, which is treated like 'false'; only 'true' keeps a text out of the
    // limit.
    const listCard = (list: HTMLElement, expanded?: string) => {
      const pic = document.createElement('div');
      pic.className = 'list-picture';
      const text = document.createElement('div');
      text.className = 'card-text';
      text.style.maxHeight = '3rem';
      if (expanded !== undefined) text.dataset.expanded = expanded;
      const card = document.createElement('article');
      card.append(pic, text);
      list.append(card);
      return { pic, text };
    };
    const a1 = listCard(s.audioList);
    const a2 = listCard(s.audioList, 'true');
    const a3 = listCard(s.audioList, 'false');
    const v1 = listCard(s.videoList);
    app.ops.zolOnResize(); // no picture has a width: nothing changes
    expect([a1, a2, a3, v1].map((c) => c.text.style.maxHeight)).toEqual(['3rem', '3rem', '3rem', '3rem']);

    // While another screen is shown the lists' screen is not laid out: it is not read, and
    // navigating to it applies the limit at once.
    stubHeight(a1.pic, 61, 61);
    app.ops.zolOnResize();
    expect(a1.text.style.maxHeight).toBe('3rem');
    app.ops.navigate(1);
    // The video card gets 61px as well, although the width is read from a picture in the audio
    // list; a2 is expanded and keeps its own height.
    expect([a1, a2, a3, v1].map((c) => c.text.style.maxHeight)).toEqual(['61px', '3rem', '61px', '61px']);

    // A card built later, and a text collapsed again with an older limit, get the limit at the
    // next tick, also when the browser has already delivered those changes to its observers.
    const v2 = listCard(s.videoList);
    a2.text.dataset.expanded = 'false';
    // A real timeout, not the fake clock. Mutation observers are called as microtasks, so they
    // have run by the time this resolves.
    await new Promise((r) => setTimeout(r, 0));
    app.ops.zolOnResize();
    expect([v2.text.style.maxHeight, a2.text.style.maxHeight]).toEqual(['61px', '61px']);

    // With the video part chosen (audio part hidden), the heights stay as they were.
    s.audioPart.hidden = true;
    // The new width of 80 must go unnoticed while the audio part is hidden: a1 stays at 61px and
    // the new card v3 keeps its 3rem until the part is shown again.
    stubHeight(a1.pic, 80, 80);
    const v3 = listCard(s.videoList);
    app.ops.zolOnResize();
    expect([a1.text.style.maxHeight, v3.text.style.maxHeight]).toEqual(['61px', '3rem']);
    s.audioPart.hidden = false;
    app.ops.zolOnResize();
    expect([a1.text.style.maxHeight, v3.text.style.maxHeight]).toEqual(['80px', '80px']);

    // Cards of a cleared list that wait, retired, to be taken down neither set nor get the limit.
    const retired = document.createElement('div');
    retired.className = 'retired';
    // Put at the front so that its picture is the first in document order; a search for the first
    // picture that did not skip retired cards would read 99 instead of 70.
    s.audioList.prepend(retired);
    const old = listCard(retired);
    stubHeight(old.pic, 99, 99);
    // Differs from the 80 applied before, so the check fails if this pass changes nothing.
    stubHeight(a1.pic, 70, 70);
    app.ops.zolOnResize();
    expect([a1.text.style.maxHeight, old.text.style.maxHeight]).toEqual(['70px', '3rem']);
  });
});

describe('back to top', () => {
  it('scrolls the listed screens smoothly to the top over 1500 ms and leaves the others', async () => {
    const { app, platform } = start();
    const s = app.shell;
    const listed = [s.screens[0], s.audioPart, s.videoPart, s.screens[4], s.screens[6], s.screens[7], s.screens[13]];
    const others = [s.screens[8], s.screens[2], s.screens[3]];
    for (const el of [...listed, ...others]) scrollable(el, 1000);
    // Shows a screen that is not on the list. The listed ones must scroll although they are out of
    // sight, and the shown one must stay where it is.
    app.ops.navigate(8);
    s.scrollTop.click();
    // Halfway, at 750 ms, each position must lie strictly between 0 and 1000, which tells a
    // gradual scroll from a jump at either end.
    await platform.timers.advance(SCROLL_TOP_MS / 2);
    for (const el of listed) expect(el.scrollTop).toBeGreaterThan(0);
    for (const el of listed) expect(el.scrollTop).toBeLessThan(1000);
    await platform.timers.advance(SCROLL_TOP_MS / 2);
    expect(listed.map((el) => el.scrollTop)).toEqual(listed.map(() => 0));
    expect(others.map((el) => el.scrollTop)).toEqual([1000, 1000, 1000]);
    expect(shown(app)).toEqual([8]);
  });
});

describe('feedback dialog', () => {
  it('defaults: empty title and "Go Back"; a custom button text does not stick', () => {
    const { app } = start();
    const f = app.shell.feedback;
    app.ops.showFeedbackModal('Saved');
    expect([f.dialog.open, f.title.textContent, f.button.textContent, f.message.textContent]).toEqual([true, '', 'Go Back', 'Saved']);
    app.ops.showFeedbackModal('Bye', 'Done', 'Close');
    expect([f.title.textContent, f.button.textContent]).toEqual(['Done', 'Close']);
    // Leaves the button text out straight after a call that set it to Close, so a leftover from
    // that call would show up here.
    app.ops.showFeedbackModal('Again', 'T');
    expect([f.title.textContent, f.button.textContent]).toEqual(['T', 'Go Back']);
  });

  it('a second call while open replaces the content and stays open', () => {
    const { app } = start();
    const f = app.shell.feedback;
    app.ops.showFeedbackModal('<b>First</b>', 'One', 'OK');
    app.ops.showFeedbackModal('Second<br>line', 'Two');
    expect(f.dialog.open).toBe(true);
    expect(f.message.innerHTML).toBe('Second<br>line');
    expect([f.title.textContent, f.button.textContent]).toEqual(['Two', 'Go Back']);
  });

  it('shows bold and line breaks but not scripts, handlers or styles; the title stays plain text', () => {
    const { app } = start();
    const f = app.shell.feedback;
    // Each way of running code in the message would set a different number, so a failure tells
    // which of them ran.
    (window as unknown as { __ran?: number }).__ran = undefined;
    app.ops.showFeedbackModal(
      '<b>Bold</b><i>it</i><br><script>window.__ran=1</script><img src=x onerror="window.__ran=2"><a href="javascript:window.__ran=3">x</a><span style="color:red">s</span>',
      '<b>not bold</b>',
    );
    expect(f.message.querySelector('b')?.textContent).toBe('Bold');
    expect(f.message.querySelector('i, br')).not.toBeNull();
    expect(f.message.querySelector('script, [onerror], [style]')).toBeNull();
    // The picture itself is kept, with its onerror gone and an empty alt added; the quotes around
    // x come from serialising the element.
    expect(f.message.querySelector('img')?.outerHTML).toBe('<img src="x" alt="">');
    // The link element stays but loses its javascript: address, so it leads nowhere.
    expect(f.message.querySelector('a')?.hasAttribute('href')).toBe(false);
    // The tags turn up as literal characters in textContent, which shows that the title was not
    // parsed as markup.
    expect(f.title.textContent).toBe('<b>not bold</b>');
    expect((window as unknown as { __ran?: number }).__ran).toBeUndefined();
  });

  it('the close mark, the button and a tap on the backdrop each close it', () => {
    const { app } = start();
    const f = app.shell.feedback;
    // Clicking the dialog element itself stands for a tap on the backdrop, since browsers report
    // such a tap with the dialog as its target.
    for (const close of [() => f.close.click(), () => f.button.click(), () => f.dialog.click()]) {
      app.ops.showFeedbackModal('m');
      close();
      expect(f.dialog.open).toBe(false);
    }
    app.ops.showFeedbackModal('m');
    // This click bubbles up to the dialog too, so the close handler has to look at the target and
    // not merely at the event arriving.
    f.message.click(); // a tap inside the box is not the backdrop
    expect(f.dialog.open).toBe(true);
  });
});

describe('busy cover', () => {
  it('has no count: with two requests running, the first to end hides it', () => {
    const { app } = start();
    const cover = app.shell.busyCover;
    expect(cover.open).toBe(false);
    app.ops.showBusy();
    app.ops.showBusy();
    expect(cover.open).toBe(true);
    // One hide is enough after two shows. Callers can't rely on the cover staying until their own
    // request ends, and a further hide on a closed cover does nothing.
    app.ops.hideBusy();
    expect(cover.open).toBe(false);
    app.ops.hideBusy();
    expect(cover.open).toBe(false);
  });

  it('keeps what the member types while it is up, and gives the field its focus back', () => {
    const { app } = start();
    const doc = app.doc;
    const name = doc.createElement('input');
    const note = doc.createElement('textarea');
    // The browser applies maxLength to what a user types, not to values set from code, so the
    // cover has to keep to the limit itself when it passes keys on.
    name.maxLength = 6;
    app.shell.root.append(name, note);
    const type = (keys: string[]) => {
      for (const key of keys) app.shell.busyCover.dispatchEvent(new doc.defaultView!.KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    };
    name.value = 'Ler';
    // The field that has focus when the cover goes up is the one that receives the keys, so focus
    // must come before showBusy.
    name.focus();
    app.ops.showBusy();
    // Traced: Ler takes a, t and x to become Leratx, Backspace leaves Lerat and o makes Lerato.
    // Shift and Tab add nothing, and Z would be a seventh character, so it is dropped.
    type(['a', 't', 'x', 'Backspace', 'o', 'Shift', 'Tab', 'Z']);
    app.ops.hideBusy();
    // Six characters at most, as the field itself would take; keys that type nothing are left alone.
    expect([name.value, doc.activeElement]).toEqual(['Lerato', name]);

    note.focus();
    app.ops.showBusy();
    // Enter becomes a line break, as it would in the textarea itself.
    type(['H', 'i', 'Enter', '!']);
    app.ops.hideBusy();
    expect([note.value, doc.activeElement]).toEqual(['Hi\n!', note]);

    // Nothing typed before: keys on the cover go nowhere.
    note.blur();
    app.ops.showBusy();
    type(['q']);
    app.ops.hideBusy();
    expect([name.value, note.value]).toEqual(['Lerato', 'Hi\n!']);
  });

  it('stays up when a feedback dialog opens over a running request', () => {
    const { app } = start();
    app.ops.showBusy();
    app.ops.showFeedbackModal('Validation failed');
    // Showing the message must not end the wait: the cover closes through hideBusy, when the
    // request is over.
    expect([app.shell.busyCover.open, app.shell.feedback.dialog.open]).toEqual([true, true]);
  });
});
