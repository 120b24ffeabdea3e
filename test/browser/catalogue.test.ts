/**
 * Journey of the catalogue in real Chromium against the substitute servers: the first sync stores
 * every teaching and body record in IndexedDB, writes its reply to the log in one line and shows the About text; a reload shows it again
 * before any sync; search, a category choice and a favourite that is still red after a reload.
 */
import { describe, expect, it } from 'vitest';
import { readIndexedDb, journeySetUp } from './harness';
import { TEACHING_COUNT } from '../../server/seed';

const env = journeySetUp({ phone: true });

/**
 * Id stands both beside the record and inside `data`. Epoch may be absent, and the sorts below
 * then count it as 0, which puts such a record last.
 */
type Entry = { Id: number; Epoch?: number; data: Record<string, unknown> };

/**
 * The second click is looked up inside the main navigation by exact name, so a button with the
 * same label elsewhere on the page cannot be hit instead.
 */
async function viaMainMenu(label: string): Promise<void> {
  await env.page.getByRole('button', { name: 'Main menu' }).click();
  await env.page.locator('nav[aria-label="Main"]').getByRole('button', { name: label, exact: true }).click();
}

/**
 * Reads the database anew on each call, so a poll over it sees records as they arrive.
 */
const stores = async (): Promise<Record<string, Entry[]>> => (await readIndexedDb(env.page)) as Record<string, Entry[]>;
/**
 * A tag becomes a space rather than nothing, so that words of neighbouring elements stay apart:
 * "<p>One</p><p>Two</p>" gives "One Two", not "OneTwo".
 */
const plain = (html: unknown): string => String(html ?? '').replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim();
const audioCards = () => env.page.locator('[data-list="audio"] [data-card="audio"]');
/**
 * Ids in document order, hidden cards included, so comparing them with a list checks the order
 * too, and a card that is merely hidden would still count.
 */
const audioIds = async (): Promise<number[]> => (await audioCards().evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.teachingId))));

