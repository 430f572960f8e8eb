// What the benchmarks count in the page: the heap after a forced collection, and the object URLs
// that are created and not yet revoked.

/** The page's used heap in MB, after two forced collections (one leaves some garbage behind). */
export async function heapUsedMb(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / (1024 * 1024);
}

/** Runs in the page before the application (`page.addInitScript`): `window.__benchObjectUrls`. */
export function countObjectUrls() {
  const live = new Set();
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object) => {
    const url = create(object);
    live.add(url);
    return url;
  };
  URL.revokeObjectURL = (url) => {
    live.delete(url);
    revoke(url);
  };
  window.__benchObjectUrls = live;
}
