// Over-the-air update through the generated service worker at /sw.js, which precaches the
// application shell with a revision per file. Registering it checks for a newer version; a
// newer one downloads its files first, then takes over, and the page reloads once with it.

const SERVICE_WORKER = '/sw.js';

let reloading = false;

export async function checkForUpdates(): Promise<void> {
  if (import.meta.env.DEV) return;
  // A packaged television app runs from its own files and is updated by the platform's store.
  const protocol = window.location.protocol;
  if (protocol !== 'http:' && protocol !== 'https:') return;
  if (!('serviceWorker' in navigator)) return;

  // Loaded only where a service worker can run: packaged apps and tools never fetch it.
  const { Workbox } = await import('workbox-window');
  const workbox = new Workbox(SERVICE_WORKER);
  // Also when the new version was already waiting (another tab kept the old one).
  workbox.addEventListener('waiting', () => {
    workbox.addEventListener('controlling', () => {
      if (reloading) return;
      reloading = true;
      window.location.reload();
    });
    workbox.messageSkipWaiting();
  });
  await workbox.register();
}
