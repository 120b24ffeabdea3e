import type { Install } from '../core/app';
import { afterFirstPaint } from '../core/paint';

/**
 * The member subsystem: builds its screens into the strip after the first paint, from a chunk of
 * their own. Until then a member screen shows its block buttons. Its operations still answer with
 * the stand-ins until the member-service code is built.
 */
export const installMembers: Install = (app) => () => {
  afterFirstPaint(app, () => {
    import('./screens').then(
      (m) => m.buildMemberScreens(app.shell),
      (error: unknown) => app.platform.log.error('The member screens could not be loaded', String(error)),
    );
  });
};
