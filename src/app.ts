import './ui/app.css';
import { browserPlatform } from './platform/browser';
import { buildSettings } from './core/settings';
import { createApp, startApp } from './main/root';
import { appInstalls } from './main/installs';
import { registerServiceWorker } from './platform/serviceWorker';

// Entry of the app page: build the application object and run program start.
const app = createApp({
  platform: browserPlatform(),
  settings: buildSettings(location.origin),
  doc: document,
  root: document.getElementById('app') ?? document.body,
  installs: appInstalls,
});
startApp(app, (handler) => {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', handler, { once: true });
  else setTimeout(handler, 0);
});
registerServiceWorker('./sw.js', (...parts) => app.platform.log.log(...parts));
