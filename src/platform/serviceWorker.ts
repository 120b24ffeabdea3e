/** Registers the offline shell's service worker where the browser has them; failures are only logged. */
export function registerServiceWorker(url: string, log: (...parts: unknown[]) => void): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(url).then(
    () => log('Offline shell ready'),
    (error: unknown) => log('Offline shell unavailable', String(error)),
  );
}
