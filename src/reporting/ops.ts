export type ShareService = 'whatsapp' | 'facebook' | 'instagram' | 'twitter';

/** Reporting's operations: the statistics channel and social sharing. */
export interface ReportingOps {
  zolAjax(path: string, report: { analytics: Record<string, unknown> } & Record<string, unknown>): void;
  /** Shares a teaching; with `moment`, the link opens it at that second (`?t=`). */
  shareTeaching(service: ShareService, id: number, moment?: number): void;
  chooseShareTargets(): void;
  /**
   * A card's share row has opened: whatever a share tap will need (the sharing code, the Instagram
   * picture) is made ready now, so that the tap itself can open the window or sheet at once; while
   * the row's teaching plays, `row` gains "Share from 12:34".
   */
  shareRowOpened(row?: HTMLElement): void;
  /** A tap on the Home line: turns the notifications of new teachings on or off, and shows the outcome in `line`. */
  notifyNewTeachings(on: boolean, line: HTMLElement): void;
  /** A tap on an event's line: turns the reminder of that event on or off, and shows the outcome in `line`. */
  remindMe(eventKey: string, on: boolean, line: HTMLElement): void;
}

declare module '../core/app' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Ops extends ReportingOps {}
}

/** Stand-ins until reporting is installed: nothing is posted or shared. */
export function reportingStandIns(): ReportingOps {
  const none = (): void => undefined;
  return { zolAjax: none, shareTeaching: none, chooseShareTargets: none, shareRowOpened: none, notifyNewTeachings: none, remindMe: none };
}
