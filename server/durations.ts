/**
 * How long each teaching's audio plays, read from the audio itself (the MPEG frames, with
 * music-metadata) and kept in the database beside the catalogue, so that the feed can name it
 * before anybody downloads the file.
 *
 * A length is kept with the audio path it was read from: a teaching whose audio moves is read
 * again. Files that share their bytes (the seed links one file to many paths) are read once.
 */
import { parseFile } from 'music-metadata';
import { statSync } from 'node:fs';
import type { Db } from './db';
import { resolveInside } from './files';

export function createDurationTable(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS audio_durations (
    Id      INTEGER PRIMARY KEY,
    path    TEXT NOT NULL,
    seconds REAL NOT NULL
  )`);
}

/** The playing time of an MP3 file in seconds, counting its frames; null when it holds no audio. */
export async function readDuration(file: string): Promise<number | null> {
  try {
    const { format } = await parseFile(file, { duration: true, skipCovers: true });
    return typeof format.duration === 'number' && Number.isFinite(format.duration) && format.duration > 0 ? format.duration : null;
  } catch {
    return null;
  }
}

export function storeDuration(db: Db, id: number, path: string, seconds: number): void {
  db.prepare(
    'INSERT INTO audio_durations (Id, path, seconds) VALUES (?, ?, ?) ON CONFLICT(Id) DO UPDATE SET path = excluded.path, seconds = excluded.seconds',
  ).run(id, path, seconds);
}

/** The kept lengths, by teaching Id, of the audio each teaching names now. */
export function durationsById(db: Db): Map<number, number> {
  const rows = db
    .prepare('SELECT d.Id AS id, d.seconds AS seconds FROM audio_durations d JOIN teachings t ON t.Id = d.Id AND t.Audio = d.path')
    .all() as { id: number; seconds: number }[];
  return new Map(rows.map((r) => [r.id, r.seconds]));
}

/**
 * Reads the length of every teaching's audio that has none kept (or one kept for another path).
 * Returns how many were stored.
 */
export async function measureDurations(db: Db, mediaDir: string): Promise<number> {
  const missing = db
    .prepare(
      "SELECT t.Id AS id, t.Audio AS path FROM teachings t LEFT JOIN audio_durations d ON d.Id = t.Id AND d.path = t.Audio " +
        "WHERE t.Audio IS NOT NULL AND t.Audio <> '' AND d.Id IS NULL",
    )
    .all() as { id: number; path: string }[];
  const byFile = new Map<string, Promise<number | null>>();
  const read: { id: number; path: string; seconds: number }[] = [];
  for (const { id, path } of missing) {
    const found = resolveInside(mediaDir, path);
    if (!found) continue;
    const stat = statSync(found.file);
    const key = `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeMs}`;
    let reading = byFile.get(key);
    if (!reading) {
      reading = readDuration(found.file);
      byFile.set(key, reading);
    }
    const seconds = await reading;
    if (seconds !== null) read.push({ id, path, seconds });
  }
  // One write for all: a catalogue of thousands is not thousands of commits.
  let stored = 0;
  try {
    db.transaction(() => {
      for (const r of read) storeDuration(db, r.id, r.path, r.seconds);
    })();
    stored = read.length;
  } catch (err) {
    // The server closed while the files were read: nothing is left to keep them for.
    if (db.open) throw err;
  }
  return stored;
}
