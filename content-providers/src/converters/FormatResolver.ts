import type { ContentProviderAuthData } from '../auth/types.js';
import type { ContentProvider } from '../contract.js';
import { parsePath } from '../model/paths.js';
import type { ContentFile, Instructions } from '../model/types.js';
import { FormatConverters } from './formatConverters.js';

export interface FormatResolverOptions {
  /** Whether an outline may be built from a playlist, which loses its structure. Default true. */
  allowLossy?: boolean;
}

export interface ResolvedMeta {
  isNative: boolean;
  sourceFormat?: 'instructions' | 'playlist';
  isLossy: boolean;
}

export interface ResolvedResult<T> {
  data: T | null;
  meta: ResolvedMeta;
}

type Auth = ContentProviderAuthData | null | undefined;

const NONE: ResolvedMeta = Object.freeze({ isNative: false, isLossy: false });

/** Delivers a playlist or an outline whether or not the wrapped provider offers it natively. */
export class FormatResolver {
  private readonly provider: ContentProvider;
  private readonly allowLossy: boolean;

  constructor(provider: ContentProvider, options?: FormatResolverOptions) {
    this.provider = provider;
    this.allowLossy = options?.allowLossy ?? true;
  }

  getProvider(): ContentProvider {
    return this.provider;
  }

  getIdFromPath(path: string): string {
    const { segments } = parsePath(path);
    return segments.length > 0 ? segments[segments.length - 1] : 'content';
  }

  async getPlaylist(path: string, auth?: Auth): Promise<ContentFile[] | null> {
    return (await this.getPlaylistWithMeta(path, auth)).data;
  }

  async getPlaylistWithMeta(path: string, auth?: Auth): Promise<ResolvedResult<ContentFile[]>> {
    const native = await this.nativePlaylist(path, auth);
    if (native && native.length > 0)
      return { data: native, meta: { isNative: true, isLossy: false } };
    const outline = await this.nativeInstructions(path, auth);
    if (outline) {
      // Even an empty list counts: the outline was there and converts without loss.
      return {
        data: FormatConverters.instructionsToPlaylist(outline),
        meta: { isNative: false, sourceFormat: 'instructions', isLossy: false },
      };
    }
    return { data: null, meta: { ...NONE } };
  }

  async getInstructions(path: string, auth?: Auth): Promise<Instructions | null> {
    return (await this.getInstructionsWithMeta(path, auth)).data;
  }

  async getInstructionsWithMeta(path: string, auth?: Auth): Promise<ResolvedResult<Instructions>> {
    const native = await this.nativeInstructions(path, auth);
    if (native) return { data: native, meta: { isNative: true, isLossy: false } };
    if (this.allowLossy) {
      const playlist = await this.nativePlaylist(path, auth);
      if (playlist && playlist.length > 0) {
        return {
          data: FormatConverters.playlistToInstructions(playlist, this.getIdFromPath(path)),
          meta: { isNative: false, sourceFormat: 'playlist', isLossy: true },
        };
      }
    }
    return { data: null, meta: { ...NONE } };
  }

  private async nativePlaylist(path: string, auth: Auth): Promise<ContentFile[] | null> {
    const provider = this.provider;
    if (!provider.capabilities?.playlist || typeof provider.getPlaylist !== 'function') return null;
    try {
      const files = await provider.getPlaylist(path, auth);
      return Array.isArray(files) ? files : null;
    } catch (error) {
      // The contract says providers never throw; one that does still gives no result here.
      console.error(`[FormatResolver] ${provider.id} getPlaylist threw`, error);
      return null;
    }
  }

  private async nativeInstructions(path: string, auth: Auth): Promise<Instructions | null> {
    const provider = this.provider;
    if (!provider.capabilities?.instructions || typeof provider.getInstructions !== 'function')
      return null;
    try {
      const outline = await provider.getInstructions(path, auth);
      return outline && typeof outline === 'object' ? outline : null;
    } catch (error) {
      console.error(`[FormatResolver] ${provider.id} getInstructions threw`, error);
      return null;
    }
  }
}
