export type ShareService = 'whatsapp' | 'facebook' | 'instagram' | 'twitter';

/** Reporting's operations: the statistics channel and social sharing. */
export interface ReportingOps {
  zolAjax(path: string, report: { analytics: Record<string, unknown> } & Record<string, unknown>): void;
  shareTeaching(service: ShareService, id: number): void;
  chooseShareTargets(): void;
  /**
   * A card's share row has opened: whatever a share tap will need (the sharing code, the Instagram
   * picture) is made ready now, so that the tap itself can open the window or sheet at once.
   */
  shareRowOpened(): void;
}

declare module '../core/app' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Ops extends ReportingOps {}
}

/** Stand-ins until reporting is installed: nothing is posted or shared. */
export function reportingStandIns(): ReportingOps {
  const none = (): void => undefined;
  return { zolAjax: none, shareTeaching: none, chooseShareTargets: none, shareRowOpened: none };
}
