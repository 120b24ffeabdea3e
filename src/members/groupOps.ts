import type { App } from '../core/app';
import type { MembersOps } from './ops';
import type { MemberScreens } from './screens';
import type { GroupScreens } from './groups';

export interface GroupOps {
  /** The member operations that the group screens fill. */
  ops: Pick<
    MembersOps,
    'clearFellowshipSearch' | 'addMyFellowshipCard' | 'addFellowshipEnquiries' | 'addAttendanceCards' | 'emptyGroupScreens'
  >;
  /** Page ready's group steps: the two event lists, then the fellowship directory. */
  pageReadyGroups(): void;
  /** Loads the group screens' code (once) and builds them; for callers that must wait for it. */
  loadGroups(): Promise<GroupScreens>;
}

/**
 * The group screens' operations. Their code loads on the first call, after the first paint; calls
 * made while it loads run once it is built, in the order they were made, so a login's fill and a
 * logout's emptying can never swap.
 */
export function groupOps(app: App, screens: MemberScreens): GroupOps {
  let built: GroupScreens | null = null;
  let loading: Promise<GroupScreens> | null = null;
  const waiting: Array<(g: GroupScreens) => void> = [];

  const run = (fn: (g: GroupScreens) => void, g: GroupScreens): void => {
    try {
      fn(g);
    } catch (error) {
      app.platform.log.error('Group screens:', error instanceof Error ? error.message : String(error));
    }
  };

  function loadGroups(): Promise<GroupScreens> {
    loading ??= import('./groups').then(
      (module) => {
        const g = module.buildGroupScreens(app, screens);
        built = g;
        for (const fn of waiting.splice(0)) run(fn, g);
        return g;
      },
      (error: unknown) => {
        loading = null;
        waiting.length = 0;
        app.platform.log.error('Group screens could not be loaded:', error instanceof Error ? error.message : String(error));
        throw error;
      },
    );
    return loading;
  }

  function whenBuilt(fn: (g: GroupScreens) => void): void {
    if (built) return run(fn, built);
    waiting.push(fn);
    loadGroups().catch(() => undefined);
  }

  return {
    ops: {
      clearFellowshipSearch: () => whenBuilt((g) => g.clearFellowshipSearch()),
      addMyFellowshipCard: (fellowship, user, members) => whenBuilt((g) => g.addMyFellowshipCard(fellowship, user, members)),
      addFellowshipEnquiries: (enquiries, items) => whenBuilt((g) => g.addFellowshipEnquiries(enquiries, items)),
      addAttendanceCards: (records) => whenBuilt((g) => g.addAttendanceCards(records)),
      emptyGroupScreens: () => whenBuilt((g) => g.emptyGroupScreens()),
    },
    pageReadyGroups: () =>
      whenBuilt((g) => {
        g.setEvents();
        g.setHomeEvents();
        g.setHomeFellowships();
      }),
    loadGroups,
  };
}
