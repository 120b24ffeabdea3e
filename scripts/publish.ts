/**
 * Publishes a teaching to the substitute catalogue and tells the listeners who asked for new
 * teachings:
 *
 *   npm run publish -- --title "Grace Upon Grace" --audio ./grace.mp3 \
 *     [--category Faith] [--episode 3] [--description "<b>rich</b> text"] [--picture ./grace.jpg] [--video <YouTube id>]
 *
 * Uses the data folder of the running (or a later) server: DATA_DIR, default ./data, and its
 * VAPID keys (the VAPID_* settings, or the pair kept in the data folder). SHARE_BASE_URL makes
 * the picture address in the push absolute. Prints the new Id and how the pushes went.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { openDb } from '../server/db';
import { loadVapidKeys } from '../server/push/keys';
import { PublishError, publishTeaching } from '../server/push/publish';
import { createPushTables } from '../server/push/store';

const USAGE =
  'Usage: npm run publish -- --title <title> --audio <file.mp3> [--category <name>] [--episode <text>] ' +
  '[--description <rich text>] [--picture <file.jpg|png|webp>] [--video <YouTube id>]';

async function main(): Promise<number> {
  let values: Record<string, string | undefined>;
  try {
    ({ values } = parseArgs({
      options: {
        title: { type: 'string' },
        audio: { type: 'string' },
        category: { type: 'string' },
        episode: { type: 'string' },
        description: { type: 'string' },
        picture: { type: 'string' },
        video: { type: 'string' },
      },
      strict: true,
    }));
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    return 2;
  }
  if (!values.title || !values.audio) {
    console.error(USAGE);
    return 2;
  }
  const dataDir = resolve(process.env.DATA_DIR ?? 'data');
  const dbFile = join(dataDir, 'content.sqlite');
  if (!existsSync(dbFile)) {
    console.error(`No catalogue at ${dbFile}: start the server once (npm run serve) or set DATA_DIR`);
    return 1;
  }
  const db = openDb(dbFile);
  try {
    createPushTables(db);
    const keys = loadVapidKeys(dataDir);
    const done = await publishTeaching(
      {
        title: values.title,
        audio: values.audio,
        category: values.category,
        episode: values.episode,
        description: values.description,
        picture: values.picture,
        remoteId: values.video,
      },
      { db, mediaDir: join(dataDir, 'media'), keys, baseUrl: process.env.SHARE_BASE_URL },
    );
    const { sent, gone, failed } = done.tally;
    console.log(`Published teaching ${done.teaching.Id}: "${done.teaching.Title}"`);
    console.log(`Pushed to ${sent} subscriber(s); ${gone} expired subscription(s) dropped; ${failed} failed`);
    return 0;
  } catch (err) {
    if (err instanceof PublishError) {
      console.error(err.message);
      return 1;
    }
    throw err;
  } finally {
    db.close();
  }
}

process.exitCode = await main();
