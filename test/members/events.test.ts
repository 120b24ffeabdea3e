/*
 * Runs the started app against made-up route replies and checks the event screens, the requests
 * sent, the cached lists and the log. Each test names the routes that answer; a route left out
 * fails as a network error would, which is how failed requests are staged. Cached entries have to
 * be handed to groupApp, since they must be in place before the app starts. screensOf then finds
 * the Home and Events areas to read, and emailDialog goes on from a Home card to the open enquiry
 * form.
 */
import { describe, expect, it } from 'vitest';
import { groupApp, settle, tap, type } from './groupApp';

/**
 * A complete event with an e-mail and no web address, so its action is Email Us unless a test
 * overrides one of the two. Overriding only the start leaves the end at 2 May.
 */
const event = (over: Record<string, unknown>) => ({
  name: 'Event',
  startDate: '2024-05-01 18:00:00',
  endDate: '2024-05-02 21:00:00',
  dateText: '1 - 2 May',
  timeText: '18:00 - 21:00',
  description: 'About it',
  venue: 'Main Hall',
  street: '1 Church St',
  suburb: 'Rosebank',
  city: 'Johannesburg',
  province: 'Gauteng',
  comments: 'Bring a friend',
  icon: 'camp.jpg',
  event_url: null,
  event_email: 'events@stillbrook.example',
  ...over,
});

/**
 * The order matters: an April event stands between the two May ones, so grouping has to gather a
 * month and not just join neighbours. The icons cover a file name, null and an empty text.
 */
const EVENTS = [
  event({ name: 'Youth Camp', startDate: '2024-05-20' }),
  event({ name: 'Prayer Night', startDate: '2024-04-02', icon: null, event_url: 'https://reg.example/prayer' }),
  event({ name: 'Family Day', startDate: '2024-05-01', icon: '', event_url: 'javascript:alert(1)' }),
  event({ name: 'Quiet Day', startDate: '2024-02-11', event_email: null }),
];

/**
 * Gives one pair of heading and event names for each month block, in page order. A block without a
 * heading gives an empty text.
 */
const months = (area: HTMLElement) =>
  [...area.querySelectorAll('.event-month')].map((m) => [
    m.querySelector('.event-month-heading')?.textContent ?? '',
    [...m.querySelectorAll('.event-name')].map((n) => n.textContent),
  ]);

