import './ui/app.css';
import { browserPlatform } from './platform/browser';
import { passThroughImageCache } from './platform/imageCache';
import { buildSettings } from './core/settings';
import { buildCardShell } from './core/cardShell';
import { createApp, documentReady, startApp } from './main/root';
import { cardPageInstalls } from './main/cardPage';
import { pageSingleCardId } from './reporting/lib/singleCardId';

// Entry of the single-teaching page. The host writes the teaching's Id into the page's
// "single-card-id" meta element; a page served as built falls back to the address's `id`.
const hostValue = document.querySelector('meta[name="single-card-id"]')?.getAttribute('content');
const app = createApp({
  // The page keeps no pictures: they come straight from the content server.
  platform: { ...browserPlatform(), imageCache: passThroughImageCache() },
  settings: buildSettings(location.origin),
  doc: document,
  root: document.getElementById('app') ?? document.body,
  singleCardId: pageSingleCardId(hostValue, location.search),
  installs: cardPageInstalls,
  buildShell: buildCardShell,
});
startApp(app, documentReady(document));
