/** How long after the page has loaded the shell is kept: the first screen and its work come first. */
const AFTER_LOAD_MS = 2000;

/**
 * Installs the service worker that keeps the app's own files, so that the app opens without a
 * connection. Only in the built app, and a little after the page has loaded, so that keeping the
 * files never competes with the first screen for the connection or the processor.
 */
export function keepShellForOffline(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = (): void => {
    setTimeout(() => {
      navigator.serviceWorker.register('/sw.js').catch(() => undefined);
    }, AFTER_LOAD_MS);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
