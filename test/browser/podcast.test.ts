/**
 * Journeys of About's "Listen in your podcast app" in real Chromium: the copy button puts the
 * feed's address on the clipboard, and where the browser has no clipboard it selects the address
 * instead. The Home line and the event lines of the notifications pass axe with it.
 */
import { describe, expect, it } from 'vitest';
import { journeySetUp, newPhonePage, openAndSynced, viaMainMenu } from './harness';
import { axeViolations } from './axe';

const env = journeySetUp();

describe('Listen in your podcast app', () => {
  it.each([
    ['a clipboard', true],
    ['no clipboard', false],
  ])('with %s: "Copy address" gives the feed address', async (_case, clipboard) => {
    const phone = await newPhonePage(env.browser, env.server.url);
    const { page, context, pageErrors } = phone;
    try {
      if (clipboard) await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(env.server.url).origin });
      else await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'clipboard', { get: () => undefined }));
      await openAndSynced(page, env.server, () => page.goto(env.server.url));
      expect(await axeViolations(page, '.notify-line')).toEqual([]);
      await viaMainMenu(page, 'About');
      const section = page.getByRole('region', { name: 'Listen in your podcast app' });
      await section.waitFor();
      const field = section.getByRole('textbox', { name: 'Podcast feed address' });
      expect(await field.inputValue()).toBe(env.server.url + 'feed.xml');
      await section.getByRole('button', { name: 'Copy address' }).click();
      const status = section.getByRole('status');
      if (clipboard) {
        await expect.poll(() => status.textContent()).toBe('Copied. Paste it into your podcast app.');
        expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(env.server.url + 'feed.xml');
      } else {
        await expect.poll(() => status.textContent()).toContain('The address is selected');
        const selected = await field.evaluate((el: HTMLInputElement) => [document.activeElement === el, el.value.slice(el.selectionStart ?? 0, el.selectionEnd ?? 0)]);
        expect(selected).toEqual([true, env.server.url + 'feed.xml']);
      }
      expect(await axeViolations(page, 'section.podcast')).toEqual([]);
      expect(pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
