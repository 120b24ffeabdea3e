import type { Install } from '../core/app';
import { buildMemberScreens } from './screens';

/**
 * The member subsystem: builds its screens into the strip. Its operations still answer with the
 * stand-ins until the member-service code is built.
 */
export const installMembers: Install = (app) => {
  buildMemberScreens(app.shell);
};
