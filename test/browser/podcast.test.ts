/**
 * Journeys of About's "Listen in your podcast app" in real Chromium: the copy button puts the
 * feed's address on the clipboard, and where the browser has no clipboard it selects the address
 * instead. The Home line and the event lines of the notifications pass axe with it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhonePage, openAndSynced, startServer, viaMainMenu, type StartedServer } from './harness';
import { axeViolations } from './axe';

let server: StartedServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ distDir: process.env.JOURNEY_DIST }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('Listen in your podcast app', () => {
  it.each([
    ['a clipboard', true],
    ['no clipboard', false],
  ])('with %s: "Copy address" gives the feed address', async (_case, clipboard) => {
    const phone = await newPhonePage(browser, server.url);
    const { page, context, pageErrors } = phone;
    try {
      if (clipboard) await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(server.url).origin });
      else await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'clipboard', { get: () => undefined }));
      await openAndSynced(page, server, () => page.goto(server.url));
      expect(await axeViolations(page, '.notify-line')).toEqual([]);
      await viaMainMenu(page, 'About');
      const section = page.getByRole('region', { name: 'Listen in your podcast app' });
      await section.waitFor();
      const field = section.getByRole('textbox', { name: 'Podcast feed address' });
      expect(await field.inputValue()).toBe(server.url + 'feed.xml');
      await section.getByRole('button', { name: 'Copy address' }).click();
      const status = section.getByRole('status');
      if (clipboard) {
        await expect.poll(() => status.textContent()).toBe('Copied. Paste it into your podcast app.');
        expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(server.url + 'feed.xml');
      } else {
        await expect.poll(() => status.textContent()).toContain('The address is selected');
        const selected = await field.evaluate((el: HTMLInputElement) => [document.activeElement === el, el.value.slice(el.selectionStart ?? 0, el.selectionEnd ?? 0)]);
        expect(selected).toEqual([true, server.url + 'feed.xml']);
      }
      expect(await axeViolations(page, 'section.podcast')).toEqual([]);
      expect(pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
