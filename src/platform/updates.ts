import { fetchWithTimeout } from './http';

// Over-the-air update through the service worker at /sw.js. The version is the list of built
// scripts that index.html loads (their names carry content hashes): when the server's
// index.html names others, a worker for that version is registered, caches the new files,
// takes over, and the page reloads with them.

const CHECK_TIMEOUT_MS = 15_000;
const MODULE_SCRIPT = /<script[^>]*type="module"[^>]*src="([^"]*\/assets\/[^"]+\.js)"/g;

let reloading = false;

function versionOf(scripts: string[]): string | null {
  return scripts.length > 0
    ? scripts.map((src) => src.slice(src.lastIndexOf('/') + 1)).join(',')
    : null;
}

function runningVersion(): string | null {
  const scripts = document.querySelectorAll<HTMLScriptElement>(
    'script[type="module"][src*="/assets/"]',
  );
  return versionOf(Array.from(scripts, (script) => script.getAttribute('src') ?? ''));
}

async function latestVersion(): Promise<string | null> {
  const response = await fetchWithTimeout('/index.html', {
    cache: 'no-store',
    timeoutMs: CHECK_TIMEOUT_MS,
  });
  if (!response.ok) throw new Error(`index.html answered ${response.status}`);
  const html = await response.text();
  const scripts: string[] = [];
  MODULE_SCRIPT.lastIndex = 0;
  for (let match = MODULE_SCRIPT.exec(html); match; match = MODULE_SCRIPT.exec(html))
    scripts.push(match[1]);
  return versionOf(scripts);
}

export async function checkForUpdates(): Promise<void> {
  if (import.meta.env.DEV) return;
  // A packaged television app runs from its own files and is updated by the platform's store.
  const protocol = window.location.protocol;
  if (protocol !== 'http:' && protocol !== 'https:') return;
  const container = navigator.serviceWorker;
  if (!container) return;

  const running = runningVersion();
  const latest = await latestVersion();
  if (!latest) throw new Error('index.html names no entry script');
  const isUpdate = running !== null && latest !== running;

  if (isUpdate) {
    container.addEventListener('controllerchange', () => {
      if (reloading) return;
      reloading = true;
      window.location.reload();
    });
  }
  const registration = await container.register(`/sw.js?v=${encodeURIComponent(latest)}`);
  // A worker that waits (another tab kept the old one) is told to take over now.
  registration.waiting?.postMessage({ type: 'SKIP_WAITING' });
}
