/*
 * Starts the platform's picture store and moves a card's picture from its remote address to the
 * stored copy. Both methods return at once and end their promises in a log line, so callers learn
 * nothing of a failure.
 */
import type { App } from '../../core/app';

/** Image cache quota: 1 GiB. */
export const IMAGE_CACHE_QUOTA = 1024 * 1024 * 1024;

export interface ImageCache {
  zolInitImgCache(): void;
  zolCacheBackgroundImg(img: HTMLImageElement | null, url: string, id?: number): void;
}

/** Starts the platform's picture cache and shows home-card pictures from it. */
export function createImageCache(app: App): ImageCache {
  const { platform } = app;

  function zolInitImgCache(): void {
    platform.imageCache.init({ verbose: true, quotaBytes: IMAGE_CACHE_QUOTA }).then(
      () => platform.log.log('Image cache ready'),
      (error: unknown) => {
        platform.log.log('Image cache failed to start; the log holds the details');
        platform.log.error(error);
      },
    );
  }

  function zolCacheBackgroundImg(img: HTMLImageElement | null, url: string, id?: number): void {
    platform.log.log('Caching picture of teaching ' + String(id ?? '') + ': ' + url);
    // A home card without an image passes null here, so it gets its log line but no lookup.
    if (!img || !img.getAttribute('src')) return;
    const cache = platform.imageCache;
    const show = (): Promise<void> =>
      cache.cachedUrl(url).then((local) => {
        // Until this runs the element keeps the address it was built with, so a failed lookup or
        // download leaves that one in place.
        img.src = local;
      });
    // A held picture goes straight to `show`; otherwise `cache` must finish first, as `show` asks
    // for the local copy. The one catch covers all three steps.
    cache
      .isCached(url)
      .then((held) => (held ? show() : cache.cache(url).then(show)))
      .catch((error: unknown) => platform.log.log('Picture not cached: ' + url + ' ' + String(error)));
  }

  return { zolInitImgCache, zolCacheBackgroundImg };
}
