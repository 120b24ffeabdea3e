/*
 * Builds the fixed parts of the member screens and returns the elements that other code fills or
 * listens to. The screens themselves belong to the shell: `buildMemberScreens` appends headings,
 * fields and empty areas to them, and passes Home's two elements through unchanged. No listeners
 * are attached here; a button that leads to another screen carries that screen's number in
 * `dataset.goto`. Because content is appended and not replaced, the build is meant to run once per
 * shell, and a second run would add everything again.
 */
import type { Shell } from '../core/shell';
import { SCREEN } from '../core/shell';
import { h } from '../ui/h';
import { icon, type IconName } from '../ui/icons';
import { field } from '../ui/field';

/** The places of the member screens that the member code fills. */
export interface MemberScreens {
  /** Home's upcoming events. */
  homeEvents: HTMLElement;
  /** "No Events scheduled for the next two months ", hidden at start. */
  homeEventsEmpty: HTMLElement;
  /** My Profile (2): below the heading. */
  profileArea: HTMLElement;
  /** Membership options (4): the whole screen's content. */
  membership: HTMLElement;
  /**
   * The register and password buttons carry a `goto` number; `loginButton` has none, so whoever
   * receives it has to attach its action.
   */
  login: {
    cell: HTMLInputElement;
    password: HTMLInputElement;
    loginButton: HTMLButtonElement;
    registerButton: HTMLButtonElement;
    requestPasswordButton: HTMLButtonElement;
  };
  /** Register (6): the registration form goes here. */
  registerArea: HTMLElement;
  /** Groups (7): the search field and the fellowship directory. */
  groupsSearch: HTMLInputElement;
  /**
   * Kept apart from the search field, so that the directory can be redrawn while the field keeps
   * its text and focus.
   */
  groupsArea: HTMLElement;
  /** Events (8): the events by month. */
  eventsArea: HTMLElement;
  /** My Group (9): the three panels. */
  myGroupArea: HTMLElement;
  /** Reports (10). */
  reportsArea: HTMLElement;
  /** Info Requests (11). */
  requestsArea: HTMLElement;
  /**
   * These are controls of their own, not those of the login screen, so a cell number typed there
   * does not appear here. `backButton` carries a `goto` number, and `submitButton` needs a
   * listener.
   */
  requestPassword: {
    cell: HTMLInputElement;
    email: HTMLInputElement;
    submitButton: HTMLButtonElement;
    backButton: HTMLButtonElement;
  };
  /** Help Center (13): the FAQ area (350 px, scrolls on its own) and the support form's place. */
  faqArea: HTMLElement;
  supportArea: HTMLElement;
}

/**
 * The content is fixed, so only the root element is handed back; its three icon buttons work
 * through their `goto` numbers.
 */
function buildMembership(): HTMLElement {
  // The button shows an icon and no text, so `aria-label` supplies its name. `current` marks the
  // screen the user is already on, for the eye by class and for screen readers by `aria-current`.
  // The number becomes text because data attributes hold strings.
  const small = (label: string, iconName: IconName, screen: number, current = false) =>
    h(
      'button',
      {
        type: 'button',
        class: current ? 'membership-icon current' : 'membership-icon',
        'aria-label': label,
        'aria-current': current ? 'page' : null,
        dataset: { goto: String(screen) },
      },
      icon(iconName),
    );
  return h(
    'div',
    { class: 'membership' },
    h(
      'div',
      { class: 'membership-icons', role: 'group', 'aria-label': 'Membership' },
      small('Login', 'signIn', SCREEN.login),
      small('Register', 'plus', SCREEN.register),
      small('Membership options', 'personCircle', SCREEN.membership, true),
    ),
    h('h1', null, 'My Membership Profile'),
    h(
      'div',
      { class: 'panel membership-card' },
      h('img', { class: 'church-logo', src: 'img/stillbrook-logo.png', alt: 'Stillbrook', width: 120, height: 120 }),
      h('p', null, 'Please sign in or become a member of our church to view all our membership options'),
      h('p', null, h('b', null, 'Membership Options include:')),
      h(
        'ul',
        null,
        h('li', null, 'View and edit your membership profile'),
        h('li', null, 'View upcoming events and functions'),
        h('li', null, 'View home fellowships near you'),
      ),
    ),
  );
}

