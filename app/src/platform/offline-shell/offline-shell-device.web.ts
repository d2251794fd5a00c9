// Registers the service worker that keeps the app's files for use without a
// network. Only where browsers allow workers (a secure context); after the page
// has loaded, so it does not compete with the first paint.

export const SERVICE_WORKER_URL = '/service-worker.js';

export interface OfflineShellHost {
  isSecureContext: boolean;
  navigator: { serviceWorker?: Pick<ServiceWorkerContainer, 'register'> };
  document: { readyState: DocumentReadyState };
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void;
}

/**
 * Resolves once the browser has taken the registration, or at once where there
 * is nothing to register; rejects with the browser's reason when it refuses.
 */
export async function registerOfflineShell(host: OfflineShellHost = window): Promise<void> {
  const container = host.navigator.serviceWorker;
  if (!host.isSecureContext || !container) return;
  if (host.document.readyState !== 'complete') {
    await new Promise<void>((resolve) => host.addEventListener('load', () => resolve(), { once: true }));
  }
  // updateViaCache "none": every check for a new build asks the server.
  await container.register(SERVICE_WORKER_URL, { scope: '/', updateViaCache: 'none' });
}
