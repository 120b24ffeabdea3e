/*
 * Holds the member service to its wire format and its failure rules, from the typed calls down to
 * `fetch`. Most tests go through `service`, which joins a member service to a fake HTTP client and
 * fake timers, so a call can be read back as the request it made and time moves only when a test
 * advances it. `ROUTE_TABLE` drives two passes, one without a session and one with, and compares
 * bodies as text, so key order counts. The rest follow what becomes of a call: a session ended by
 * a 401, unreadable replies, the timeout, the browser client over a stubbed `fetch`, and the
 * helpers that read values and replies.
 */
import { describe, expect, it } from 'vitest';
import { fakeHttp, fakeTimers } from '../doubles/platform';
import { browserHttp, HttpError } from '../../src/platform/browser';
import { doAjaxPromise, memberService, MemberServiceError, MEMBER_SERVICE_TIMEOUT_MS, type MemberService } from '../../src/members/protocol';
import { convertIfEmpty, convertIfNull, validateEmail } from '../../src/members/lib/values';
import { deviceKey } from '../../src/platform/deviceKey';
import { isAccepted, leadSucceeded, listOf } from '../../src/members/lib/replies';
import type { ContactPatch, LeadRecord } from '../../src/members/types';

/**
 * The route is appended to this as it stands. It lands in the query, where its slash has to stay a
 * slash: an escaped one would no longer equal `API + route`.
 */
const API = 'http://content.example/Corlan_Vesk_Backend/public/index.php?url=';

/**
 * The responder gives the raw reply text, or a promise of it, for each request. The default '{}'
 * parses to an empty object, so a test that looks only at the request gets a call that succeeds.
 */
function service(respond: (url: string, body: string) => string | Promise<string> = () => '{}') {
  const http = fakeHttp((req) => respond(req.url, req.body));
  const timers = fakeTimers();
  return { http, timers, api: memberService({ http, timers }, API) };
}

// Keys deliberately given out of order: the wire order is the route's, not the caller's.
const patch = {
  Birthdate: null,
  FirstName: 'Jane',
  Title: 'Mrs',
  LastName: 'Smith',
  Salutation: null,
  bc_Date_Born_Again__c: '2001-05-06',
  MailingStreet: '12 Oak Lane, Rosebank',
  bc_Suburb__c: 'Rosebank',
  MailingCity: 'Johannesburg',
  MailingState: 'Gauteng',
  MailingCountry: 'South Africa',
  MailingPostalCode: '2196',
  HomePhone: '',
  Phone: null,
  MobilePhone: '0821234567',
  Email: 'jane@example.org',
  bc_Occupation__c: null,
  bc_Spouse_born_again__c: null,
  bc_Filled_with_the_Holy_Spirit__c: false,
  bc_Water_Baptised__c: 'true',
  bc_Marital_Status__c: 'married',
} satisfies ContactPatch;

/**
 * Out of wire order as well: `LeadSource` comes first here but next to last in the expected body.
 * The birth date is no day in the calendar and must still go out unchanged, and null, false and
 * 'true' each keep their type.
 */
const lead = {
  LeadSource: 'Mobile App',
  bc_Membership_level_requested__c: 'Mailing List',
  Title: 'Mr',
  FirstName: 'Sipho',
  LastName: 'Dlamini',
  bc_Date_of_Birth__c: '1980-02-31',
  Salutation: null,
  Street: '3 Long St, Unit 4, Gardens',
  bc_Suburb__c: 'Gardens',
  State: 'Western Cape',
  City: 'Cape Town',
  Country: 'South Africa',
  PostalCode: '8001',
  MobilePhone: '0831112222',
  Phone: null,
  Email: 'sipho@example.org',
  bc_Date_Born_Again__c: null,
  bc_Water_Baptised__c: false,
  bc_Filled_with_the_Holy_Spirit__c: 'true',
  bc_spouse_born_again__c: 'Yes',
  bc_Occupation__c: 'Teacher',
  bc_Statement_of_Faith__c: 'Agree',
  Company: 'Stillbrook',
  bc_Marital_Status__c: 'Single',
} satisfies LeadRecord;

