import { decodeImage, type DecodedImage } from '../platform';
import { DECODED_MAX, aheadIndices, planAhead } from './aheadRules';
import { CachedData, type MessageFile } from './CachedData';
import { getMessageType, isHlsUrl } from './playerRules';

/** One item held ready: its playable address and, for a slide, its decoded picture. */
export interface HeldItem {
  readonly kind: 'video' | 'image';
  /** The address to give the media element; null until resolved, or when there is none. */
  readonly url: string | null;
  /** Whether the resolving is over (url says its answer). */
  readonly settled: boolean;
  /** Settles with url once resolved (null: no address). Never rejects. */
  readonly resolved: Promise<string | null>;
  /** The decoded slide, once its address is known and the decode began. */
  readonly image: DecodedImage | null;
  /** A downloaded stream: url is its remote address, played from its cached pieces. */
  readonly cachedStream: boolean;
}

interface Entry extends HeldItem {
  url: string | null;
  settled: boolean;
  resolved: Promise<string | null>;
  image: DecodedImage | null;
  cachedStream: boolean;
  /** An address given out by the cache, released with the entry. */
  owned: string | null;
  gone: boolean;
}

type Schedule = (task: () => void) => void;

// How long the neighbours wait for the item shown to load before they are taken on anyway (a
// video that stays loading still gets its neighbours ready).
export const SHOWN_WAIT_MS = 1000;

// Live decoded slides of every holder, readable in development builds to check the budget.
let liveDecoded = 0;
let maxDecoded = 0;
function countDecoded(delta: number): void {
  liveDecoded += delta;
  maxDecoded = Math.max(maxDecoded, liveDecoded);
  if (import.meta.env.MODE !== 'production') {
    const slot = globalThis as { __vesparoDecodedSlides?: { live: number; max: number } };
    slot.__vesparoDecodedSlides = { live: liveDecoded, max: maxDecoded };
  }
}

function keyOf(file: MessageFile, downloaded: boolean): string {
  return `${downloaded ? 'cache' : 'remote'}:${getMessageType(file)}:${file.url ?? ''}`;
}

/**
 * Holds the player's current item and its neighbours ready: the addresses resolved (an object
 * URL of a cached copy costs a storage round trip) and the slides decoded off screen, so that a
 * step only swaps in what is already there. At most `max` items are held at once.
 */
export class MediaAhead {
  private readonly entries = new Map<string, Entry>();
  private generation = 0;
  // The item on screen, once it has loaded (or failed): its neighbours wait for it, so that
  // their reads and decodes never compete with the start of the video or slide being shown.
  private shownKey: string | null = null;
  private waiting: { key: string; run: () => void; timer: ReturnType<typeof setTimeout> } | null =
    null;

  constructor(
    private readonly schedule: Schedule,
    private readonly max: number = DECODED_MAX,
  ) {}

  /** The held item of file when its address is already resolved; never starts anything. */
  peek(file: MessageFile, downloaded: boolean): HeldItem | null {
    const entry = this.entries.get(keyOf(file, downloaded));
    return entry && entry.url !== null ? entry : null;
  }

  /** The held item of file, taken on now when it is not held yet (the item being shown). */
  acquire(file: MessageFile, downloaded: boolean): HeldItem {
    const key = keyOf(file, downloaded);
    return this.entries.get(key) ?? this.take(key, file, downloaded, false);
  }

  /**
   * The address of file resolved again, for one that failed in the media element (an object
   * URL revoked behind the holder's back). The slide is not decoded again: the view loads it.
   */
  refresh(file: MessageFile, downloaded: boolean): Promise<string | null> {
    const key = keyOf(file, downloaded);
    const old = this.entries.get(key);
    if (old) this.drop(key, old);
    return this.take(key, file, downloaded, false).resolved;
  }

