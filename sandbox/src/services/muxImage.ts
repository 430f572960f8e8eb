import path from 'node:path';
import { mediaDir } from '../paths.js';
import type { ServiceModule } from '../types.js';

export const muxThumbnails = ['thumb-1.jpg', 'thumb-2.jpg', 'thumb-3.jpg', 'thumb-4.jpg'];

/** The same playback id always gets the same picture; different ids mostly differ. */
function thumbnailFor(id: string): string {
  let hash = 0;
  for (const char of id) hash = (Math.imul(hash, 31) + char.charCodeAt(0)) >>> 0;
  return muxThumbnails[hash % muxThumbnails.length];
}

/** "<id>/thumbnail.jpg" (any query: width, height, time are accepted and ignored). */
export const muxImage: ServiceModule = {
  name: 'mux-image',
  prefix: '/mux-image',
  async handle(req, _res, ctx) {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const match = /^\/([A-Za-z0-9_-]+)\/thumbnail\.(jpg|jpeg)$/.exec(ctx.subPath);
    if (!match) return false;
    await ctx.sendFile(path.join(mediaDir, thumbnailFor(match[1])));
    return true;
  },
  config: (baseUrl) => ({ muxImageBase: `${baseUrl}/mux-image` }),
};
