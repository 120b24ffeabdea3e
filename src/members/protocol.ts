import type { HttpClient, Timers } from '../platform/types';
import {
  CONTACT_PATCH_KEYS,
  LEAD_RECORD_KEYS,
  type AddAttendanceRequest,
  type ContactPatch,
  type EditAttendanceRequest,
  type EnquiryStatusRequest,
  type EventEnquiryRequest,
  type FellowshipAttendanceRequest,
  type FellowshipEnquiryRequest,
  type LeadRecord,
  type LoginRequest,
  type OutcomeItemsRequest,
  type PasswordRequest,
  type SupportEnquiryRequest,
  type UpdateContactRequest,
} from './types';

/** Every member-service request is abandoned after this long. */
export const MEMBER_SERVICE_TIMEOUT_MS = 15_000;

/** The routes, appended unescaped to the service address (which ends in "url="). */
export const ROUTES = {
  login: 'Contacts/login',
  /** A held session's login: `{}` and the session header; answers like `login`. */
  resume: 'Contacts/resume',
  /** Ends the held session at the service. */
  logout: 'Contacts/logout',
  retrievePassword: 'Contacts/retrievePassword',
  getEnquiryOutcomeItems: 'Contacts/getEnquiryOutcomeItems',
  updateContact: 'SalesforceActions/updateContact',
  createLead: 'SalesforceActions/createLead',
  enquireFellowship: 'Fellowships/enquireFellowship',
  addAttendanceRecord: 'Fellowships/addAttendanceRecord',
  editAttendanceRecord: 'Fellowships/editAttendanceRecord',
  getFellowshipAttendance: 'Fellowships/getFellowshipAttendance',
  changeEnquiryStatus: 'Fellowships/changeEnquiryStatus',
  getFellowships: 'Fellowships/getFellowships',
  getEvents: 'Events/getEvents',
  getHomeEvents: 'Events/getHomeEvents',
  sendEventsEnquiryEmail: 'Events/sendEventsEnquiryEmail',
  helpCenterEnquiry: 'HelpCenterActions/enquiry',
  questionsAndAnswers: 'HelpCenterActions/questionsAndAnswers',
  /** A proof-of-work challenge for the open forms, where the service offers one. */
  challenge: 'Forms/challenge',
} as const;

/** The header that carries a solved challenge with an open form's post. */
export const PROOF_HEADER = 'X-Altcha';
/** The header that names this app on this phone with a login. */
export const DEVICE_HEADER = 'X-Device';

export type RouteName = keyof typeof ROUTES;

/**
 * Why a member-service call failed. Carries the address and the reason only: never the body or
 * the reply, which can hold a password or a member's details.
 */
export class MemberServiceError extends Error {
  constructor(
    readonly url: string,
    readonly reason: string,
    /** The HTTP status of a reply outside 200-299, when there was one. */
    readonly status?: number,
  ) {
    super(`${url}: ${reason}`);
    this.name = 'MemberServiceError';
  }
}

export interface Transport {
  http: HttpClient;
  timers: Timers;
}

function reasonOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

/**
 * The member's session with the service, when it gave one at login: an opaque token that every
 * request carries as `Authorization: Bearer`. Held in memory here; the session module keeps it in
 * the credential store across starts.
 */
export interface SessionToken {
  /** The token requests carry now, or null when no session is held. */
  current(): string | null;
  set(token: string | null): void;
  /**
   * `listener` hears of a request that carried the token still held and was answered 401: the
   * service no longer knows the session.
   */
  onEnded(listener: () => void): void;
}

/**
 * One JSON POST to the member service. The body goes as compact JSON in the key order of `data`
 * (null and false as literals), with Content-Type "application/json" and `headers`, and never
 * with the cookies or credentials the platform holds. Resolves once with the parsed reply when
 * the status is 2xx and the body is JSON; rejects once with a `MemberServiceError` on a network
 * error, another status, a body that is not JSON (an empty one included) or when 15 s pass
 * before the whole reply has arrived.
 */
