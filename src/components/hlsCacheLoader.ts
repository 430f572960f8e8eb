// An hls.js loader that answers every request of a downloaded stream (its local playlist, init
// segments, keys and segments) from the media cache, never from the network.
import type {
  HlsConfig,
  Loader,
  LoaderCallbacks,
  LoaderConfiguration,
  LoaderContext,
  LoaderStats,
} from 'hls.js';
import { CachedData } from '../helpers/CachedData';
import { bytesOfBlob, textOfBlob } from '../platform';

/** Reads the cached copy of an address; rejects when there is none. */
export type CachedRead = (url: string) => Promise<Blob>;

function now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

function freshStats(): LoaderStats {
  return {
    aborted: false,
    loaded: 0,
    retry: 0,
    total: 0,
    chunkCount: 0,
    bwEstimate: 0,
    loading: { start: 0, first: 0, end: 0 },
    parsing: { start: 0, end: 0 },
    buffering: { start: 0, first: 0, end: 0 },
  };
}

/** A loader class for hls.js's `loader` setting that reads through read. */
export function cacheLoader(read: CachedRead): new (config: HlsConfig) => Loader<LoaderContext> {
  return class CacheLoader implements Loader<LoaderContext> {
    context: LoaderContext | null = null;
    stats: LoaderStats = freshStats();
    private live = true;

    constructor(_config: HlsConfig) {}

    load(
      context: LoaderContext,
      _config: LoaderConfiguration,
      callbacks: LoaderCallbacks<LoaderContext>,
    ): void {
      this.context = context;
      this.live = true;
      const stats = (this.stats = freshStats());
      stats.loading.start = now();
      read(context.url)
        .then(async (stored) => {
          // A byte range (EXT-X-BYTERANGE) ends before rangeEnd; hls.js gives 0 for none.
          const start = context.rangeStart || 0;
          const end = context.rangeEnd ? Math.min(context.rangeEnd, stored.size) : stored.size;
          const blob = start > 0 || end < stored.size ? stored.slice(start, end) : stored;
          const data =
            context.responseType === 'arraybuffer'
              ? await bytesOfBlob(blob)
              : await textOfBlob(blob);
          if (!this.live) return;
          stats.loading.first = stats.loading.end = now();
          stats.loaded = stats.total = blob.size;
          stats.chunkCount = 1;
          callbacks.onSuccess({ url: context.url, data, code: 200 }, stats, context, null);
        })
        .catch((error: unknown) => {
          if (!this.live) return;
          stats.loading.end = now();
          const text = error instanceof Error ? error.message : String(error);
          callbacks.onError({ code: 404, text }, context, null, stats);
        });
    }

    abort(): void {
      this.live = false;
      this.stats.aborted = true;
    }

    destroy(): void {
      this.live = false;
      this.context = null;
    }
  };
}

/** hls.js settings that play a downloaded stream from the media cache. */
export function cachedStreamConfig(): Partial<HlsConfig> {
  return {
    loader: cacheLoader((url) => CachedData.files.readFile(CachedData.getLocalPath(url))),
  };
}
