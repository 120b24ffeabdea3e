import type { Install } from '../core/app';
import { buildMemberScreens } from './screens';
import { groupOps } from './groupOps';

/**
 * The member subsystem: builds its screens into the strip. Its operations still answer with the
 * stand-ins until the member-service code is built.
 */
export const installMembers: Install = (app) => {
  const screens = buildMemberScreens(app.shell);
  const groups = groupOps(app, screens);
  Object.assign(app.ops, groups.ops);
  app.ops.pageReadyMembers = () => {
    groups.pageReadyGroups();
  };
};
