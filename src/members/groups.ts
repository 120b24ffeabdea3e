import type { App } from '../core/app';
import type { MemberScreens } from './screens';
import { groupContext } from './groupContext';
import { eventScreens, type EventScreens } from './events';
import { fellowshipScreens, type FellowshipScreens } from './fellowships';
import { enquiryScreens, type EnquiryScreens } from './enquiries';
import { attendanceScreens, type AttendanceScreens } from './attendance';

/** The group screens of one app: events, the fellowship directory, My Group, enquiries, reports. */
export interface GroupScreens extends EventScreens, FellowshipScreens, EnquiryScreens, AttendanceScreens {
  /** At logout: My Group, the enquiries and the attendance lines are emptied. */
  emptyGroupScreens(): void;
}

/** Builds the group screens into their places; loaded on demand, after the first paint. */
export function buildGroupScreens(app: App, screens: MemberScreens): GroupScreens {
  const ctx = groupContext(app, screens);
  const events = eventScreens(ctx);
  const fellowships = fellowshipScreens(ctx);
  const enquiries = enquiryScreens(ctx);
  const attendance = attendanceScreens(ctx);
  return {
    ...events,
    ...fellowships,
    ...enquiries,
    ...attendance,
    emptyGroupScreens() {
      fellowships.emptyMyGroup();
      enquiries.emptyEnquiries();
      attendance.emptyAttendance();
    },
  };
}
