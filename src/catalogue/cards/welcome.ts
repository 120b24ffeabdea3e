/*
 * Builds a text-only card under Id 0 and puts it on the home screen through the `zolAddCard`
 * passed in, then finds that card again in the shell by its Id and adds two store links beneath
 * its description.
 */
import type { App } from '../../core/app';
import type { TimelineCard } from '../types';
import { h } from '../../ui/h';

/** The welcome card record; its text names the contact number setting. */
export function welcomeRecord(contactNumber: string): TimelineCard {
  // `Audio` and `RemoteId` are null and `Image` is empty, so `hasAudio`, `hasImage` and
  // `hasVideoId` all answer false for this record, while `isActive` 1 counts as active.
  return {
    Id: 0,
    Title: 'Welcome to our App',
    Media: 1,
    Episode: '',
    Description:
      'Please enjoy all the teachings.<br><br>' +
      `Feel free to WhatsApp Dr Corlan Vesk ${contactNumber} directly to be added to a group to receive links daily.<br><br>` +
      'Please download our app for yourself by clicking on the download links below.',
    Image: '',
    Icon: '',
    Audio: null,
    RemoteId: null,
    Status: 1,
    isActive: 1,
    inId: '0',
    CreateDate: '',
    MediaName: 'Text',
    Category: '',
    Epoch: 1701388800,
    AudioSize: -1,
  };
}

/** The welcome card: placed as a home card, then given the two store badges. */
export function createWelcome(app: App, zolAddCard: (card: TimelineCard, isAsync?: boolean) => void): { buildWelcomeCard(): void } {
  const { shell, state, settings, platform } = app;

  function buildWelcomeCard(): void {
    if (state.isLocalOrigin) return;
    // The query below runs straight after this call, so the card must already be in `homeRows`
    // when it returns.
    zolAddCard(welcomeRecord(settings.welcomeContactNumber), false);
    const card = shell.homeRows.querySelector<HTMLElement>('[data-card="home"][data-teaching-id="0"]');
    const description = card?.querySelector('.card-description');
    if (!description) return;
    const badge = (label: string, src: string, url: string) =>
      h(
        'a',
        {
          class: 'store-badge',
          href: url,
          'aria-label': label,
          onclick: (event: Event) => {
            // Stops the anchor from following its own `href`, leaving `platform.links` to open the
            // address.
            event.preventDefault();
            platform.links.open(url);
          },
        },
        h('img', { src, alt: '', width: 180, height: 54, loading: 'lazy' }),
      );
    description.after(
      h(
        'div',
        { class: 'store-badges' },
        badge('Get it on Google Play', 'img/google-play-badge.svg', settings.googlePlayUrl),
        badge('Download on the App Store', 'img/app-store-badge.svg', settings.appStoreUrl),
      ),
    );
  }

  return { buildWelcomeCard };
}