describe('event lists', () => {
  it("an address naming an event (a reminder's) opens the Events screen at that event's card, once", async () => {
    // Ids follow the list from 1, so id 3 is Family Day, the third event and not the first card on
    // the screen.
    const withIds = EVENTS.map((e, i) => ({ ...e, id: i + 1 }));
    // The address has to be set before groupApp, which starts the app and waits for its page-ready
    // work.
    window.history.replaceState(null, '', '/?event=3');
    const t = await groupApp({ 'Events/getEvents': () => ({ events: withIds }), 'Events/getHomeEvents': () => ({ events: [] }), 'Fellowships/getFellowships': () => ({ homeFellowships: [] }) });
    await settle();
    // Screen 8 is the Events screen, the same index screensOf uses; dataset values are texts,
    // hence '8'.
    expect(t.app.shell.strip.dataset.current).toBe('8');
    // Focus must land on the event's name inside the card, not just anywhere on the screen, so
    // keyboard and screen reader users arrive there too.
    const focused = document.activeElement as HTMLElement;
    expect(focused.textContent).toBe('Family Day');
    expect(focused.closest<HTMLElement>('.event-card')?.dataset.eventKey).toBe('3');
    // Taken out of the address: a reload opens Home.
    expect(window.location.search).toBe('');
  });

  it('asks for both lists and the directory at page ready, groups by first-met month and caches what came', async () => {
    const t = await groupApp({
      'Events/getEvents': () => ({ events: EVENTS }),
      'Events/getHomeEvents': () => ({ events: EVENTS.slice(0, 2) }),
      'Fellowships/getFellowships': () => ({ homeFellowships: [] }),
    });
    // Only JSON requests are member requests; others may go out beside them. The part after "url="
    // is the route, and the slice leaves room for further member requests after the first three.
    const routes = t.http.requests.filter((r) => r.kind === 'json').map((r) => [r.url.split('url=')[1], r.body]);
    expect(routes.slice(0, 3)).toEqual([
      ['Events/getEvents', '{}'],
      ['Events/getHomeEvents', '{}'],
      ['Fellowships/getFellowships', '{}'],
    ]);
    const { eventsArea, homeEvents, homeEventsEmpty } = screensOf(t.app);
    // Family Day comes third in the reply but moves up into May, the month Youth Camp opened. The
    // months themselves are not sorted by date.
    expect(months(eventsArea)).toEqual([
      ['May 2024', ['Youth Camp', 'Family Day']],
      ['April 2024', ['Prayer Night']],
      ['Febuary 2024', ['Quiet Day']],
    ]);
    expect(months(homeEvents)).toEqual([
      ['May 2024', ['Youth Camp']],
      ['April 2024', ['Prayer Night']],
    ]);
    expect(homeEventsEmpty.hidden).toBe(true);
    // The caches hold the events as they came, in reply order, and not the grouped form on screen.
    expect(JSON.parse(t.platform.kvData.get('events') ?? '')).toEqual(EVENTS);
    expect(JSON.parse(t.platform.kvData.get('homeEvents') ?? '')).toEqual(EVENTS.slice(0, 2));
    expect(t.busy()).toBe(false);
  });

  it('shows pictures from the portal (a slash more on Home), the placeholder without one, and the action by the rule', async () => {
    const t = await groupApp({ 'Events/getEvents': () => ({ events: EVENTS }), 'Events/getHomeEvents': () => ({ events: EVENTS }) });
    const { eventsArea, homeEvents } = screensOf(t.app);
    const pictures = (area: HTMLElement) => [...area.querySelectorAll('.event-picture img')].map((i) => i.getAttribute('src'));
    const base = t.app.settings.baseUrl;
    // Pictures are read in card order, which is grouped: Youth Camp, Family Day, Prayer Night,
    // Quiet Day. The two placeholders therefore stand in the middle, for the empty and the null
    // icon.
    expect(pictures(eventsArea)).toEqual([`${base}Corlan_Vesk_Portal/camp.jpg`, 'img/imgPlaceholder.jpg', 'img/imgPlaceholder.jpg', `${base}Corlan_Vesk_Portal/camp.jpg`]);
    expect(pictures(homeEvents)[0]).toBe(`${base}/Corlan_Vesk_Portal/camp.jpg`);
    const actions = [...eventsArea.querySelectorAll('.event-card')].map((c) => {
      const a = c.querySelector('.event-action');
      return a ? `${a.tagName} ${a.textContent}` : 'none';
    });
    // Youth Camp, Family Day (a script address, so its e-mail: Email Us), Prayer Night (address and e-mail), Quiet Day.
    expect(actions).toEqual(['BUTTON Email Us', 'BUTTON Email Us', 'A Register', 'none']);

    const opened: string[] = [];
    // Replaced after the app has started, which works only as long as the app looks up links.open
    // at the time of the click and does not keep an earlier reference.
    t.app.platform.links.open = (url) => void opened.push(url);
    tap(eventsArea, 'Register');
    expect(opened).toEqual(['https://reg.example/prayer']);
  });

  it('opens and closes the details panel with the first ten characters of the dates', async () => {
    const t = await groupApp({ 'Events/getEvents': () => ({ events: [EVENTS[0]] }) });
    const card = screensOf(t.app).eventsArea.querySelector<HTMLElement>('.event-card')!;
    const eye = card.querySelector<HTMLButtonElement>('button[aria-label="Event details"]')!;
    const details = card.querySelector<HTMLElement>('.event-details')!;
    // The hidden state and aria-expanded have to change together, or assistive technology would
    // announce the wrong state.
    expect([details.hidden, eye.getAttribute('aria-expanded')]).toEqual([true, 'false']);
    eye.click();
    expect([details.hidden, eye.getAttribute('aria-expanded')]).toEqual([false, 'true']);
    // textContent joins neighbouring elements without a space, which is why "2024-05-20End Date"
    // runs together. The end '2024-05-02 21:00:00' is cut to '2024-05-02', while the times come
    // from timeText.
    expect([...details.querySelectorAll('.event-block')].map((b) => b.textContent)).toEqual([
      'Start Date: 2024-05-20End Date: 2024-05-02',
      'Name:Youth CampDescription:About it',
      'Venue: Main HallStreet 1 Church StSuburb/City: Rosebank, JohannesburgProvince: Gauteng',
      'Times: 18:00 - 21:00',
      'Comments:Bring a friend',
    ]);
    eye.click();
    expect(details.hidden).toBe(true);
  });

  it('shows server texts sanitised, and a start that is no date under no heading', async () => {
    const t = await groupApp({
      'Events/getEvents': () => ({
        events: [event({ name: '<b>Bold</b><img src=x onerror="window.hacked=1"><script>window.hacked=2</script>', startDate: 'soon' }), 42, null],
      }),
    });
    const area = screensOf(t.app).eventsArea;
    expect(area.querySelector('.event-name b')?.textContent).toBe('Bold');
    expect(area.querySelector('script, [onerror]')).toBeNull();
    // The reply also holds 42 and null. Entries that are no objects are dropped, without stopping
    // the real event from being drawn.
    expect(area.querySelectorAll('.event-card')).toHaveLength(1);
    // 'soon' yields no month key, so the heading element is left out altogether instead of being
    // drawn empty.
    expect(area.querySelector('.event-month-heading')).toBeNull();
    expect(area.textContent).not.toContain('undefined');
    expect(area.textContent).not.toContain('NaN');
  });

  it('an empty Home list shows the no-events label and caches the empty list; the Events screen shows no label', async () => {
    // A reply without an events list counts as an empty list. Both old caches are replaced by
    // '[]', unlike after a failed request, which leaves them alone.
    const t = await groupApp({ 'Events/getEvents': () => ({}), 'Events/getHomeEvents': () => ({ events: [] }) }, { events: '[1]', homeEvents: JSON.stringify(EVENTS) });
    const { eventsArea, homeEvents, homeEventsEmpty } = screensOf(t.app);
    expect(homeEventsEmpty.hidden).toBe(false);
    // The trailing space belongs to the label, and toBe compares it.
    expect(homeEventsEmpty.textContent).toBe('No Events scheduled for the next two months ');
    expect(homeEvents.children).toHaveLength(0);
    expect(eventsArea.children).toHaveLength(0);
    expect([t.platform.kvData.get('events'), t.platform.kvData.get('homeEvents')]).toEqual(['[]', '[]']);
  });

  it.each([
    ['with caches: the cached lists, label hidden', { events: JSON.stringify(EVENTS), homeEvents: JSON.stringify([EVENTS[1]]) }, 4, 1],
    ['without caches: nothing, label hidden, nothing reported', {}, 0, 0],
    ['with caches that are not JSON: nothing', { events: '{oops', homeEvents: 'null' }, 0, 0],
  ])('a failed request %s', async (_what, entries: Record<string, string>, eventCards, homeCards) => {
    // With no routes given, every member request fails. groupApp still resolves, because it waits
    // for the directory request to be sent, not for it to succeed.
    const t = await groupApp({}, entries);
    const { eventsArea, homeEvents, homeEventsEmpty } = screensOf(t.app);
    expect(eventsArea.querySelectorAll('.event-card')).toHaveLength(eventCards);
    expect(homeEvents.querySelectorAll('.event-card')).toHaveLength(homeCards);
    // The label means the server answered with no events. After a failure that is not known, so it
    // stays hidden even with no cards to show.
    expect(homeEventsEmpty.hidden).toBe(true);
    expect(t.feedback()).toBeNull();
    expect(t.busy()).toBe(false);
    // The failure is recorded in the log alone; the user sees no dialog, whether or not a cached
    // list could stand in.
    expect(t.platform.logLines.some((l) => l.includes('Events/getEvents'))).toBe(true);
    // The caches are left as they were.
    expect(t.platform.kvData.get('events')).toBe(entries.events);
  });
});

