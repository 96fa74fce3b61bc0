/**
 * The phones start from the bundle installed on the device, with or without network:
 * only the web needs a service worker for that (serviceWorker.web.ts).
 */
export function registerServiceWorker(): void {}