/**
 * Each row is a route, a call and the exact body text expected. Where a call takes several
 * arguments they are mostly given out of order, to show that the service orders the keys. Ids
 * given as numbers go out as text, 31 as "31" and 7 as "7", except the fellowship of
 * `addAttendanceRecord`, which stays 42. Calls without arguments still send an empty object. A new
 * route needs a row here, and the count checked further down has to rise with it.
 */
const ROUTE_TABLE: Array<[string, (api: MemberService) => Promise<unknown>, string]> = [
  ['Contacts/login', (a) => a.login({ password: 'pa"ss\\wörd', cell: '0821234567' }), '{"cell":"0821234567","password":"pa\\"ss\\\\wörd"}'],
  ['Contacts/retrievePassword', (a) => a.retrievePassword({ email: 'j@x.org', mobilePhone: '0821234567' }), '{"mobilePhone":"0821234567","email":"j@x.org"}'],
  ['Contacts/getEnquiryOutcomeItems', (a) => a.getEnquiryOutcomeItems({ selectedItemId: 7 }), '{"selectedItemId":"7"}'],
  [
    'SalesforceActions/updateContact',
    (a) => a.updateContact({ patchUpdateId: '003AB', patchData: patch }),
    '{"patchUpdateId":"003AB","patchData":{"Title":"Mrs","FirstName":"Jane","LastName":"Smith","Salutation":null,' +
      '"bc_Date_Born_Again__c":"2001-05-06","MailingStreet":"12 Oak Lane, Rosebank","bc_Suburb__c":"Rosebank",' +
      '"MailingCity":"Johannesburg","MailingState":"Gauteng","MailingCountry":"South Africa","MailingPostalCode":"2196",' +
      '"HomePhone":"","Phone":null,"MobilePhone":"0821234567","Email":"jane@example.org","bc_Occupation__c":null,' +
      '"bc_Spouse_born_again__c":null,"bc_Filled_with_the_Holy_Spirit__c":false,"bc_Water_Baptised__c":"true",' +
      '"bc_Marital_Status__c":"married","Birthdate":null}}',
  ],
  [
    'SalesforceActions/createLead',
    (a) => a.createLead(lead),
    '{"bc_Membership_level_requested__c":"Mailing List","Title":"Mr","FirstName":"Sipho","LastName":"Dlamini",' +
      '"bc_Date_of_Birth__c":"1980-02-31","Salutation":null,"Street":"3 Long St, Unit 4, Gardens","bc_Suburb__c":"Gardens",' +
      '"State":"Western Cape","City":"Cape Town","Country":"South Africa","PostalCode":"8001","MobilePhone":"0831112222",' +
      '"Phone":null,"Email":"sipho@example.org","bc_Date_Born_Again__c":null,"bc_Water_Baptised__c":false,' +
      '"bc_Filled_with_the_Holy_Spirit__c":"true","bc_spouse_born_again__c":"Yes","bc_Occupation__c":"Teacher",' +
      '"bc_Statement_of_Faith__c":"Agree","Company":"Stillbrook","LeadSource":"Mobile App","bc_Marital_Status__c":"Single"}',
  ],
  [
    'Fellowships/enquireFellowship',
    (a) =>
      a.enquireFellowship({ fellowshipId: 31, name: 'Ann', surname: 'Lee', cell: '0720000000', email: 'a@b.co', facilitator: 9, fellowship_name: 'Oak Group' }),
    '{"name":"Ann","surname":"Lee","cell":"0720000000","email":"a@b.co","facilitator":"9","fellowship_name":"Oak Group","fellowshipId":"31"}',
  ],
  [
    'Fellowships/addAttendanceRecord',
    (a) => a.addAttendanceRecord({ date: '2024-03-03', attendees: '12', comment: '', fellowship: 42 }),
    '{"date":"2024-03-03","attendees":"12","comment":"","fellowship":42}',
  ],
  [
    'Fellowships/editAttendanceRecord',
    (a) => a.editAttendanceRecord({ id: 5, date: '2024-03-03', attendees: '', comment: 'Rain' }),
    '{"date":"2024-03-03","attendees":"","comment":"Rain","id":"5"}',
  ],
  ['Fellowships/getFellowshipAttendance', (a) => a.getFellowshipAttendance({ fellowship: 42 }), '{"fellowship":"42"}'],
  [
    'Fellowships/changeEnquiryStatus',
    (a) => a.changeEnquiryStatus({ remarks: 'Called', id: 77, status: 'Contacted', outcome: null }),
    '{"id":"77","status":"Contacted","outcome":null,"remarks":"Called"}',
  ],
  ['Fellowships/getFellowships', (a) => a.getFellowships(), '{}'],
  ['Events/getEvents', (a) => a.getEvents(), '{}'],
  ['Events/getHomeEvents', (a) => a.getHomeEvents(), '{}'],
  [
    'Events/sendEventsEnquiryEmail',
    (a) =>
      a.sendEventsEnquiryEmail({ message: 'Hi', fromEmail: 'a@b.co', toEmail: 'e@c.org', subject: 'Camp Event Enquiry', name: 'Ann', surname: 'Lee', cell: '0720000000' }),
    '{"fromEmail":"a@b.co","toEmail":"e@c.org","subject":"Camp Event Enquiry","message":"Hi","name":"Ann","surname":"Lee","cell":"0720000000"}',
  ],
  ['HelpCenterActions/enquiry', (a) => a.helpCenterEnquiry({ enquiry: 'Help', name: 'Ann', email: 'a@b.co' }), '{"name":"Ann","email":"a@b.co","enquiry":"Help"}'],
  ['HelpCenterActions/questionsAndAnswers', (a) => a.questionsAndAnswers(), '{}'],
  ['Contacts/resume', (a) => a.resume(), '{}'],
  ['Contacts/logout', (a) => a.logout(), '{}'],
];

