/**
 * Journey of a video whose player library never loads (YouTube blocked or the phone offline):
 * the video area says so, the controls keep their work, and the app stays usable.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { axeViolations } from './axe';
import { viaMainMenu, journeySetUp } from './harness';

const env = journeySetUp({ phone: true });

beforeAll(async () => {
  // YouTube's library address answers with an empty script: no player can be made.
});

describe('a video without its player library', () => {
  it('says in the video area that it cannot be played, and Stop gives the app back', async () => {
    const { page } = env.phone;
    await page.goto(env.server.url);
    await page.waitForFunction(() => !document.querySelector<HTMLDialogElement>('dialog.busy-cover')?.open);
    await viaMainMenu(page, 'Teachings');
    await page.locator('.media-switch').first().getByRole('button', { name: 'Video', exact: true }).click();
    await page.locator('[data-card="video"]').first().getByRole('button', { name: 'Play video', exact: true }).click({ timeout: 20_000 });

    const videoBar = page.locator('.video-bar');
    const message = videoBar.getByRole('status');
    await message.waitFor();
    expect(await message.textContent()).toBe('The video cannot be played right now. Check your connection.');
    expect(await message.isVisible()).toBe(true);
    expect(await axeViolations(page, '.video-bar')).toEqual([]);

    await videoBar.getByRole('button', { name: 'Stop video' }).click();
    expect(await videoBar.isVisible()).toBe(false);
    await viaMainMenu(page, 'Home');
    expect(await page.locator('section[data-screen="0"]').evaluate((el) => el.classList.contains('current'))).toBe(true);
    expect(env.phone.pageErrors).toEqual([]);
  });
});