export function doAjaxPromise(
  transport: Transport,
  url: string,
  data: object,
  headers?: Record<string, string>,
  priority?: 'high' | 'low',
): Promise<unknown> {
  const { http, timers } = transport;
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (fn: () => void): void => {
      if (done) return;
      done = true;
      timers.clearTimeout(timer);
      fn();
    };
    // The HTTP client abandons the request at the same moment; this timer makes the deadline hold
    // for the whole exchange whatever the client does.
    const timer = timers.setTimeout(() => finish(() => reject(new MemberServiceError(url, 'timeout'))), MEMBER_SERVICE_TIMEOUT_MS);
    let sent: Promise<unknown>;
    try {
      sent = http.postJson(url, data, {
        timeoutMs: MEMBER_SERVICE_TIMEOUT_MS,
        credentials: 'omit',
        ...(headers ? { headers } : {}),
        ...(priority ? { priority } : {}),
      });
    } catch (error) {
      sent = Promise.reject(error);
    }
    sent.then(
      (reply) => finish(() => resolve(reply)),
      (error: unknown) => finish(() => reject(new MemberServiceError(url, reasonOf(error), statusOf(error)))),
    );
  });
}

/** A copy of `record` holding `keys` in that order: the order the CRM's records are written in. */
function inOrder<T extends object>(record: T, keys: ReadonlyArray<keyof T>): Partial<T> {
  const out: Partial<T> = {};
  for (const key of keys) out[key] = record[key];
  return out;
}

const asText = (id: string | number): string => String(id);

/**
 * Start-up's lists, as they rank beside the first screen's other fetches: Home's events fill the
 * first screen, the other lists fill screens that are not shown.
 */
const ROUTE_PRIORITY: Partial<Record<RouteName, 'high' | 'low'>> = {
  getHomeEvents: 'high',
  getEvents: 'low',
  getFellowships: 'low',
  questionsAndAnswers: 'low',
};

/**
 * The member service: one function per route, each taking its request record, and the session
 * that every request carries while one is held.
 */
