import type { Page } from 'playwright-core';

/** How many teachings the page's catalogue store holds: 0 before the store or its table exists. */
export async function storedCount(page: Page): Promise<number> {
  return page.evaluate(async () => {
    if (!(await indexedDB.databases()).some((d) => d.name === 'appDb')) return 0;
    return new Promise<number>((done) => {
      const req = indexedDB.open('appDb');
      req.onsuccess = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains('timeline')) return done(0);
        const count = db.transaction('timeline').objectStore('timeline').count();
        count.onsuccess = () => done(count.result);
        count.onerror = () => done(0);
        db.close();
      };
      req.onerror = () => done(0);
    });
  });
}
