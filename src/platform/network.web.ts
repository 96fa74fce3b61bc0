type Browser = {
  navigator: { onLine: boolean };
  window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
};

/**
 * Whether the browser says it has no network (`navigator.onLine`): heard at once and at
 * every change. A browser that says "online" may still not reach the service, so only
 * "offline" is taken as a fact.
 */
export function watchDeviceOffline(
  listener: (offline: boolean) => void,
  browser: Browser | undefined = typeof window === 'undefined' ? undefined : { navigator, window },
): () => void {
  if (!browser) return () => {};
  const tell = () => listener(browser.navigator.onLine === false);
  tell();
  browser.window.addEventListener('online', tell);
  browser.window.addEventListener('offline', tell);
  return () => {
    browser.window.removeEventListener('online', tell);
    browser.window.removeEventListener('offline', tell);
  };
}
