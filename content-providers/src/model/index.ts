export * from './types.js';
export * from './content.js';
export * from './media.js';
export * from './paths.js';
export * from './duration.js';
export * from './text.js';
export * from './itemTypes.js';
