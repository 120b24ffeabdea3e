import type { Install } from '../core/app';
import { SCREEN } from '../core/shell';
import { h } from '../ui/h';
import { feedOffered } from './lib/offers';
import { checkFeed } from './offers';

export const PODCAST_HEADING = 'Listen in your podcast app';
export const COPIED = 'Copied. Paste it into your podcast app.';
export const SELECTED = 'The address is selected: copy it, then paste it into your podcast app.';

/** The teachings' podcast feed, beside the share links on the share-link host. */
export function feedAddress(baseUrl: string): string {
  return baseUrl + 'feed.xml';
}

/**
 * About's "Listen in your podcast app": the feed's address and a button that copies it. Where the
 * browser has no clipboard (or refuses it), the address is selected so that it can be copied by hand.
 */
export const installPodcast: Install = (app) => {
  const screen = app.shell.screens[SCREEN.about];
  if (!screen) return;
  const address = feedAddress(app.settings.baseUrl);
  const field = h('input', { type: 'text', readonly: true, value: address, class: 'podcast-address', 'aria-label': 'Podcast feed address', spellcheck: 'false' });
  const note = h('p', { class: 'podcast-note', role: 'status' });
  const copy = h('button', { type: 'button', class: 'podcast-copy' }, 'Copy address');
  copy.addEventListener('click', () => {
    app.platform.clipboard.writeText(address).then(
      (done) => {
        if (done) {
          note.textContent = COPIED;
          return;
        }
        field.focus();
        field.select();
        note.textContent = SELECTED;
      },
      () => undefined,
    );
  });
  // Shown only where the feed's address is known to answer; asked at once where not known or old.
  screen.append(
    h(
      'section',
      { class: 'podcast', 'aria-labelledby': 'podcast-heading', hidden: !feedOffered(app.platform.kv) },
      h('h2', { id: 'podcast-heading' }, PODCAST_HEADING),
      h('p', null, 'Follow the teachings in the podcast app you already use: add this address to it.'),
      h('div', { class: 'podcast-row' }, field, copy),
      note,
    ),
  );
  void checkFeed(app, address);
};