  /**
   * Keeps the items around index of files: the others are let go at once; the neighbours not
   * yet held are taken on once the frame being prepared is painted, so that the step's own frame
   * never waits on them.
   */
  hold(files: MessageFile[], index: number, downloaded: boolean): void {
    const wanted = aheadIndices(index, files.length)
      .map((i) => files[i])
      .filter((file): file is MessageFile => Boolean(file && file.url));
    const keys = wanted.map((file) => keyOf(file, downloaded));
    const { release } = planAhead(this.entries.keys(), keys, this.max);
    for (const key of release) this.drop(key, this.entries.get(key)!);
    const generation = ++this.generation;
    this.cancelWaiting();
    const shownKey = files[index]?.url ? keyOf(files[index], downloaded) : null;
    const takeNeighbours = () => {
      if (generation !== this.generation) return;
      const { take } = planAhead(this.entries.keys(), keys, this.max);
      for (const key of take) {
        const file = wanted[keys.indexOf(key)];
        this.take(key, file, downloaded, true);
      }
    };
    this.schedule(() => {
      if (generation !== this.generation) return;
      if (shownKey === null || this.shownKey === shownKey) {
        takeNeighbours();
        return;
      }
      const timer = setTimeout(() => {
        this.waiting = null;
        takeNeighbours();
      }, SHOWN_WAIT_MS);
      this.waiting = { key: shownKey, run: takeNeighbours, timer };
    });
  }

  /** The item of file is on screen, loaded or failed: its neighbours may be taken on. */
  shown(file: MessageFile, downloaded: boolean): void {
    const key = keyOf(file, downloaded);
    this.shownKey = key;
    const waiting = this.waiting;
    if (waiting && waiting.key === key) {
      this.cancelWaiting();
      waiting.run();
    }
  }

  private cancelWaiting(): void {
    if (this.waiting) clearTimeout(this.waiting.timer);
    this.waiting = null;
  }

  /** Lets everything go: the player closes. */
  dispose(): void {
    this.generation++;
    this.cancelWaiting();
    for (const [key, entry] of Array.from(this.entries)) this.drop(key, entry);
  }

  /** How many items are held. */
  get size(): number {
    return this.entries.size;
  }

  private take(key: string, file: MessageFile, downloaded: boolean, decode: boolean): Entry {
    const entry: Entry = {
      kind: getMessageType(file),
      url: null,
      settled: false,
      resolved: Promise.resolve(null),
      image: null,
      cachedStream: false,
      owned: null,
      gone: false,
    };
    this.entries.set(key, entry);
    const settle = (url: string | null) => {
      if (entry.gone) return null;
      entry.url = url;
      entry.settled = true;
      // Only the neighbours are decoded here; the item being shown loads in its own view.
      if (url && decode && entry.kind === 'image') {
        entry.image = decodeImage(url);
        countDecoded(1);
      }
      return url;
    };
    const url = file.url ?? '';
    if (!downloaded) {
      // A remote address needs no resolving: it is ready at once.
      entry.resolved = Promise.resolve(settle(url || null));
      return entry;
    }
    let paths: string[] = [];
    try {
      // Decoded piece by piece; a path that would leave the cache folder is refused. A file
      // stored by an earlier version under the path without its host still plays.
      paths = url ? CachedData.getStoredPaths(url) : [];
    } catch {
      paths = [];
    }
    if (paths.length === 0) {
      entry.resolved = Promise.resolve(settle(null));
      return entry;
    }
    const stream = () => {
      entry.cachedStream = true;
      return settle(url);
    };
    if (isHlsUrl(url)) {
      entry.resolved = Promise.resolve(stream());
      return entry;
    }
    const files = CachedData.files;
    const [own, legacy] = paths;
    // Asked for at once, beside the check of a stream known by its content type alone (which
    // plays through its local playlist instead): the address is what a step waits for.
    const address = files
      .playableUrl(own)
      .catch((error: unknown) => (legacy ? files.playableUrl(legacy) : Promise.reject(error)))
      .then(
        (got) => got,
        () => null,
      );
    entry.resolved = Promise.all([CachedData.isCachedStream(url).catch(() => false), address]).then(
      ([isStream, got]) => {
        if (entry.gone || isStream) {
          if (got) files.releasePlayableUrl(got);
          return entry.gone ? null : stream();
        }
        if (got === null) return settle(null);
        entry.owned = got;
        return settle(got);
      },
    );
    return entry;
  }

  private drop(key: string, entry: Entry): void {
    if (this.entries.get(key) === entry) this.entries.delete(key);
    entry.gone = true;
    if (entry.image) {
      entry.image.release();
      entry.image = null;
      countDecoded(-1);
    }
    if (entry.owned) CachedData.files.releasePlayableUrl(entry.owned);
    entry.owned = null;
  }
}
