/**
 * Registers the offline shell's service worker where the browser has them; failures are only
 * logged. Once it is active, it is told the pictures the page shows already: they were fetched
 * before it could keep them, and it keeps those it stands in for (the event pictures), so that
 * the next start without a network shows them too.
 */
export function registerServiceWorker(url: string, log: (...parts: unknown[]) => void): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(url).then(
    () => log('Offline shell ready'),
    (error: unknown) => log('Offline shell unavailable', String(error)),
  );
  navigator.serviceWorker.ready.then(
    (registration) => {
      const keep = (urls: string[]): void => {
        if (urls.length > 0) registration.active?.postMessage({ keepPictures: urls });
      };
      // Only pictures the page has really loaded: one not yet scrolled to is not fetched for it.
      keep([...document.images].filter((img) => img.complete && img.naturalWidth > 0).map((img) => img.currentSrc || img.src));
      // And each one that finishes loading from now on (the worker skips those it holds already).
      document.addEventListener(
        'load',
        (event) => {
          const img = event.target;
          if (img instanceof HTMLImageElement) keep([img.currentSrc || img.src]);
        },
        true,
      );
    },
    () => undefined,
  );
}
