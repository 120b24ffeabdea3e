import type { App, Install } from '../../core/app';
import { createCardsContext } from './context';
import { createRegistry } from './registry';
import { createLists } from './lists';
import { createImageCache } from './imageCache';
import { createHome } from './home';
import { createWelcome } from './welcome';

export { IMAGE_CACHE_QUOTA } from './imageCache';
export { listTuning } from './lists';
export { welcomeRecord } from './welcome';
export { removeEpisode, hasAudio, hasImage, hasVideoId, isActiveCard, cardId } from './record';

/** The home cards, the Teachings lists' cards, the welcome card, the image cache and the marks. */
export const installCards: Install = (app: App) => {
  const ctx = createCardsContext(app);
  const registry = createRegistry(ctx);
  const lists = createLists(ctx, registry);
  const images = createImageCache(app);
  const home = createHome(ctx, registry, lists, images);
  const welcome = createWelcome(app, home.zolAddCard);

  Object.assign(app.ops, {
    zolAddCard: home.zolAddCard,
    addAudio: lists.addAudio,
    addVideo: lists.addVideo,
    revealHomeCards: home.revealHomeCards,
    // The lists draw only the cards near the screen: a teaching whose list card is not drawn
    // still has a card, and its marks are kept for when it is drawn.
    hasCard: (id: number) => registry.hasCard(id) || lists.holds(id),
    removeHomeCard: home.removeHomeCard,
    buildWelcomeCard: welcome.buildWelcomeCard,
    zolInitImgCache: images.zolInitImgCache,
    setHearts: (id: number, red: boolean) => (registry.setHearts(id, red), lists.markHearts(id, red)),
    setProgressBars: (id: number, percent: number) => (registry.setProgressBars(id, percent), lists.markBars(id, percent)),
    audioPathsOnCards: registry.audioPathsOnCards,
    showLocalAudioIcon: (id: number) => (registry.showLocalAudioIcon(id), lists.markLocalAudio(id, true)),
    showRemoteAudioIcon: (id: number) => (registry.showRemoteAudioIcon(id), lists.markLocalAudio(id, false)),
    clearList: lists.clearList,
  });
};
