import type { Install } from '../core/app';
import { drawNotifyLine, NOTIFY_TEACHINGS, readChoices, wireNotifyLine } from './lib/notifyLine';
import { pushOffered } from './lib/pushOffer';

/**
 * Home's line "Notify me of new teachings", drawn with the window from the kept choice so that it
 * holds its place from the first frame; a tap loads the notify code, which does the rest. It is
 * shown only where the push route is known to answer: at page ready the route is asked, where
 * the kept answer is missing or old, and the line shows or hides by its answer.
 */
export const installNotifyLine: Install = (app) => {
  const line = app.shell.notifyPlace;
  if (!line) return;
  if (!line.dataset.state) drawNotifyLine(line, { kind: readChoices(app.platform.kv).teachings ? 'on' : 'off' }, NOTIFY_TEACHINGS);
  line.hidden = !pushOffered(app.platform.kv);
  wireNotifyLine(line, (on) => app.ops.notifyNewTeachings(on, line));
  // The check's code loads with the ask: the first screen's script does not carry it.
  return () =>
    void import('./offers').then(
      (m) => m.checkPush(app),
      (error: unknown) => app.platform.log.error('Push check could not be loaded', String(error)),
    );
};