/** Builds the insides of the member screens (after their block buttons) and Home's events. */
export function buildMemberScreens(shell: Shell): MemberScreens {
  // Indexed by the `SCREEN` numbers, the same ones that the `goto` buttons carry, so the two have
  // to stay in step.
  const { screens } = shell;

  // 0 Home: the upcoming events stand in the window from the start.
  const { homeEvents, homeEventsEmpty } = shell;

  // 2 My Profile
  const profileArea = h('div', { class: 'profile-area' });
  // Appending leaves what the shell has already put in the screen in place, above the heading.
  screens[SCREEN.profile].append(h('h1', null, 'My Profile'), profileArea);

  // 4 Membership options
  const membership = buildMembership();
  screens[SCREEN.membership].append(membership);

  // 5 Login
  const cell = h('input', { type: 'text', placeholder: 'Cell', maxlength: 15, autocomplete: 'tel', inputmode: 'tel' });
  // The autocomplete hint lets a password manager offer the stored password instead of a new one.
  const password = h('input', { type: 'password', placeholder: 'Password', autocomplete: 'current-password' });
  // The fields stand in a `div` with the class "form", not in a form element, so Enter triggers no
  // native submit and the button's click is what starts a login.
  const loginButton = h('button', { type: 'button', class: 'button primary' }, 'Login');
  const registerButton = h('button', { type: 'button', class: 'button', dataset: { goto: String(SCREEN.register) } }, 'Register');
  const requestPasswordButton = h(
    'button',
    { type: 'button', class: 'button link', dataset: { goto: String(SCREEN.requestPassword) } },
    'Request Your Password',
  );
  // The banner has an empty `alt` because it is decoration, which screen readers then skip. Its
  // width and height let the browser reserve the space before the picture loads.
  screens[SCREEN.login].append(
    h('h1', null, 'Login'),
    h('img', { class: 'login-banner', src: 'img/login-banner.jpg', alt: '', width: 720, height: 240 }),
    h(
      'div',
      { class: 'panel form' },
      field('login-cell', 'Enter Your Cell', cell),
      field('login-password', 'Enter your Password', password),
      h('div', { class: 'button-row' }, loginButton, registerButton),
      h('hr'),
      requestPasswordButton,
    ),
  );

  // 6 Register
  const registerArea = h('div', { class: 'register-area' });
  // The heading stands outside the area, because the registration code replaces all of the area's
  // children and would remove a heading placed inside.
  screens[SCREEN.register].append(h('h1', null, 'Register'), registerArea);

  // 7 Groups
  const groupsSearch = h('input', { type: 'search', autocomplete: 'off' });
  const groupsArea = h('div', { class: 'groups-area' });
  // The search field comes before the area it filters, in reading order as well as in tab order.
  screens[SCREEN.groups].append(
    h('h1', null, 'Home Fellowships'),
    field('groups-search', 'Search by Suburb or City', groupsSearch),
    groupsArea,
  );

  // 8 Events
  const eventsArea = h('div', { class: 'events-area' });
  screens[SCREEN.events].append(h('h1', null, 'Events'), eventsArea);

  // 9 My Group
  const myGroupArea = h('div', { class: 'my-group-area' });
  screens[SCREEN.myGroup].append(h('h1', null, 'My Fellowship Group'), myGroupArea);

  // 10 Reports
  const reportsArea = h('div', { class: 'reports-area' });
  screens[SCREEN.reports].append(h('h1', null, 'Group Reports'), reportsArea);

  // 11 Info Requests
  const requestsArea = h('div', { class: 'requests-area' });
  screens[SCREEN.requests].append(h('h1', null, 'Group Info Requests'), requestsArea);

  // 12 Request Password
  const rpCell = h('input', { type: 'text', placeholder: 'Cell', maxlength: 15, autocomplete: 'tel', inputmode: 'tel' });
  // The `rp` prefix keeps these apart from the login fields in the same function; the returned
  // object gives them the plain names `cell` and `email` under `requestPassword`.
  const rpEmail = h('input', { type: 'email', placeholder: 'Email', autocomplete: 'email' });
  const submitButton = h('button', { type: 'button', class: 'button primary' }, 'Submit');
  // Goes to the login screen by its number, whichever screen the user came from.
  const backButton = h('button', { type: 'button', class: 'button', dataset: { goto: String(SCREEN.login) } }, 'Back');
  screens[SCREEN.requestPassword].append(
    h('h1', null, 'Request your password'),
    h(
      'div',
      { class: 'panel form' },
      field('request-cell', 'Enter you cell number', rpCell),
      field('request-email', 'Enter your Email', rpEmail),
      h('div', { class: 'button-row' }, submitButton, backButton),
    ),
  );

  // 13 Help Center
  const faqArea = h('div', { class: 'faq-area', tabindex: 0, role: 'region', 'aria-label': 'FAQ' });
  const supportArea = h('div', { class: 'support-area' });
  // The FAQ area takes keyboard focus through its `tabindex`, so that it can be scrolled without a
  // mouse, and its role and label tell a screen reader what has been focused. The support area
  // stays outside it and does not scroll away with the questions.
  screens[SCREEN.help].append(h('h1', null, 'FAQ'), faqArea, h('h2', null, 'Contact Support'), supportArea);

  // These are the very elements now standing in the screens, so a change made through this object
  // shows at once. Replacing one of them in the page would leave its holder working on a detached
  // element; fill the areas instead.
  return {
    homeEvents,
    homeEventsEmpty,
    profileArea,
    membership,
    login: { cell, password, loginButton, registerButton, requestPasswordButton },
    registerArea,
    groupsSearch,
    groupsArea,
    eventsArea,
    myGroupArea,
    reportsArea,
    requestsArea,
    requestPassword: { cell: rpCell, email: rpEmail, submitButton, backButton },
    faqArea,
    supportArea,
  };
}
