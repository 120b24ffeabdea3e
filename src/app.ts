import './ui/app.css';
import { browserPlatform } from './platform/browser';
import { buildSettings } from './core/settings';
import { buildShell } from './core/shell';
import { afterStartUp, createApp, documentReady, startApp } from './main/root';
import { appInstalls } from './main/installs';
import { registerServiceWorker } from './platform/serviceWorker';
import { afterFirstPaint, holdPlace } from './core/paint';
import { holdSanitizer } from './ui/richText';
import { CONTINUE_ROWS_KEY, holdContinueSpace } from './core/continueSpace';

// Entry of the app page: build the window, then the application object and program start, each
// in a task of its own, so that evaluating the page's modules, building the window and installing
// the subsystems are not one long task.
const platform = browserPlatform();
platform.timers.setTimeout(() => {
  const root = document.getElementById('app') ?? document.body;
  // Until the first screen is drawn, only it is styled and laid out (see app.css).
  root.classList.add('starting');
  const shell = buildShell(root);
  // A frame may be drawn before the next task: the spaces that later content fills are held from
  // the first one, so that nothing below them moves.
  holdPlace(shell.homeEventsPlace, platform.kv, undefined, undefined, (fn, ms) => void platform.timers.setTimeout(fn, ms));
  holdContinueSpace(shell.continuePlace, platform.kv.getItem(CONTINUE_ROWS_KEY));
  platform.timers.setTimeout(() => {
    const app = createApp({
      platform,
      settings: buildSettings(location.origin),
      doc: document,
      root,
      installs: appInstalls,
      buildShell: () => shell,
    });
    startApp(app, documentReady(document));
    // The sanitiser is fetched once the first screen is drawn; until then marked-up texts show plain.
    holdSanitizer(new Promise<void>((resolve) => afterFirstPaint(app, resolve)));
    afterFirstPaint(app, () => root.classList.remove('starting'));
    // The worker's install downloads the shell: it waits until the first sync is done.
    afterStartUp(app, () => registerServiceWorker('./sw.js', (...parts) => app.platform.log.log(...parts)));
  }, 0);
}, 0);
