/**
 * One small browser driver for the journeys that run in every engine: Chromium through
 * playwright-core, Firefox over WebDriver BiDi through puppeteer-core, WebKit over classic W3C
 * WebDriver (WebKitWebDriver). The journeys see only this interface.
 *
 * Elements are named either by a CSS selector or by role and accessible name, found inside the page
 * by one script that every engine runs the same way; taps and typing then go through each driver's
 * own input, so the page sees trusted events (a tap that opens a window counts as one).
 */

export type Engine = 'chromium' | 'firefox' | 'webkit';

/** A CSS selector, or a role and accessible name (exact unless `exact` is false), optionally inside `within`. */
export type Target = string | { role: string; name: string; within?: string; exact?: boolean };

export interface Driver {
  readonly engine: Engine;
  /** Whether the driver can take the browser itself offline; where not, the journeys stop the server's answers instead. */
  readonly canGoOffline: boolean;
  open(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Waits until the target is visible, then taps it. */
  tap(target: Target, timeoutMs?: number): Promise<void>;
  /** Empties a text field, then types into it key by key. */
  type(target: Target, text: string): Promise<void>;
  /** Picks an option of a select by its value, as a person does (input and change events). */
  choose(target: Target, value: string): Promise<void>;
  /** The visible target's text content, trimmed. */
  text(target: Target, timeoutMs?: number): Promise<string>;
  /** Whether a visible element matches the target now. */
  visible(target: Target): Promise<boolean>;
  /** Runs `fn` in the page with JSON arguments and returns its (awaited) JSON result. */
  evaluate<T, A extends unknown[] = unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T>;
  /** Polls `fn` in the page until it returns something other than null, undefined or false. */
  waitFor<T, A extends unknown[] = unknown[]>(what: string, fn: (...args: A) => T | Promise<T>, args?: A, timeoutMs?: number): Promise<T>;
  setOffline(offline: boolean): Promise<void>;
  /** Addresses of the other windows the page opened (where a load failed, the address it was for). */
  otherWindows(): Promise<string[]>;
  closeOtherWindows(): Promise<void>;
  /** Messages of the alerts and confirms answered (accepted) so far, oldest first. */
  dialogs(): Promise<string[]>;
  close(): Promise<void>;
}

/** Phone-sized window of the journeys. */
export const PHONE = { width: 360, height: 740 };

/**
 * Finds the first visible element for a target and marks it with `data-engine-target`, so that the
 * driver's own input can reach it by CSS. Returns the selector, or null when nothing matches yet.
 * Runs in the page: it must stay self-contained.
 */
export function findInPage(target: { css?: string; role?: string; name?: string; within?: string; exact?: boolean }, mark: string): string | null {
  const byRole: Record<string, string> = {
    button: 'button, [role="button"], input[type="button"], input[type="submit"]',
    link: 'a[href], [role="link"]',
    textbox: 'input:not([type]), input[type="text"], input[type="search"], input[type="tel"], input[type="email"], input[type="password"], input[type="number"], textarea, [role="textbox"]',
    combobox: 'select, [role="combobox"]',
    slider: 'input[type="range"], [role="slider"]',
    checkbox: 'input[type="checkbox"], [role="checkbox"]',
    radio: 'input[type="radio"], [role="radio"]',
    progressbar: 'progress, [role="progressbar"]',
    region: 'section[aria-label], section[aria-labelledby], [role="region"]',
    dialog: 'dialog, [role="dialog"]',
  };
  const squash = (s: string | null | undefined): string => (s ?? '').replace(/\s+/g, ' ').trim();
  const nameOf = (el: Element): string => {
    const label = el.getAttribute('aria-label');
    if (label) return squash(label);
    const by = el.getAttribute('aria-labelledby');
    if (by) return squash(by.split(/\s+/).map((id) => document.getElementById(id)?.textContent ?? '').join(' '));
    const labels = (el as HTMLInputElement).labels;
    if (labels && labels.length) return squash(Array.from(labels).map((l) => l.textContent).join(' '));
    const own = squash(el.textContent) || squash(Array.from(el.querySelectorAll('img[alt]')).map((i) => i.getAttribute('alt')).join(' '));
    if (own && !/^(INPUT|SELECT|TEXTAREA)$/.test(el.tagName)) return own;
    return squash(el.getAttribute('placeholder') ?? el.getAttribute('title') ?? (el as HTMLInputElement).value);
  };
  const shown = (el: Element): boolean => {
    // Laid out but unseen (visibility: hidden, as the player's full form is while the bar is compact) is not shown.
    if (typeof (el as HTMLElement).checkVisibility === 'function') return (el as HTMLElement).checkVisibility() && getComputedStyle(el).visibility !== 'hidden';
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  const roots: ParentNode[] = target.within ? Array.from(document.querySelectorAll(target.within)) : [document];
  for (const root of roots) {
    const selector = target.css ?? byRole[target.role ?? ''] ?? `[role="${target.role}"]`;
    for (const el of Array.from(root.querySelectorAll(selector))) {
      if (!shown(el)) continue;
      if (target.name !== undefined) {
        const name = nameOf(el);
        const wanted = squash(target.name);
        if (target.exact === false ? !name.toLowerCase().includes(wanted.toLowerCase()) : name !== wanted) continue;
      }
      for (const old of Array.from(document.querySelectorAll(`[data-engine-target="${mark}"]`))) old.removeAttribute('data-engine-target');
      el.setAttribute('data-engine-target', mark);
      return `[data-engine-target="${mark}"]`;
    }
  }
  return null;
}

export const describeTarget = (t: Target): string => (typeof t === 'string' ? t : `${t.role} "${t.name}"${t.within ? ` in ${t.within}` : ''}`);

/**
 * The source of a function, ready to run in a page: a build that keeps function names wraps inner
 * functions in `__name(...)`, which the page does not have.
 */
export const pageSource = (source: string): string => `(() => { const __name = (f) => f; return (${source}); })()`;

/** An expression that calls the function source with JSON arguments. */
export const callExpression = (source: string, args: unknown[]): string => `${pageSource(source)}.apply(null, ${JSON.stringify(args)})`;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * What every engine's driver shares: finding by role and name, waiting, reading text. An engine
 * brings the raw script call and its own tap and typing on a CSS selector.
 */
export abstract class BaseDriver implements Driver {
  abstract readonly engine: Engine;
  abstract readonly canGoOffline: boolean;
  private marks = 0;

  /** Runs the source of a function in the page with JSON arguments. */
  protected abstract run<T>(source: string, args: unknown[]): Promise<T>;
  protected abstract tapCss(selector: string): Promise<void>;
  protected abstract typeCss(selector: string, text: string): Promise<void>;
  abstract open(url: string): Promise<void>;
  abstract reload(): Promise<void>;
  abstract setOffline(offline: boolean): Promise<void>;
  abstract otherWindows(): Promise<string[]>;
  abstract closeOtherWindows(): Promise<void>;
  abstract dialogs(): Promise<string[]>;
  abstract close(): Promise<void>;

  evaluate<T, A extends unknown[] = unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T> {
    return this.run<T>(fn.toString(), args);
  }

  async waitFor<T, A extends unknown[] = unknown[]>(what: string, fn: (...args: A) => T | Promise<T>, args?: A, timeoutMs = 15_000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    let last: unknown;
    for (;;) {
      try {
        const value = await this.run<T>(fn.toString(), args ?? []);
        if (value !== null && value !== undefined && value !== false) return value;
        last = value;
      } catch (error) {
        // A script that runs while the page navigates fails; the next poll runs in the new page.
        last = error;
      }
      if (Date.now() > deadline) throw new Error(`${this.engine}: timed out waiting for ${what} (last: ${String(last)})`);
      await pause(100);
    }
  }

  /** The CSS selector of the visible target, waiting for it up to `timeoutMs`. */
  protected async resolve(target: Target, timeoutMs = 15_000): Promise<string> {
    const mark = String(++this.marks);
    const query = typeof target === 'string' ? { css: target } : target;
    return (await this.waitFor(describeTarget(target), findInPage, [query, mark], timeoutMs)) as string;
  }

  async visible(target: Target): Promise<boolean> {
    const query = typeof target === 'string' ? { css: target } : target;
    return (await this.run<string | null>(findInPage.toString(), [query, String(++this.marks)])) !== null;
  }

  /**
   * Finds the target and acts on it, again until `timeoutMs` while the action fails: a cover that
   * came up between finding and acting (the busy cover, a menu still opening) takes the input.
   */
  private async act(target: Target, action: (selector: string) => Promise<void>, timeoutMs = 15_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      try {
        await action(await this.resolve(target, timeoutMs));
        return;
      } catch (error) {
        if (Date.now() > deadline) throw error;
        await pause(200);
      }
    }
  }

  tap(target: Target, timeoutMs?: number): Promise<void> {
    return this.act(target, (selector) => this.tapCss(selector), timeoutMs);
  }

  type(target: Target, text: string): Promise<void> {
    return this.act(target, async (selector) => {
      await this.evaluate((sel: string) => {
        const field = document.querySelector(sel) as HTMLInputElement;
        field.value = '';
        field.dispatchEvent(new Event('input', { bubbles: true }));
      }, selector);
      await this.typeCss(selector, text);
      const typed = await this.evaluate((sel: string) => (document.querySelector(sel) as HTMLInputElement).value, selector);
      if (typed !== text) throw new Error(`${this.engine}: ${describeTarget(target)} holds "${typed}", not "${text}"`);
    });
  }

  async choose(target: Target, value: string): Promise<void> {
    const selector = await this.resolve(target);
    const ok = await this.evaluate((sel: string, v: string) => {
      const field = document.querySelector(sel) as HTMLSelectElement | HTMLInputElement;
      if (field instanceof HTMLSelectElement && !Array.from(field.options).some((o) => o.value === v)) return false;
      field.focus();
      field.value = v;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      field.dispatchEvent(new Event('change', { bubbles: true }));
      return true;
    }, selector, value);
    if (!ok) throw new Error(`${this.engine}: ${describeTarget(target)} has no option ${value}`);
  }

  async text(target: Target, timeoutMs?: number): Promise<string> {
    const selector = await this.resolve(target, timeoutMs);
    return this.evaluate((sel: string) => (document.querySelector(sel)?.textContent ?? '').trim(), selector);
  }
}
