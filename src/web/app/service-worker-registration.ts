/**
 * Registers the service worker that tells an installed app's user to start Varnel when the host
 * cannot be reached. A browser without service workers (or one that refuses them) runs the app
 * the same, without that page.
 */
export function registerServiceWorker(): void {
  navigator.serviceWorker
    ?.register('/service-worker.js', { scope: '/' })
    .catch((error: unknown) => console.warn('The service worker is not registered:', error));
}
