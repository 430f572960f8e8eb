import type { ServiceModule } from '../types.js';
import { media } from './media.js';
import { muxImage } from './muxImage.js';
import { muxStream } from './muxStream.js';

/** Every emulated service; a new one is a module in this folder plus one line here. */
export const services: ServiceModule[] = [media, muxStream, muxImage];
