/**
 * The app page's early start: a small inline script, last in the page's head, that asks the member
 * service for Home's events (and, on a first visit, the push route for its key) while the page's
 * scripts are still on their way, so that the first screen does not wait for its code before it
 * even asks. The app's HTTP client takes this reply
 * (once) instead of sending the same request again (see `takeEarlyReply`).
 *
 * The script's SHA-256 is added to the page's Content-Security-Policy, which allows no other
 * inline script.
 */
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { buildSettings } from '../src/core/settings.ts';
import { ROUTES } from '../src/members/protocol.ts';
import { FIRST_SCREEN_EVENTS, HOME_PICTURES, PLACEHOLDER_PICTURE } from '../src/members/lib/events.ts';
import { EARLY_REPLIES, EARLY_TIMEOUT_MS } from '../src/platform/early.ts';
import { HOME_EVENTS_ENTRY } from '../src/members/ops.ts';
import { OFFERS_ENTRY, PUSH_PATH } from '../src/reporting/lib/offers.ts';

/** The member service's address as the settings fix it, or, when they leave it to the page's origin, its path. */
function memberAddress(settings: Record<string, string>): { base: string; path: string } {
  const origin = 'http://origin.invalid';
  const fixed = settings.apiBaseUrl2 || settings.baseUrl ? buildSettings(origin + '/', settings).apiBaseUrl2 : '';
  const derived = buildSettings(origin + '/', {}).apiBaseUrl2.slice(origin.length);
  return { base: fixed, path: derived };
}

/**
 * The inline script's text. The pictures of the events the first screen draws are asked for at
 * high priority, at the addresses their cards will name: at once for the events the last reply
 * left (a relaunch draws those with its first frame, and its pictures are then in), and for the
 * new reply as soon as it is in.
 */
export function earlyScript(settings: Record<string, string>): string {
  const { base, path } = memberAddress(settings);
  const pictures = settings.baseUrl ? buildSettings('http://origin.invalid/', settings).baseUrl : '';
  const json = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c');
  return (
    `(function(){try{var b=${json(base)}||location.origin+${json(path)},u=b+${json(ROUTES.getHomeEvents)},` +
    `p=${json(pictures)}||location.origin+"/",` +
    `c=new AbortController(),t=setTimeout(function(){c.abort()},${EARLY_TIMEOUT_MS}),` +
    `s=function(e){if(!Array.isArray(e))return;e.slice(0,${FIRST_SCREEN_EVENTS}).forEach(function(v){` +
    `var i=v&&typeof v.icon==="string"&&v.icon!==""?p+${json(HOME_PICTURES)}+v.icon:${json(PLACEHOLDER_PICTURE)};` +
    `var l=document.createElement("link");l.rel="preload";l.as="image";` +
    `l.setAttribute("fetchpriority","high");l.href=i;document.head.appendChild(l)})},` +
    `r=fetch(u,{method:"POST",headers:{"Content-Type":"application/json"},body:"{}",credentials:"omit",priority:"high",signal:c.signal})` +
    `.then(function(x){if(!x.ok)throw{status:x.status};return x.text()}).finally(function(){clearTimeout(t)});` +
    `r.then(function(x){s(JSON.parse(x).events)}).catch(function(){});` +
    `try{s(JSON.parse(localStorage.getItem(${json(HOME_EVENTS_ENTRY)})||"null"))}catch(e){}` +
    `var w=window[${json(EARLY_REPLIES)}]={};w[u]=r;` +
    // Never asked (a first visit): the push route's key too, so that the events' "Remind me"
    // shows with them (see `keepEarlyPushAnswer`).
    `if(!/"pushAt":/.test(localStorage.getItem(${json(OFFERS_ENTRY)})||"")){var k=p+${json(PUSH_PATH)};` +
    `w[k]=fetch(k,{method:"POST",headers:{"Content-Type":"application/json"},body:${json(JSON.stringify({ action: 'key' }))},credentials:"omit"})` +
    `.then(function(x){if(!x.ok)throw{status:x.status};return x.text()});w[k].catch(function(){})}` +
    `}catch(e){}})();`
  );
}

export function earlyStart(settings: Record<string, string>): Plugin {
  return {
    name: 'early-start',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!/(^|\/)index\.html$/.test(ctx.filename)) return html;
        const script = earlyScript(settings);
        const hash = `'sha256-${createHash('sha256').update(script).digest('base64')}'`;
        const withHash = html.replace(/(http-equiv="Content-Security-Policy"\s+content="[^"]*script-src 'self')/, `$1 ${hash}`);
        if (withHash === html) throw new Error('index.html: no script-src in the Content-Security-Policy to add the early start to');
        // Last in the head, after the page's own scripts and style: it runs while they are
        // fetched. (First in the head, it held up their requests while it read the kept events.)
        if (!withHash.includes('</head>')) throw new Error('index.html: no </head> to put the early start before');
        return withHash.replace('</head>', `  <script>${script}</script>\n  </head>`);
      },
    },
  };
}
