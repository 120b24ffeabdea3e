import type { Install } from '../core/app';
import { afterFirstPaint } from '../core/paint';
import { holdPictures } from '../core/pictures';

/**
 * The member subsystem: builds its screens into the strip after the first paint, from a chunk of
 * their own. Until then a member screen shows its block buttons. Its operations still answer with
 * the stand-ins until the member-service code is built. Their pictures load when their screen opens.
 */
export const installMembers: Install = (app) => () => {
  afterFirstPaint(app, () => {
    import('./screens').then(
      (m) => {
        m.buildMemberScreens(app.shell);
        for (const screen of app.shell.screens) if (!screen.classList.contains('current')) holdPictures(screen);
      },
      (error: unknown) => app.platform.log.error('The member screens could not be loaded', String(error)),
    );
  });
};
