import type { Install } from '../core/app';
import { drawNotifyLine, NOTIFY_TEACHINGS, readChoices, wireNotifyLine } from './lib/notifyLine';

/**
 * Home's line "Notify me of new teachings", drawn with the window from the kept choice so that it
 * holds its place from the first frame; a tap loads the notify code, which does the rest.
 */
export const installNotifyLine: Install = (app) => {
  const line = app.shell.notifyPlace;
  if (!line) return;
  if (!line.dataset.state) drawNotifyLine(line, { kind: readChoices(app.platform.kv).teachings ? 'on' : 'off' }, NOTIFY_TEACHINGS);
  wireNotifyLine(line, (on) => app.ops.notifyNewTeachings(on, line));
};
