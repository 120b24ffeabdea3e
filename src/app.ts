import './ui/app.css';
import { browserPlatform } from './platform/browser';
import { buildSettings } from './core/settings';
import { buildShell } from './core/shell';
import { afterStartUp, createApp, documentReady, startApp, type BuiltApp } from './main/root';
import { appInstalls } from './main/installs';
import { registerServiceWorker } from './platform/serviceWorker';
import { afterFirstPaint, holdPlace } from './core/paint';
import { holdSanitizer } from './ui/richText';
import { CONTINUE_ROWS_KEY, holdContinueSpace } from './core/continueSpace';
import { drawNotifyLine, NOTIFY_TEACHINGS, readChoices } from './reporting/lib/notifyLine';
import { HOME_EVENTS_ENTRY, membersStandIns } from './members/ops';
import { drawEarlyHomeEvents, drawKeptEvents, homeEventsAddress, preloadMemberCode } from './members/install';
import { peekEarlyReply, takeEarlyReply } from './platform/early';
import { keepEarlyPushAnswer, PUSH_PATH } from './reporting/lib/offers';
// The event cards' styles come with the first screen's: Home's kept events are drawn at once.
import './members/events.css';

// Entry of the app page: build the window, then the application object and program start, each
// in a task of its own, so that evaluating the page's modules, building the window and installing
// the subsystems are not one long task.
const platform = browserPlatform();
const settings = buildSettings(location.origin);
// A first visit without the page's early request for Home's events asks for the member code
// now: page ready's requests wait for it. With that request, the code comes once those events
// are drawn; a phone that keeps them draws them with the window and fetches the code at page
// ready, so that its evaluation does not hold up the first frame.
if (platform.kv.getItem(HOME_EVENTS_ENTRY) === null && !peekEarlyReply(homeEventsAddress(settings))) preloadMemberCode(() => platform.timers.nextTask()).catch(() => undefined);
let app: BuiltApp | null = null;
// In a task of its own, not in the one that evaluated the page's modules.
platform.timers.setTimeout(() => {
  const root = document.getElementById('app') ?? document.body;
  const shell = buildShell(root);
  // A frame may be drawn before the next task: the spaces that later content fills are held from
  // the first one, so that nothing below them moves.
  holdPlace(shell.homeEventsPlace, platform.kv);
  holdContinueSpace(shell.continuePlace, platform.kv.getItem(CONTINUE_ROWS_KEY));
  if (shell.notifyPlace) drawNotifyLine(shell.notifyPlace, { kind: readChoices(platform.kv).teachings ? 'on' : 'off' }, NOTIFY_TEACHINGS);
  // A button of these events reaches the app's operations when it is tapped, once the app exists.
  const early = { shell, platform, settings, doc: document, get ops() { return (app ?? { ops: membersStandIns() }).ops as BuiltApp['ops']; } };
  drawKeptEvents(early);
  // On a first visit, the page itself has asked for Home's events: they are drawn as they come.
  const asked = peekEarlyReply(homeEventsAddress(settings));
  if (asked && platform.kv.getItem(HOME_EVENTS_ENTRY) === null) drawEarlyHomeEvents(early, asked);
  // And on a first visit the push route's key, which the events' "Remind me" lines wait for.
  const push = takeEarlyReply(settings.baseUrl + PUSH_PATH);
  if (push) void keepEarlyPushAnswer(early, push);
  platform.timers.setTimeout(() => {
    const started = (app = createApp({
      platform,
      settings,
      doc: document,
      root,
      installs: appInstalls,
      buildShell: () => shell,
    }));
    startApp(started, documentReady(document));
    // The sanitiser is fetched once the first screen is drawn; until then marked-up texts show plain.
    holdSanitizer(new Promise<void>((resolve) => afterFirstPaint(started, resolve)));
    // The worker's install downloads the shell: it waits until the first sync is done.
    afterStartUp(started, () => registerServiceWorker('./sw.js', (...parts) => started.platform.log.log(...parts)));
  }, 0);
}, 0);
