// The installable app's service worker (generated at build time by vite-plugin-pwa, see
// vite.config.ts). Registered once the app is up; a new worker (a new release) takes over at
// once and the page reloads on it, so the visit after a release runs the new build. The
// registration code (workbox-window) loads on its own, outside the first download.

/** Registers the service worker where the browser has one (never in the dev server). */
export async function registerAppServiceWorker(): Promise<void> {
  if (import.meta.env.DEV || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  try {
    const { registerSW } = await import('virtual:pwa-register');
    registerSW({ immediate: true });
  } catch {
    // Without a worker the app still runs online; it only loses the offline start page.
  }
}

/** Whether the browser says it has no network now. */
export function browserIsOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}