describe('event e-mail', () => {
  // Only the Home list is answered, so the form is opened from a Home card. `reply` is not called
  // until the form is submitted, so a test can make it throw without disturbing the start.
  async function emailDialog(reply: () => unknown) {
    const t = await groupApp({ 'Events/getHomeEvents': () => ({ events: [EVENTS[0]] }), 'Events/sendEventsEnquiryEmail': reply });
    tap(screensOf(t.app).homeEvents, 'Email Us');
    const dialog = t.app.shell.root.querySelector<HTMLDialogElement>('dialog.form-dialog[open]')!;
    // Finds a field through its label's htmlFor, so a label not tied to its field fails the test
    // as well.
    const fieldOf = (label: string) => {
      const l = [...dialog.querySelectorAll('label')].find((x) => x.textContent === label)!;
      return dialog.querySelector<HTMLInputElement>(`#${l.htmlFor}`)!;
    };
    const fill = (values: string[]) =>
      ['Name: *', 'Surname: *', 'Cell: *', 'Your Email: *', 'Your Message: *'].forEach((label, i) => type(fieldOf(label), values[i]));
    return { ...t, dialog, fill, fieldOf };
  }

  const FILLED = ['Ann', 'Lee', '0720000000', 'ann@example.org', 'Is there parking?'];

  it.each([0, 1, 2, 3, 4])('refuses with visible field %i empty and sends nothing', async (empty) => {
    const t = await emailDialog(() => ({}));
    // Each run blanks exactly one of the five fields, so every field is shown to be required by
    // itself.
    t.fill(FILLED.map((v, i) => (i === empty ? '' : v)));
    tap(t.dialog, 'Send Email');
    expect(t.feedback()).toEqual({ title: 'Validation Error', message: 'Please enter all required fields' });
    // The form stays open so that the missing field can be filled in without typing the rest
    // again.
    expect(t.dialog.open).toBe(true);
    expect(t.sent('Events/sendEventsEnquiryEmail')).toEqual([]);
  });

  it('sends the enquiry to the event manager and says so, whatever the reply holds; the fields stay', async () => {
    const t = await emailDialog(() => ({ anything: false }));
    expect(t.dialog.querySelector('.dialog-title')?.textContent).toBe('Email Event Manager');
    t.fill(FILLED);
    tap(t.dialog, 'Send Email');
    await settle();
    // The body is compared as text, so the order of the keys counts too. The recipient is the
    // event's event_email and the subject is built from its name; neither is typed by the user.
    expect(t.sent('Events/sendEventsEnquiryEmail')).toEqual([
      '{"fromEmail":"ann@example.org","toEmail":"events@stillbrook.example","subject":"Youth Camp Event Enquiry",' +
        '"message":"Is there parking?","name":"Ann","surname":"Lee","cell":"0720000000"}',
    ]);
    expect(t.dialog.open).toBe(false);
    expect(t.busy()).toBe(false);
    expect(t.feedback()).toEqual({
      title: 'Event Email Submission',
      message: 'Your event enquiry has been submitted. A representative will contact you shortly',
    });
    expect(t.fieldOf('Name: *').value).toBe('Ann');
  });

  it('says the enquiry could not be sent when the request fails, and logs it', async () => {
    const t = await emailDialog(() => {
      throw new Error('down');
    });
    t.fill(FILLED);
    tap(t.dialog, 'Send Email');
    await settle();
    // The form closes on failure as it does on success, so the message is what tells the user
    // which of the two happened.
    expect(t.dialog.open).toBe(false);
    expect(t.feedback()).toEqual({ title: 'Event Email Submission', message: 'Your event enquiry could not be submitted. Please try again later' });
    expect(t.platform.logLines.some((l) => l.includes('Events/sendEventsEnquiryEmail'))).toBe(true);
    tap(t.dialog, 'Cancel');
  });
});

/**
 * Looks the areas up afresh from the shell. The `!` only quiets the type checker: a missing area
 * would be null and fail at its first use in a test.
 */
function screensOf(app: { shell: { homeEventsPlace: HTMLElement; screens: HTMLElement[] } }) {
  const home = app.shell.homeEventsPlace;
  return {
    homeEvents: home.querySelector<HTMLElement>('.home-events')!,
    homeEventsEmpty: home.querySelector<HTMLElement>('.home-events-empty')!,
    eventsArea: app.shell.screens[8].querySelector<HTMLElement>('.events-area')!,
  };
}
