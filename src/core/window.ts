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

const TEXT_INPUTS = new Set(['text', 'email', 'tel', 'search', 'url', 'password', 'number']);

/** The text field that has the focus, if the focus is in one the member can type into. */
function textFieldOf(el: Element | null): HTMLInputElement | HTMLTextAreaElement | null {
  if (el?.tagName === 'TEXTAREA') {
    const area = el as HTMLTextAreaElement;
    return area.readOnly || area.disabled ? null : area;
  }
  if (el?.tagName === 'INPUT') {
    const input = el as HTMLInputElement;
    return TEXT_INPUTS.has(input.type) && !input.readOnly && !input.disabled ? input : null;
  }
  return null;
}

function placeCaret(field: HTMLInputElement | HTMLTextAreaElement, at: number): void {
  try {
    field.setSelectionRange(at, at);
  } catch {
    // Inputs of some types have no caret to place.
  }
}

/** Applies one typed key to a field as the field itself would; false for keys it leaves alone. */
function typeKey(field: HTMLInputElement | HTMLTextAreaElement, event: KeyboardEvent): boolean {
  if (event.ctrlKey || event.metaKey || event.altKey || event.isComposing) return false;
  const printable = event.key.length === 1 || (event.key === 'Enter' && field.tagName === 'TEXTAREA');
  if (!printable && event.key !== 'Backspace') return false;
  const length = field.value.length;
  // Inputs of some types (email, number) give no caret position: they type at the end.
  let start = length;
  let end = length;
  try {
    start = field.selectionStart ?? length;
    end = field.selectionEnd ?? length;
  } catch {
    // No selection on this input type.
  }
  const text = event.key === 'Enter' ? '\n' : event.key === 'Backspace' ? '' : event.key;
  if (event.key === 'Backspace' && start === end) start = Math.max(0, start - 1);
  const limit = field.maxLength >= 0 ? field.maxLength : Infinity;
  if (text !== '' && length - (end - start) + text.length > limit) return true;
  field.value = field.value.slice(0, start) + text + field.value.slice(end);
  placeCaret(field, start + text.length);
  field.dataset.typedCaret = String(start + text.length);
  const view = field.ownerDocument.defaultView;
  if (view) field.dispatchEvent(new view.Event('input', { bubbles: true }));
  return true;
}

export const installWindow: Install = (app: App) => {
  const { shell, state, platform } = app;
  const timers = platform.timers;
  const view = (): Window => app.doc.defaultView ?? window;
  let scrollAnimation: number | undefined;
  /** Areas scrolled back to the top while their screen was away, put there once it is shown. */
  const topWhenShown = new Set<HTMLElement>();
  if (state.SingleCardId === 0) holdContinueSpace(shell.continuePlace, platform.kv.getItem(CONTINUE_ROWS_KEY));

  // --- Screens and navigation -------------------------------------------------------------

  function showScreen(n: number): void {
    shell.screens.forEach((screen, i) => {
      const on = i === n;
      screen.classList.toggle('current', on);
      // Hidden screens keep their size and scroll position, but take no focus or taps.
      screen.toggleAttribute('inert', !on);
      if (on) {
        showPictures(screen);
        for (const area of topWhenShown) {
          if (!screen.contains(area)) continue;
          area.scrollTop = 0;
          topWhenShown.delete(area);
        }
      }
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
    // The lists' screen, while another is shown, is not laid out: reading a picture there would
    // lay that whole screen out for nothing. Navigating to it recomputes the layout at once.
    if (shell.audioList.closest('.screen:not(.current)')) return;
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
    // A screen that is not shown is not laid out, so a browser may take no scroll position for
    // it now: it is put at the top once it is shown again.
    for (const area of areas) if (!area.closest('.screen.current')) topWhenShown.add(area);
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

  // The cover is modal, so it takes the focus from whatever field the member is typing in: a
  // background sync can put it up in the middle of a word. The field is remembered, the keys
  // typed while the cover is up go on into it, and it has the focus back when the cover goes, so
  // nothing typed is lost.
  let typingIn: HTMLInputElement | HTMLTextAreaElement | null = null;
  function showBusy(): void {
    if (shell.busyCover.open) return;
    typingIn = textFieldOf(app.doc.activeElement);
    openModal(shell.busyCover);
  }
  function hideBusy(): void {
    // A line that told how far the wait had come goes with the cover (see busyText.ts).
    shell.busyCover.querySelector('.busy-text')?.remove();
    if (!shell.busyCover.open) return;
    closeModal(shell.busyCover);
    const field = typingIn;
    typingIn = null;
    if (!field?.isConnected || field.disabled) return;
    const caret = field.dataset.typedCaret;
    delete field.dataset.typedCaret;
    field.focus({ preventScroll: true });
    // Focus may put the caret anywhere; it goes back behind the last key typed under the cover.
    if (caret !== undefined) placeCaret(field, Number(caret));
  }
  // Heard on the document: an engine may focus the cover itself or leave the focus on the body.
  app.doc.addEventListener(
    'keydown',
    (event) => {
      if (shell.busyCover.open && typingIn && typeKey(typingIn, event)) event.preventDefault();
    },
    true,
  );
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