/** Start-up's lists rank by where they show: Home's events first, the screens not shown last. */
const PRIORITY: Record<string, { priority?: 'high' | 'low' }> = {
  'Events/getHomeEvents': { priority: 'high' },
  'Events/getEvents': { priority: 'low' },
  'Fellowships/getFellowships': { priority: 'low' },
  'HelpCenterActions/questionsAndAnswers': { priority: 'low' },
};

// Both passes use a new service for each row, so no session or request carries over from one route
// to the next.
describe('member service routes', () => {
  it.each(ROUTE_TABLE)('%s: the address ends in the unescaped route and the body is exactly as listed', async (route, send, body) => {
    const { http, api } = service();
    await send(api);
    // One call makes exactly one request: nothing is retried or fetched beforehand.
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0].url).toBe(API + route);
    expect(http.requests[0].kind).toBe('json');
    // Compared as text, not as parsed objects, because parsing would hide a changed key order or a
    // number sent as text.
    expect(http.requests[0].body).toBe(body);
    // No session held: no header beyond the client's own, and never the platform's cookies.
    expect(http.requests[0].options).toEqual({ timeoutMs: 15000, credentials: 'omit', ...PRIORITY[route] });
  });

  it.each(ROUTE_TABLE)('%s: while a session is held, carries it as a Bearer header, and no cookie', async (route, send, body) => {
    const { http, api } = service();
    // Set before the call, since the header has to carry the session held when the request goes
    // out.
    api.session.set('tok-123');
    await send(api);
    // Spreading an undefined entry of `PRIORITY` adds nothing, so a route not listed there is
    // expected to carry no priority at all.
    expect(http.requests[0].options).toEqual({ timeoutMs: 15000, credentials: 'omit', headers: { Authorization: 'Bearer tok-123' }, ...PRIORITY[route] });
    expect(http.requests[0].body).toBe(body);
  });

  it('covers all sixteen routes and the session\'s two', () => {
    // Counted through a Set, so a route listed twice cannot make up for one left out: 16 routes
    // plus resume and logout give 18.
    expect(new Set(ROUTE_TABLE.map(([r]) => r)).size).toBe(18);
  });

  it('sends the fellowship of an attendance record with the type it came in, and lists it as text', async () => {
    const { http, api } = service();
    await api.addAttendanceRecord({ date: '', attendees: '', comment: '', fellowship: '42' });
    await api.addAttendanceRecord({ date: '', attendees: '', comment: '', fellowship: 42 });
    await api.getFellowshipAttendance({ fellowship: 42 });
    // The add call passes on '42' and 42 as they came, while the attendance query turns 42 into
    // '42'. Making the two alike would change what is sent.
    expect(http.requests.map((r) => JSON.parse(r.body).fellowship)).toEqual(['42', 42, '42']);
  });
});

