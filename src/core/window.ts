import type { Install } from './app';
import type { App, AppState } from './app';
import { setRichText } from '../ui/richText';
import { closeModal, openModal } from '../ui/dialog';
import { showPictures } from './pictures';
import { CONTINUE_ROWS_KEY, holdContinueSpace } from './continueSpace';

/** Duration of the back-to-top scroll. */
export const SCROLL_TOP_MS = 1500;
/** Step of the back-to-top animation; about one frame. */
const SCROLL_STEP_MS = 16;
const DEFAULT_BUTTON = 'Go Back';

/** Sets the layout from a window size: wider than tall is landscape, square counts as portrait. */
export function zolScreenLayout(state: AppState, width: number, height: number): void {
  state.layout = width > height ? 'landscape' : 'portrait';
}

function isExpanded(el: HTMLElement): boolean {
  const v = el.dataset.expanded;
  return v !== undefined && v !== 'false';
}

function shownHeight(el: HTMLElement): number {
  if (el.hidden) return 0;
  const view = el.ownerDocument.defaultView;
  if (view && view.getComputedStyle(el).display === 'none') return 0;
  return el.getBoundingClientRect().height;
}

export const installWindow: Install = (app: App) => {
  const { shell, state, platform } = app;
  const timers = platform.timers;
  const view = (): Window => app.doc.defaultView ?? window;
  let scrollAnimation: number | undefined;
  if (state.SingleCardId === 0) holdContinueSpace(shell.continuePlace, platform.kv.getItem(CONTINUE_ROWS_KEY));

  // --- Screens and navigation -------------------------------------------------------------

  function showScreen(n: number): void {
    shell.screens.forEach((screen, i) => {
      const on = i === n;
      screen.classList.toggle('current', on);
      // Hidden screens keep their layout, and so their scroll position, but take no focus or taps.
      screen.toggleAttribute('inert', !on);
      if (on) showPictures(screen);
    });
    shell.strip.dataset.current = String(n);
  }

  function setMenu(menu: HTMLElement, button: HTMLElement, open: boolean): void {
    menu.hidden = !open;
    button.setAttribute('aria-expanded', String(open));
  }

  function closeMenus(): void {
    setMenu(shell.mainMenu, shell.menuButton, false);
    setMenu(shell.userMenu, shell.userButton, false);
  }

  function navigate(n: number): void {
    if (!Number.isInteger(n) || n < 0 || n >= shell.screens.length) return;
    showScreen(n);
    closeMenus();
    zolOnResize();
  }

  function initScreens(): void {
    // One screen at a time and no swiping: only the navigation controls change the screen.
    showScreen(0);
    shell.strip.dataset.swipe = 'off';
    zolOnResize();
  }

  // --- Layout ------------------------------------------------------------------------------

  function scrollAreas(): HTMLElement[] {
    return [...shell.screens, shell.audioPart, shell.videoPart];
  }

  function zolOnResize(): void {
    const win = view();
    const W = win.innerWidth;
    const H = win.innerHeight;
    const T = shell.topBar.getBoundingClientRect().height;
    const B = shownHeight(shell.playerBar);
    const C = Math.max(0, H - (T + B));
    const top = `${T}px`;
    const size = `${C}px`;
    if (shell.strip.style.top !== top) shell.strip.style.top = top;
    if (shell.strip.style.height !== size) {
      shell.strip.style.height = size;
      shell.strip.style.maxHeight = size;
    }
    for (const area of scrollAreas()) {
      if (area.style.maxHeight !== size) area.style.maxHeight = size;
    }
    for (const part of [shell.audioPart, shell.videoPart]) {
      if (part.style.height !== size) part.style.height = size;
    }
    state.outerWidth = W;
    state.outerHeight = H;
    zolScreenLayout(state, W, H);
    collapseListText();
  }

  // The collapse rule runs every 250 ms over lists that can hold thousands of cards, so the
  // cards are walked only when the limit changes or the lists have changed since the last walk
  // (cards added or removed, a text expanded or collapsed).
  let appliedLimit = '';
  let listsChanged = true;
  const listWatch =
    typeof MutationObserver === 'function'
      ? new MutationObserver(() => {
          listsChanged = true;
        })
      : null;
  for (const list of [shell.audioList, shell.videoList]) {
    listWatch?.observe(list, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-expanded'] });
  }

  /** Collapsed list-card texts are as tall as the first picture shown in the audio list is wide. */
  function collapseListText(): void {
    // Changes the observer has not delivered yet count as well as those it has.
    if (!listWatch || listWatch.takeRecords().length > 0) listsChanged = true;
    // With the video part chosen the audio list shows no picture: heights stay as they are.
    if (shell.audioPart.hidden || view().getComputedStyle(shell.audioPart).display === 'none') {
      appliedLimit = '';
      return;
    }
    // Usually the first picture is shown; look further only when it is not.
    let width = 0;
    search: for (const part of current(shell.audioList)) {
      for (const pic of part.querySelectorAll<HTMLElement>('.list-picture')) {
        width = pic.getBoundingClientRect().width;
        if (width > 0) break search;
      }
    }
    if (width <= 0) {
      appliedLimit = '';
      return;
    }
    const limit = `${width}px`;
    if (limit === appliedLimit && !listsChanged) return;
    appliedLimit = limit;
    listsChanged = false;
    for (const list of [shell.audioList, shell.videoList]) {
      for (const part of current(list)) {
        for (const text of part.querySelectorAll<HTMLElement>('.card-text')) {
          if (!isExpanded(text) && text.style.maxHeight !== limit) text.style.maxHeight = limit;
        }
      }
    }
  }

  /**
   * The parts of a list that are shown: a list that has just been cleared may still hold its old
   * cards, marked retired, until they are taken down; they neither set nor get the limit.
   */
  function current(list: HTMLElement): Element[] {
    return [...list.children].filter((part) => !part.classList.contains('retired'));
  }

  // --- Back to top -------------------------------------------------------------------------

  function backToTop(): void {
    const areas = [
      shell.screens[0],
      shell.screens[1],
      shell.audioPart,
      shell.videoPart,
      shell.screens[4],
      shell.screens[6],
      shell.screens[7],
      shell.screens[13],
    ];
    const starts = areas.map((a) => a.scrollTop);
    const t0 = timers.now();
    timers.clearInterval(scrollAnimation);
    const step = (): void => {
      const f = Math.min(1, (timers.now() - t0) / SCROLL_TOP_MS);
      // Ease in and out, so the move starts and ends gently.
      const eased = f < 0.5 ? 4 * f * f * f : 1 - Math.pow(-2 * f + 2, 3) / 2;
      areas.forEach((a, i) => {
        a.scrollTop = Math.round(starts[i] * (1 - eased));
      });
      if (f >= 1) {
        timers.clearInterval(scrollAnimation);
        scrollAnimation = undefined;
      }
    };
    scrollAnimation = timers.setInterval(step, SCROLL_STEP_MS);
  }

  // --- Feedback dialog and busy cover ------------------------------------------------------

  const fb = shell.feedback;
  function showFeedbackModal(message: string, title?: string, btnTitle?: string): void {
    fb.message.replaceChildren();
    setRichText(fb.message, message);
    fb.title.textContent = title === undefined || title === null ? '' : String(title);
    fb.button.textContent = btnTitle === undefined || btnTitle === null ? DEFAULT_BUTTON : String(btnTitle);
    openModal(fb.dialog);
    // The cover stays above every dialog: bring it back to the top if it is up.
    if (shell.busyCover.open) {
      closeModal(shell.busyCover);
      openModal(shell.busyCover);
    }
  }
  const closeFeedback = (): void => closeModal(fb.dialog);
  fb.close.addEventListener('click', closeFeedback);
  fb.button.addEventListener('click', closeFeedback);
  fb.dialog.addEventListener('click', (event) => {
    // A tap outside the box lands on the dialog itself, i.e. on its backdrop.
    if (event.target === fb.dialog) closeFeedback();
  });

  function showBusy(): void {
    if (!shell.busyCover.open) openModal(shell.busyCover);
  }
  function hideBusy(): void {
    if (shell.busyCover.open) closeModal(shell.busyCover);
  }
  // The cover goes only when a request ends, never on the Escape key.
  shell.busyCover.addEventListener('cancel', (event) => event.preventDefault());

  // --- Login-dependent entries -------------------------------------------------------------

  function setUserContent(): void {
    const { isLoggedIn, isFacilitator, hasFellowshipGroup } = state;
    shell.userButton.hidden = !isLoggedIn;
    if (!isLoggedIn) setMenu(shell.userMenu, shell.userButton, false);
    const show = (kind: string, on: boolean) => {
      for (const el of shell.root.querySelectorAll<HTMLElement>(`[data-show="${kind}"]`)) el.hidden = !on;
    };
    show('logged-out', !isLoggedIn);
    show('fellowship', isLoggedIn && hasFellowshipGroup);
    show('facilitator', isLoggedIn && isFacilitator);
  }

  Object.assign(app.ops, { initScreens, navigate, zolOnResize, showFeedbackModal, showBusy, hideBusy, setUserContent });

  // Controls are connected at page ready.
  return () => {
    shell.root.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-goto]') : null;
      if (!target || !shell.root.contains(target)) return;
      const n = Number(target.dataset.goto);
      app.ops.navigate(n);
      if (target.dataset.groups !== undefined) app.ops.clearFellowshipSearch();
    });
    shell.menuButton.addEventListener('click', () => {
      setMenu(shell.mainMenu, shell.menuButton, shell.mainMenu.hidden);
      zolOnResize();
    });
    shell.userButton.addEventListener('click', () => {
      setMenu(shell.userMenu, shell.userButton, shell.userMenu.hidden);
      zolOnResize();
    });
    shell.scrollTop.addEventListener('click', backToTop);
    view().addEventListener('resize', () => app.ops.zolOnResize());
  };
};

/** The screen shown now, read from the strip. */
export function currentScreen(app: App): number {
  return Number(app.shell.strip.dataset.current ?? 0);
}
