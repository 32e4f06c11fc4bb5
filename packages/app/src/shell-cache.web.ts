/**
 * Installs the service worker that keeps the app's own files, so that the app opens without a
 * connection. Only in the built app, and once the page has loaded: the first screen comes first.
 */
export function keepShellForOffline(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = (): void => {
    navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