describe('the end of a session', () => {
  // Fails the way the HTTP client does for a refused request: an `HttpError` that carries the
  // status, which is what the session rule goes by.
  const refusal = (status: number) => Promise.reject(new HttpError('HTTP status ' + status, API, status));

  it('a 401 for the session held drops it and tells the listeners once; the call still fails with the status', async () => {
    const { api } = service(() => refusal(401));
    let ended = 0;
    api.session.onEnded(() => ended++);
    api.session.set('tok');
    // Both calls go out with the same session and both come back with 401. The first answer drops
    // it, and the second finds none left to end, hence one notice for two failures. Turning each
    // rejection into a value lets `Promise.all` wait for both and not stop at the first.
    const errors = await Promise.all([api.getFellowshipAttendance({ fellowship: 1 }), api.resume()].map((p) => p.then(() => null, (e: unknown) => e)));
    expect(errors.map((e) => (e as MemberServiceError).status)).toEqual([401, 401]);
    expect(api.session.current()).toBeNull();
    expect(ended).toBe(1);
  });

  // The columns are the status, the session held before and the session expected after. A 403
  // refuses one action without ending the session, and a 401 with no session held has nothing to
  // end.
  it.each([
    ['a 403', 403, 'tok', 'tok'],
    ['a 401 with no session held', 401, null, null],
  ])('%s keeps the session', async (_what, status, held, after) => {
    const { api } = service(() => refusal(status));
    let ended = 0;
    api.session.onEnded(() => ended++);
    // In the second row this sets null after the listener is in place, so the count of 0 also
    // shows that clearing the session by hand is not reported as its end.
    api.session.set(held);
    await api.updateContact({ patchUpdateId: '1', patchData: patch }).catch(() => undefined);
    expect([api.session.current(), ended]).toEqual([after, 0]);
  });

  it('a 401 for a session that was replaced meanwhile leaves the new one', async () => {
    let answer: () => void = () => undefined;
    // The refusal is held back until `answer` is called, which leaves room to change the session
    // while the request is under way.
    const { api } = service(() => new Promise<string>((_ok, fail) => (answer = () => fail(new HttpError('HTTP status 401', API, 401)))));
    let ended = 0;
    api.session.onEnded(() => ended++);
    api.session.set('old');
    // The catch is attached straight away, so the coming failure is already handled when `answer`
    // brings it about.
    const sent = api.logout().catch(() => undefined);
    api.session.set('new');
    // Nothing is awaited between the call and this line, so `logout` has to hand over its request
    // synchronously. Otherwise `answer` would still be the empty function and `sent` would never
    // settle.
    answer();
    await sent;
    // The 401 belongs to 'old', the session the request was sent with. Had it been judged by the
    // session now held, a fresh login would be lost to a late answer.
    expect([api.session.current(), ended]).toEqual(['new', 0]);
  });
});

