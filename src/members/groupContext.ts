import type { App } from '../core/app';
import type { MemberScreens } from './screens';
import { failureLine, memberService, type MemberService } from './protocol';

/** What the group screens (fellowships, enquiries, attendance, events) share in one app. */
export interface GroupContext {
  app: App;
  screens: MemberScreens;
  service: MemberService;
  /** Writes a failed request to the diagnostics log: its route and reason, never its data. */
  logFailure(what: string, error: unknown): void;
  /** A fresh element id, unique in this app's document. */
  newId(prefix: string): string;
}

let ids = 0;

export function groupContext(app: App, screens: MemberScreens): GroupContext {
  return {
    app,
    screens,
    service: memberService({ http: app.platform.http, timers: app.platform.timers }, app.settings.apiBaseUrl2),
    logFailure: (what, error) => app.platform.log.log(failureLine(what, error)),
    newId: (prefix) => `${prefix}-${++ids}`,
  };
}
