import type { App } from '../core/app';
import { memberService, failureLine, MemberServiceError, ROUTES, type MemberService, type RouteName } from './protocol';
import type { MemberScreens } from './screens';
import { deviceKey } from '../platform/deviceKey';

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
   * is hidden after `onReply` has run, and in every case. A service that turns a request away for
   * now (too many attempts, or too busy) says so, since the member would otherwise see nothing.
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

/** What the member is told when the service turns a request away for a while, by status. */
const WAIT_MESSAGES: Record<number, string> = {
  429: 'Too many attempts. Please wait a moment and try again.',
  503: 'The service is busy. Please try again in a moment.',
};

export function createMembersContext(app: App, screens: MemberScreens): MembersContext {
  const service = memberService(app.platform, app.settings.apiBaseUrl2, () => deviceKey(app.platform.kv));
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
        .catch((error: unknown) => {
          logFailure(ROUTES[route], error);
          const wait = error instanceof MemberServiceError ? WAIT_MESSAGES[error.status ?? 0] : undefined;
          if (wait) app.ops.showFeedbackModal(wait, 'Please wait');
        })
        .finally(() => app.ops.hideBusy());
    },
  };
}
