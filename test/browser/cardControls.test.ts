/**
 * Journey of the cards' control row in Chromium: its three cells (a quarter, a half and a quarter
 * of the row) stand at the same places on a home card with audio and on one without, "More
 * actions" and its open menu move none of them, and at 320 px with twice the text the menu fits
 * on the screen, its items whole and clear of each other, on a home card and on a list card.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journeySetUp, newPhonePage, openAndSynced, viaMainMenu, largeTextPhone } from './harness';
import { whatTheEyeMeets } from './whatTheEyeMeets';

const env = journeySetUp();

interface Row {
  id: string;
  audio: boolean;
  /** Left and right edges of the three cells, the centres of share, video and heart, as fractions of the card's width. */
  cells: number[];
  centres: Record<string, number>;
  row: number;
}

/** Where each card's controls stand, in pixels from the card's left edge. */
function rows(page: Page): Promise<Row[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-card="home"]:not([hidden])')]
      .filter((card) => card.dataset.teachingId !== '0')
      .map((card) => {
        const left = card.getBoundingClientRect().left;
        const at = (sel: string): DOMRect | null => card.querySelector(sel)?.getBoundingClientRect() ?? null;
        const centre = (sel: string): number => {
          const r = at(sel);
          return r && r.width > 0 ? r.left + r.width / 2 - left : NaN;
        };
        const cells = ['.cell-audio', '.cell-share', '.cell-video'].flatMap((sel) => [at(sel)!.left - left, at(sel)!.right - left]);
        const controls = at('.card-controls')!;
        return {
          id: card.dataset.teachingId!,
          audio: card.querySelector('.play-remote') !== null,
          cells,
          centres: { share: centre('.share-toggle'), video: centre('.play-video'), heart: centre('.heart') },
          row: controls.width - parseFloat(getComputedStyle(card.querySelector('.card-controls')!).paddingRight),
        };
      }),
  );
}

describe('the card control row', () => {
  it('keeps its cells on cards with and without audio, and More actions moves none of them', async () => {
    const phone = await newPhonePage(env.browser, env.server.url);
    const { page } = phone;
    try {
      await openAndSynced(page, env.server, () => page.goto(env.server.url));
      await page.locator('[data-card="home"]:not([hidden])').first().waitFor({ timeout: 20_000 });
      // Every home card of the first row laid out, so that cards without audio are among them.
      await page.evaluate(() => {
        for (const el of document.querySelectorAll<HTMLElement>('[data-card="home"][hidden]')) if (el.dataset.teachingId !== '0') el.hidden = false;
      });
      const all = await rows(page);
      const withAudio = all.find((r) => r.audio && !Number.isNaN(r.centres.video));
      const without = all.find((r) => !r.audio && !Number.isNaN(r.centres.video));
      expect(withAudio, 'a card with audio and video').toBeDefined();
      expect(without, 'a card with video and no audio').toBeDefined();

      // A quarter, a half and a quarter of the row.
      const [a0, a1, s0, s1, v0, v1] = withAudio!.cells;
      const q = withAudio!.row / 4;
      for (const [got, want] of [[a0, 0], [a1, q], [s0, q], [s1, 3 * q], [v0, 3 * q], [v1, 4 * q]]) expect(Math.abs(got - want)).toBeLessThanOrEqual(2);
      for (let i = 0; i < 6; i++) expect(Math.abs(without!.cells[i] - withAudio!.cells[i])).toBeLessThanOrEqual(2);
      for (const key of ['share', 'video', 'heart']) expect(Math.abs(without!.centres[key] - withAudio!.centres[key]), key).toBeLessThanOrEqual(2);

      // Opening the menu of the card with audio moves none of its controls sideways.
      const card = page.locator(`[data-card="home"][data-teaching-id="${withAudio!.id}"]`);
      await card.getByRole('button', { name: 'More actions' }).click();
      await card.getByRole('button', { name: 'Play next', exact: true }).waitFor();
      const opened = (await rows(page)).find((r) => r.id === withAudio!.id)!;
      for (let i = 0; i < 6; i++) expect(Math.abs(opened.cells[i] - withAudio!.cells[i])).toBeLessThanOrEqual(2);
      for (const key of ['share', 'video', 'heart']) expect(Math.abs(opened.centres[key] - withAudio!.centres[key]), key).toBeLessThanOrEqual(2);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('opens a menu that fits on the screen at 320 px with twice the text, on a home card and a list card', async () => {
    const phone = await largeTextPhone(env.browser, env.server.url);
    const { page } = phone;
    try {
      await openAndSynced(page, env.server, () => page.goto(env.server.url));
      const menuFits = async (card: ReturnType<Page['locator']>, where: string): Promise<string[]> => {
        await card.getByRole('button', { name: 'More actions' }).scrollIntoViewIfNeeded();
        await card.getByRole('button', { name: 'More actions' }).click();
        const menu = card.locator('.card-menu');
        await menu.getByRole('button', { name: 'Add to queue', exact: true }).scrollIntoViewIfNeeded();
        const out: string[] = [];
        const box = (await menu.boundingBox())!;
        if (box.x < -1 || box.x + box.width > 321) out.push(`${where}: the menu stands at ${Math.round(box.x)}..${Math.round(box.x + box.width)}`);
        for (const name of ['Play next', 'Add to queue']) {
          const item = (await menu.getByRole('button', { name, exact: true }).boundingBox())!;
          if (item.x < box.x - 1 || item.x + item.width > box.x + box.width + 1 || item.y < box.y - 1 || item.y + item.height > box.y + box.height + 1) out.push(`${where}: "${name}" spills out of the menu`);
        }
        const seen = await whatTheEyeMeets(page);
        out.push(...seen.overlaps.map((o) => `${where}: ${o}`), ...seen.brokenWords.map((w) => `${where}: word over two lines: ${w}`));
        return out;
      };
      const home = page.locator('[data-card="home"]:not([hidden])').filter({ has: page.getByRole('button', { name: 'More actions' }) }).first();
      await home.waitFor({ timeout: 20_000 });
      const found = await menuFits(home, 'home card');
      await viaMainMenu(page, 'Teachings');
      const list = page.locator('[data-list="audio"] [data-card="audio"]').first();
      await list.waitFor({ timeout: 20_000 });
      found.push(...(await menuFits(list, 'list card')));
      expect(found).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
