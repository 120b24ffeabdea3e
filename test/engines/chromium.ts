/** The journeys' driver for Debian's Chromium, through playwright-core as the other journeys drive it. */
import type { Page } from 'playwright-core';
import { launchBrowser, newPhonePage, type PhonePage } from '../browser/harness';
import { BaseDriver, callExpression, type Driver } from './driver';
import type { Front } from './front';

/**
 * Supplies the raw script call, tap and typing that BaseDriver's finding, waiting and retrying are
 * built on.
 */
class ChromiumDriver extends BaseDriver {
  readonly engine = 'chromium' as const;
  readonly canGoOffline = true;
  private answered: string[] = [];

  constructor(
    private readonly phone: PhonePage,
    private readonly closeBrowser: () => Promise<void>,
  ) {
    super();
    // Attached to the first page and to every page the context opens later, so dialogs from all
    // windows land in one list in order of arrival.
    const watch = (p: Page): void => {
      p.on('dialog', (d) => {
        this.answered.push(d.message());
        // Once a dialog listener exists, Playwright no longer dismisses dialogs itself; left
        // unanswered, one would block the page and any action waiting on it.
        void d.accept();
      });
    };
    watch(phone.page);
    phone.context.on('page', watch);
  }

  private get page(): Page {
    return this.phone.page;
  }

  protected run<T>(source: string, args: unknown[]): Promise<T> {
    // Playwright evaluates a string as an expression and awaits a promise it yields, so async
    // functions work too.
    return this.page.evaluate(callExpression(source, args)) as Promise<T>;
  }
  protected async tapCss(selector: string): Promise<void> {
    await this.page.click(selector);
  }
  protected async typeCss(selector: string, text: string): Promise<void> {
    // Keys add to what the field already holds; BaseDriver.type empties it first and compares the
    // value afterwards.
    await this.page.locator(selector).pressSequentially(text, { delay: 10 });
  }
  async open(url: string): Promise<void> {
    await this.page.goto(url);
  }
  async reload(): Promise<void> {
    await this.page.reload();
  }
  async setOffline(offline: boolean): Promise<void> {
    await this.phone.context.setOffline(offline);
  }
  private others(): Page[] {
    return this.phone.context.pages().filter((p) => p !== this.page);
  }
  async otherWindows(): Promise<string[]> {
    return this.others().map((p) => p.url());
  }
  async closeOtherWindows(): Promise<void> {
    // others() builds a new array, so closing pages does not disturb the loop.
    for (const p of this.others()) await p.close();
  }
  async dialogs(): Promise<string[]> {
    // A copy, so callers cannot change the record.
    return [...this.answered];
  }
  async close(): Promise<void> {
    await this.phone.close();
    await this.closeBrowser();
  }
}

export async function chromiumDriver(front: Front): Promise<Driver> {
  const browser = await launchBrowser();
  // Outside addresses are answered here, before any request could leave the machine.
  const phone = await newPhonePage(browser, front.url, {
    outside: async (route) => {
      // A fulfilled load keeps the requested address as the window's URL, which otherWindows()
      // then reports.
      await route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>Outside address answered locally</title>' });
      return true;
    },
  });
  return new ChromiumDriver(phone, () => browser.close());
}
