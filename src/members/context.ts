import type { App } from '../core/app';
import { memberService, failureLine, ROUTES, type MemberService, type RouteName } from './protocol';
import type { MemberScreens } from './screens';

/** What every member screen module is given: the app, the member screens' places, the service. */
export interface MembersContext {
  app: App;
  screens: MemberScreens;
  service: MemberService;
  /** Logs what failed and why: never a request body, a reply or a password. */
  logFailure(what: string, error: unknown): void;
  /**
   * Runs a request the user waits for under the busy cover: `onReply` gets the parsed reply; a
   * failed request, or an `onReply` that finds the reply unusable and throws, is logged. The cover
   * is hidden after `onReply` has run, and in every case.
   */
  request(route: RouteName, send: (service: MemberService) => Promise<unknown>, onReply: (reply: unknown) => void): void;
}

/** A reply that parses but lacks what the caller needs. */
export class UnusableReply extends Error {
  constructor(what: string) {
    super(`unusable reply: ${what}`);
    this.name = 'UnusableReply';
  }
}

export function createMembersContext(app: App, screens: MemberScreens): MembersContext {
  const service = memberService(app.platform, app.settings.apiBaseUrl2);
  const logFailure = (what: string, error: unknown): void => app.platform.log.error(failureLine(what, error));
  return {
    app,
    screens,
    service,
    logFailure,
    request(route, send, onReply) {
      app.ops.showBusy();
      send(service)
        .then(onReply)
        .catch((error: unknown) => logFailure(ROUTES[route], error))
        .finally(() => app.ops.hideBusy());
    },
  };
}
