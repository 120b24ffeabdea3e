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
    hasCard: registry.hasCard,
    removeHomeCard: home.removeHomeCard,
    buildWelcomeCard: welcome.buildWelcomeCard,
    zolInitImgCache: images.zolInitImgCache,
    setHearts: registry.setHearts,
    setProgressBars: registry.setProgressBars,
    audioPathsOnCards: registry.audioPathsOnCards,
    showLocalAudioIcon: registry.showLocalAudioIcon,
    showRemoteAudioIcon: registry.showRemoteAudioIcon,
    clearList: lists.clearList,
  });
};
