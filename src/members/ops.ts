/** The member subsystem's operations: login, the member screens and the lists they show. */
export interface MembersOps {
  logUserIn(cell: string, password: string): void;
  clearFellowshipSearch(): void;
  /** Page ready's member steps: the remembered login, events, fellowships and help-centre questions. */
  pageReadyMembers(): void;
}

declare module '../core/app' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Ops extends MembersOps {}
}

/** Stand-ins until the member subsystem is installed: nothing is sent. */
export function membersStandIns(): MembersOps {
  const none = (): void => undefined;
  return { logUserIn: none, clearFellowshipSearch: none, pageReadyMembers: none };
}
