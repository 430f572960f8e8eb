// The crash reporter's code, loaded on its own after the start. Its code calls Array.prototype.at,
// which engines before Chromium 92 lack: the polyfill comes with it, not with the start-up script.
import 'core-js/modules/es.array.at.js';

export * from '@sentry/react';
