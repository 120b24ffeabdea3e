/**
 * The journeys' driver for Debian's Firefox ESR over WebDriver BiDi, through puppeteer-core (which
 * never downloads a browser). Outside addresses go through the front door's proxy.
 */
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { BaseDriver, callExpression, PHONE, type Driver } from './driver';
import type { Front } from './front';

export const FIREFOX_PATH = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';

/** Firefox shows a load that failed as about:neterror, with the address it was for in `u`. */
function failedLoadAddress(url: string): string {
  if (!url.startsWith('about:neterror')) return url;
  return new URLSearchParams(url.slice(url.indexOf('?') + 1)).get('u') ?? url;
}

class FirefoxDriver extends BaseDriver {
  readonly engine = 'firefox' as const;
  canGoOffline = true;
  private answered: string[] = [];

  constructor(
    private readonly browser: Browser,
    private readonly page: Page,
  ) {
    super();
    page.on('dialog', (d) => {
      this.answered.push(d.message());
      void d.accept();
    });
  }

  protected run<T>(source: string, args: unknown[]): Promise<T> {
    return this.page.evaluate(callExpression(source, args)) as Promise<T>;
  }
  protected async tapCss(selector: string): Promise<void> {
    await this.page.click(selector);
  }
  protected async typeCss(selector: string, text: string): Promise<void> {
    await this.page.type(selector, text, { delay: 10 });
  }
  async open(url: string): Promise<void> {
    await this.page.goto(url);
  }
  async reload(): Promise<void> {
    await this.page.reload();
  }
  async setOffline(offline: boolean): Promise<void> {
    await this.page.setOfflineMode(offline);
  }
  private async others(): Promise<Page[]> {
    return (await this.browser.pages()).filter((p) => p !== this.page);
  }
  async otherWindows(): Promise<string[]> {
    return (await this.others()).map((p) => failedLoadAddress(p.url()));
  }
  async closeOtherWindows(): Promise<void> {
    for (const p of await this.others()) await p.close();
  }
  async dialogs(): Promise<string[]> {
    return [...this.answered];
  }
  async close(): Promise<void> {
    await this.browser.close();
  }
}

export async function firefoxDriver(front: Front): Promise<Driver> {
  const [host, port] = front.proxy.split(':');
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX_PATH,
    headless: true,
    extraPrefsFirefox: {
      // A fake audio device: without one the audio element fails in a machine with no sound card.
      'media.cubeb.force_mock_context': true,
      'media.autoplay.default': 0,
      'media.autoplay.blocking_policy': 0,
      // Every outside address goes to the front door, which answers locally; the app's own origin does not.
      'network.proxy.type': 1,
      'network.proxy.http': host,
      'network.proxy.http_port': Number(port),
      'network.proxy.ssl': host,
      'network.proxy.ssl_port': Number(port),
      'network.proxy.no_proxies_on': '127.0.0.1, localhost',
      'network.proxy.allow_hijacking_localhost': false,
      'network.dns.disablePrefetch': true,
      'network.captive-portal-service.enabled': false,
      'browser.safebrowsing.update.enabled': false,
      'app.update.enabled': false,
    },
  });
  const [first] = await browser.pages();
  const page = first ?? (await browser.newPage());
  await page.setViewport(PHONE);
  return new FirefoxDriver(browser, page);
}