export function memberService(transport: Transport, apiBaseUrl2: string, device: () => string | null = () => null) {
  let token: string | null = null;
  const endedListeners: Array<() => void> = [];
  const session: SessionToken = {
    current: () => token,
    set(next) {
      token = next;
    },
    onEnded: (listener) => void endedListeners.push(listener),
  };
  /** `proof`: a solved challenge for an open form's post, or null to send without. */
  const call = (route: RouteName, body: object, proof: string | null = null): Promise<unknown> => {
    const sentWith = token;
    const headers: Record<string, string> = {};
    if (sentWith !== null) headers.Authorization = `Bearer ${sentWith}`;
    if (proof !== null) headers[PROOF_HEADER] = proof;
    // A login names the device, so that the service can let its member's logins go ahead of strangers'.
    const deviceKey = route === 'login' ? device() : null;
    if (deviceKey !== null) headers[DEVICE_HEADER] = deviceKey;
    const sent = Object.keys(headers).length > 0 ? headers : undefined;
    return doAjaxPromise(transport, apiBaseUrl2 + ROUTES[route], body, sent, ROUTE_PRIORITY[route]).catch((error: unknown) => {
      // A 401 ends the session it was sent with; one that has since been replaced or dropped
      // (a logout, a new login) stays as it is.
      if (sentWith !== null && token === sentWith && error instanceof MemberServiceError && error.status === 401) {
        token = null;
        for (const listener of endedListeners) listener();
      }
      throw error;
    });
  };
  return {
    session,
    /** Route 1: the reply is a `LoginResponse`. */
    login: (r: LoginRequest) => call('login', { cell: r.cell, password: r.password }),
    /** The held session's login, sent with `{}`: the reply is a `LoginResponse`. */
    resume: () => call('resume', {}),
    /** Ends the held session at the service: `message`. */
    logout: () => call('logout', {}),
    /** Route 2: `message`. */
    retrievePassword: (r: PasswordRequest) => call('retrievePassword', { mobilePhone: r.mobilePhone, email: r.email }),
    /** Route 3: `enquiryOutcomeItems`. */
    getEnquiryOutcomeItems: (r: OutcomeItemsRequest) =>
      call('getEnquiryOutcomeItems', { selectedItemId: asText(r.selectedItemId) }),
    /** Route 4: `message`. */
    updateContact: (r: UpdateContactRequest) =>
      call('updateContact', { patchUpdateId: r.patchUpdateId, patchData: inOrder<ContactPatch>(r.patchData, CONTACT_PATCH_KEYS) }),
    /** Route 5: the lead is the whole body; the reply's `salesforceResponse`. */
    createLead: (r: LeadRecord, proof: string | null = null) => call('createLead', inOrder<LeadRecord>(r, LEAD_RECORD_KEYS), proof),
    /** Route 6: `message`. */
    enquireFellowship: (r: FellowshipEnquiryRequest, proof: string | null = null) =>
      call(
        'enquireFellowship',
        {
          name: r.name,
          surname: r.surname,
          cell: r.cell,
          email: r.email,
          facilitator: asText(r.facilitator),
          fellowship_name: r.fellowship_name,
          fellowshipId: asText(r.fellowshipId),
        },
        proof,
      ),
    /** Route 7: `message`. The fellowship id keeps the JSON type the login reply gave it. */
    addAttendanceRecord: (r: AddAttendanceRequest) =>
      call('addAttendanceRecord', { date: r.date, attendees: r.attendees, comment: r.comment, fellowship: r.fellowship }),
    /** Route 8: `message`. */
    editAttendanceRecord: (r: EditAttendanceRequest) =>
      call('editAttendanceRecord', { date: r.date, attendees: r.attendees, comment: r.comment, id: asText(r.id) }),
    /** Route 9: the reply is a bare list of `AttendanceRecord`. */
    getFellowshipAttendance: (r: FellowshipAttendanceRequest) =>
      call('getFellowshipAttendance', { fellowship: asText(r.fellowship) }),
    /** Route 10: `message`. */
    changeEnquiryStatus: (r: EnquiryStatusRequest) =>
      call('changeEnquiryStatus', { id: asText(r.id), status: r.status, outcome: r.outcome, remarks: r.remarks }),
    /** Route 11: `homeFellowships`. */
    getFellowships: () => call('getFellowships', {}),
    /** Route 12: `events`. */
    getEvents: () => call('getEvents', {}),
    /** Route 13: `events`. */
    getHomeEvents: () => call('getHomeEvents', {}),
    /** Route 14: any successful reply counts as sent. */
    sendEventsEnquiryEmail: (r: EventEnquiryRequest) =>
      call('sendEventsEnquiryEmail', {
        fromEmail: r.fromEmail,
        toEmail: r.toEmail,
        subject: r.subject,
        message: r.message,
        name: r.name,
        surname: r.surname,
        cell: r.cell,
      }),
    /** Route 15: `success`. */
    helpCenterEnquiry: (r: SupportEnquiryRequest, proof: string | null = null) =>
      call('helpCenterEnquiry', { name: r.name, email: r.email, enquiry: r.enquiry }, proof),
    /** Route 16: `faq`. */
    questionsAndAnswers: () => call('questionsAndAnswers', {}),
    /** A proof-of-work challenge; fails where the service has none. */
    challenge: () => call('challenge', {}),
  };
}

export type MemberService = ReturnType<typeof memberService>;

/** The diagnostics line of a failure: what failed and why, never a body or a reply. */
export function failureLine(what: string, error: unknown): string {
  return `${what} failed: ${error instanceof MemberServiceError ? error.reason : reasonOf(error)}`;
}