describe('the catalogue', () => {
  // Filled by the first and second test and read by the later ones, which therefore need the
  // earlier ones to have run, in this order and on the same page.
  let stored: Entry[] = [];
  let favourite = 0;

  it('first start: the sync stores every teaching and body record, logs the reply as received in one line, and About shows the body text', async () => {
    const lines: string[] = [];
    const listen = (m: { text(): string }): void => void lines.push(m.text());
    // Listening starts before the page is opened, so a line written early in the first sync is not
    // missed.
    env.page.on('console', listen);
    await env.page.goto(env.server.url);
    await expect.poll(async () => (await stores()).timeline?.length ?? 0, { timeout: 15_000 }).toBe(TEACHING_COUNT);
    // Sent from the test process, not the page, so it adds no console line there; its raw text is
    // what the logged line must repeat character for character.
    const sent = await (await fetch(env.server.url + 'php/getTimeline.php', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'Id=0&SingleCardId=0' })).text();
    await expect.poll(() => lines.filter((l) => l.startsWith('Catalogue reply:')).length, { timeout: 10_000 }).toBe(1);
    expect(lines.find((l) => l.startsWith('Catalogue reply:'))).toBe('Catalogue reply: ' + sent);
    env.page.off('console', listen);
    const all = await stores();
    stored = all.timeline;
    expect(all.body.length).toBeGreaterThan(0);
    for (const e of stored) expect(e.Id).toBe(e.data.Id);
    // Sorts a copy, since sort works in place and would reorder the records just read.
    const newestBody = [...all.body].sort((a, b) => (b.Epoch ?? 0) - (a.Epoch ?? 0))[0];
    await viaMainMenu('About');
    const about = env.page.locator('.about-area');
    await expect.poll(async () => plain(await about.innerHTML())).toContain(plain(newestBody.data.About).slice(0, 60));
    expect(await about.isVisible()).toBe(true);
  });

  it('searches by text and filters by category', async () => {
    await viaMainMenu('Teachings');
    // The first audio list card is the newest teaching with audio: favourite it for the reload below.
    await expect.poll(() => audioCards().count()).toBeGreaterThan(0);
    const first = audioCards().first();
    favourite = Number(await first.getAttribute('data-teaching-id'));
    await first.getByRole('button', { name: 'Favourite' }).click();
    // Looks over the whole page, not just the audio list: no card of this teaching may still show
    // an unpressed heart.
    await expect.poll(() => env.page.locator(`[data-teaching-id="${favourite}"] [aria-label="Favourite"][aria-pressed="false"]`).count()).toBe(0);
    await expect.poll(async () => ((await stores()).favorites ?? []).map((e) => e.Id)).toEqual([favourite]);

    // addAudio builds a list card for any teaching with audio, inactive ones included.
    const withAudio = stored.filter((e) => typeof e.data.Audio === 'string' && e.data.Audio !== '' && Number(e.data.AudioSize) > 10000);
    // The longest word of the fourth title, the first of equals: "The Psalms of Ascent" would give
    // "PSALMS". Typed in capitals and compared in lower case, it also shows that the search
    // ignores case.
    const word = String(withAudio[3].data.Title).split(/\s+/).sort((a, b) => b.length - a.length)[0].toUpperCase();
    const matching = (e: Entry) => [e.data.Title, e.data.Episode, e.data.Description].some((t) => String(t ?? '').toLowerCase().includes(word.toLowerCase()));
    const search = env.page.getByPlaceholder('Search All Audio');
    await search.fill('');
    await search.pressSequentially(word, { delay: 15 });
    // Newest first, and the higher Id first where the Epochs are equal: Ids 3 and 9 with one Epoch
    // come as 9, 3.
    const expectedSearch = withAudio.filter(matching).sort((a, b) => (b.Epoch ?? 0) - (a.Epoch ?? 0) || b.Id - a.Id).map((e) => e.Id);
    // Without a match expected, an empty list would pass the next check and prove nothing.
    expect(expectedSearch.length).toBeGreaterThan(0);
    await expect.poll(audioIds).toEqual(expectedSearch);

    const category = String(withAudio[0].data.Category);
    await env.page.getByLabel('Audio category').selectOption(category);
    // Filtered by category alone, although the search word is still in its box: the choice of a
    // category takes the place of the search.
    const expectedCategory = withAudio.filter((e) => e.data.Category === category).sort((a, b) => (b.Epoch ?? 0) - (a.Epoch ?? 0) || b.Id - a.Id).map((e) => e.Id);
    await expect.poll(audioIds).toEqual(expectedCategory);
    expect(await search.inputValue()).toBe(word);
  });

  it('after a reload shows the stored About text before any sync, and the heart is still red', async () => {
    let syncRequests = 0;
    // Set before the reload, so that even the earliest sync request is counted and aborted, and
    // the About text can come only from what is stored.
    await env.page.route('**/php/getTimeline.php', (route) => {
      syncRequests++;
      return route.abort();
    });
    await env.page.reload();
    await viaMainMenu('About');
    const newest = [...(await stores()).body].sort((a, b) => (b.Epoch ?? 0) - (a.Epoch ?? 0))[0];
    await expect.poll(async () => plain(await env.page.locator('.about-area').innerHTML()), { timeout: 2500 }).toContain(plain(newest.data.About).slice(0, 60));
    expect(syncRequests).toBe(0);

    await viaMainMenu('Teachings');
    const heart = env.page.locator(`[data-list="audio"] [data-teaching-id="${favourite}"] [aria-label="Favourite"]`);
    // The refresh 5 s after start marks the stored favourites.
    await expect.poll(() => heart.getAttribute('aria-pressed'), { timeout: 10_000 }).toBe('true');
    await env.page.unroute('**/php/getTimeline.php');
    expect(env.phone.pageErrors).toEqual([]);
  });
});