describe('doAjaxPromise', () => {
  it('succeeds with the parsed reply, a bare list included', async () => {
    const { http, timers } = service(() => '[{"id":1}]');
    await expect(doAjaxPromise({ http, timers }, API + 'x', {})).resolves.toEqual([{ id: 1 }]);
    // The timeout's timer is cancelled once the reply is in, so none is left to fire after a call
    // that is over.
    expect(timers.pending()).toBe(0);
  });

  // An empty reply counts as a failure, not as an empty object, and all three kinds come out as
  // the same error type, so callers have one thing to catch.
  it.each([
    ['an empty body', () => ''],
    ['a body that is not JSON', () => '<html>oops</html>'],
    ['a network error', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('fails on %s', async (_what, respond) => {
    const { http, timers } = service(respond);
    const result = doAjaxPromise({ http, timers }, API + 'Contacts/login', { cell: '1', password: 'secret' });
    const error = await result.then(() => null, (e: unknown) => e);
    expect(error).toBeInstanceOf(MemberServiceError);
    // The message names the route, so that a log line tells which call failed, but nothing of the
    // body, which here holds a password.
    expect((error as Error).message).toContain('Contacts/login');
    expect((error as Error).message).not.toContain('secret');
  });

  it('gives up after 15000 ms, exactly once, even when the reply comes later', async () => {
    let answer: (text: string) => void = () => undefined;
    const { http, timers } = service(() => new Promise<string>((r) => (answer = r)));
    const outcomes: string[] = [];
    // Not awaited: the clock has to be moved while the call is pending. Both outcomes go into one
    // list, which therefore shows what came and in which order.
    doAjaxPromise({ http, timers }, API + 'Events/getEvents', {}).then(
      () => outcomes.push('ok'),
      (e: MemberServiceError) => outcomes.push(e.reason),
    );
    // At 14999 ms there is no outcome yet; the one millisecond that follows brings the timeout.
    await timers.advance(MEMBER_SERVICE_TIMEOUT_MS - 1);
    expect(outcomes).toEqual([]);
    await timers.advance(1);
    expect(outcomes).toEqual(['timeout']);
    answer('{"events":[]}');
    // Gives the late reply time to be worked through, so that the unchanged list means it was
    // ignored and not merely still on its way.
    await timers.advance(10);
    expect(outcomes).toEqual(['timeout']);
  });
});

describe('browser HTTP client for JSON', () => {
  // Stands in for `fetch` and notes the options of each call in `seen`, where the test can read
  // them. It builds a new Response per call, because a response body can be read only once.
  function fetchReplying(status: number, body: string, seen: RequestInit[] = []): typeof fetch {
    return ((_url: string, init: RequestInit) => {
      seen.push(init);
      return Promise.resolve(new Response(body, { status }));
    }) as unknown as typeof fetch;
  }

  it('posts compact JSON as "application/json" with no credentials added', async () => {
    const seen: RequestInit[] = [];
    const http = browserHttp(fetchReplying(200, '{"a":1}', seen));
    await expect(http.postJson(API + 'x', { b: null, c: false }, { timeoutMs: 15000 })).resolves.toEqual({ a: 1 });
    expect(seen[0].headers).toEqual({ 'Content-Type': 'application/json' });
    expect(seen[0].body).toBe('{"b":null,"c":false}');
    // The client leaves the credentials mode to its caller. The member service is the one that
    // asks for 'omit', as the route tests check.
    expect(seen[0].credentials).toBeUndefined();
  });

  it('passes the headers and the credentials mode it is given; the content type stays its own', async () => {
    const seen: RequestInit[] = [];
    const http = browserHttp(fetchReplying(200, '{}', seen));
    // The caller's 'text/plain' must lose to the client's own content type, since the body is JSON
    // whatever the headers say; the other header passes through.
    await http.postJson(API + 'x', {}, { credentials: 'omit', headers: { Authorization: 'Bearer t', 'Content-Type': 'text/plain' } });
    expect(seen[0].headers).toEqual({ Authorization: 'Bearer t', 'Content-Type': 'application/json' });
    expect(seen[0].credentials).toBe('omit');
  });

  // Joins the two halves tested apart above: the real client turns a 401 into an error with a
  // status, and `doAjaxPromise` carries that status on. Without it the session rule could not tell
  // a refusal from a network failure.
  it('a member call through it fails with the reply\'s status', async () => {
    const http = browserHttp(fetchReplying(401, '{"message":"ended"}'));
    const error = await doAjaxPromise({ http, timers: fakeTimers() }, API + 'Contacts/resume', {}).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'MemberServiceError', status: 401 });
  });

  // The first row fails on its body although the status is fine. The other two have valid JSON and
  // fail on the status alone, so a readable body does not make up for it.
  it.each([
    [200, ''],
    [500, '{"message":"x"}'],
    [302, '{}'],
  ])('rejects status %i with body %j', async (status, body) => {
    const http = browserHttp(fetchReplying(status, body));
    await expect(http.postJson(API + 'x', {})).rejects.toThrow();
  });
});

describe('value helpers', () => {
  // The match is exact and not a test for falsy values: 0 and false stay, and so do a single space
  // and 'NULL' in capitals.
  it('convertIfEmpty: null, "null" and "" give null, all else stays', () => {
    expect([null, 'null', '', 'x', ' ', 'NULL', 0, false].map(convertIfEmpty)).toEqual([null, null, null, 'x', ' ', 'NULL', 0, false]);
  });

  // Here too 0 and false stay as they are; a false answer must not turn into an empty text.
  it('convertIfNull: null and missing give "", all else stays', () => {
    expect([null, undefined, '', 'x', 0, false].map(convertIfNull)).toEqual(['', '', '', 'x', 0, false]);
  });

  it.each([
    ['a@bc.de', true],
    ['jane.smith@example.org', true],
    ['name a@bc.de more', true],
    ['a@b.de', false],
    ['a@bc.d', false],
    ['@bc.de', false],
    ['a@bcde', false],
    ['a@b\nc.de', false],
    ['junk\na@bc.de', true],
    ['', false],
  ])('validateEmail(%j) is %s', (email, ok) => {
    expect(validateEmail(email)).toBe(ok);
  });

  it('reads the two acceptance rules and never throws on a reply without what is needed', () => {
    // This rule and the next differ on purpose-built edge values: `isAccepted` takes 1 and '1' but
    // not 'true', while `leadSucceeded` takes 'true' but not 1. One cannot replace the other.
    expect([true, 1, '1', 'true', false, 0, null, undefined, 'yes'].map(isAccepted)).toEqual([true, true, true, false, false, false, false, false, false]);
    // The answer has three values. True and false mean that the inner JSON text could be read;
    // '123', 'null' and a list are readable but report no success, so they give false. Null means
    // there was no such text: broken JSON, an object in its place, or no field at all. The
    // registration form depends on the difference, showing a message for false and only logging
    // for null.
    expect(
      [
        { salesforceResponse: '{"success":true}' },
        { salesforceResponse: '{"success":"true"}' },
        { salesforceResponse: '{"success":false,"errors":["dup"]}' },
        { salesforceResponse: '{"success":1}' },
        { salesforceResponse: 'not json' },
        { salesforceResponse: 'null' },
        { salesforceResponse: '123' },
        { salesforceResponse: '[{"success":true}]' },
        { salesforceResponse: { success: true } },
        {},
        null,
        [],
      ].map(leadSucceeded),
    ).toEqual([true, true, false, false, null, false, false, false, null, null, null, null]);
    // Anything but a list under the given key becomes an empty list, so callers can loop over the
    // result without checking it first.
    expect([listOf({ faq: [1] }, 'faq'), listOf({ faq: 'x' }, 'faq'), listOf(null, 'faq'), listOf([], 'faq')]).toEqual([[1], [], [], []]);
  });
});

describe('the device key', () => {
  it('goes with a login and with nothing else; a service without a key provider gets none', async () => {
    const http = fakeHttp(() => '{}');
    const keys = new Map<string, string>();
    const kv = { getItem: (k: string) => keys.get(k) ?? null, setItem: (k: string, v: string) => void keys.set(k, v), removeItem: (k: string) => void keys.delete(k) };
    // The third argument is a function that supplies the key, backed here by a store that outlives
    // the single call. That store is what lets the second login send the same key as the first.
    const api = memberService({ http, timers: fakeTimers() }, API, () => deviceKey(kv));
    await api.login({ cell: '0821234567', password: 'x' });
    await api.login({ cell: '0821234567', password: 'x' });
    // A call other than login, to show that the header is left off there even though a key already
    // exists.
    await api.getFellowships();
    const sent = http.requests.map((r) => r.options?.headers?.['X-Device']);
    expect(sent[0]).toMatch(/^[A-Za-z0-9_-]{24}$/);
    // The same key each time: it is kept.
    expect(sent).toEqual([sent[0], sent[0], undefined]);
    // Without a key provider the login still goes out, only without the header.
    const plain = service();
    await plain.api.login({ cell: '0821234567', password: 'x' });
    expect(plain.http.requests[0].options?.headers?.['X-Device']).toBeUndefined();
  });
});
