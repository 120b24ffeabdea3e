import type { MembersContext } from './context';
import { eventScreens, type EventScreens } from './events';
import { fellowshipScreens, type FellowshipScreens } from './fellowships';
import { enquiryScreens, type EnquiryScreens } from './enquiries';
import { attendanceScreens, type AttendanceScreens } from './attendance';

/** The group screens of one app: events, the fellowship directory, My Group, enquiries, reports. */
export interface GroupScreens extends EventScreens, FellowshipScreens, EnquiryScreens, AttendanceScreens {
  /** At logout: My Group, the enquiries and the attendance lines are emptied. */
  emptyGroupScreens(): void;
}

/** Builds the group screens into their places. */
export function buildGroupScreens(ctx: MembersContext): GroupScreens {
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
