/**
 * Journey of "Add to calendar" in real Chromium: an event card on Home downloads its event as an
 * .ics file, which ical.js reads back with the event's name, times in the church's zone and place.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import ICAL from 'ical.js';
import { newPhonePage, journeySetUp } from './harness';

const env = journeySetUp();

describe('events to the calendar', () => {
  it('an event card downloads the event as a calendar file', async () => {
    const phone = await newPhonePage(env.browser, env.server.url, { context: { acceptDownloads: true } });
    const { page } = phone;
    try {
      await page.goto(env.server.url);
      const card = page.locator('.home-events .event-card').filter({ hasText: 'Cape Town Teaching Evening' });
      await card.waitFor({ timeout: 20_000 });
      const [download] = await Promise.all([page.waitForEvent('download'), card.getByRole('button', { name: 'Add to calendar', exact: true }).click()]);
      expect(download.suggestedFilename()).toBe('Cape-Town-Teaching-Evening.ics');
      const text = readFileSync(await download.path(), 'utf8');
      const calendar = new ICAL.Component(ICAL.parse(text));
      for (const zone of calendar.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(new ICAL.Timezone(zone));
      const event = new ICAL.Event(calendar.getFirstSubcomponent('vevent')!);
      expect(event.summary).toBe('Cape Town Teaching Evening');
      expect(event.location).toBe('Sea Point Civic Hall, 12 Main Road, Sea Point, Cape Town, Western Cape');
      expect(event.description).toBe('Dr Corlan Vesk teaches on the Psalms of Ascent.');
      expect(event.startDate.zone?.tzid).toBe('Africa/Johannesburg');
      expect(event.startDate.toString()).toMatch(/T18:30:00$/);
      expect(event.endDate.toString()).toMatch(/T21:00:00$/);
      // Every event of the seed has a start date, so every card offers the button.
      const cards = page.locator('.home-events .event-card');
      expect(await cards.locator('button', { hasText: 'Add to calendar' }).count()).toBe(await cards.count());
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
