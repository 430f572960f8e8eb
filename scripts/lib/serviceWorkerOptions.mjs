// What the web deployment's service worker precaches: the application shell (the built files),
// each with its revision, and nothing else. Service answers and media are never cached by it; old
// precaches are removed when a new version takes over. Shared by the build and its tests.
export const WORKBOX_OPTIONS = {
  // Not the sound cues: a page that plays one while the worker installs leaves a partial (206)
  // answer that no cache accepts, and the install fails. Their failures are harmless.
  globPatterns: ['**/*.{html,js,css,woff2,png,svg}'],
  // Built assets carry their content hash in the name: no revision query needed for them.
  dontCacheBustURLsMatching: /^assets\//,
  cleanupOutdatedCaches: true,
  // The application has no address routes; a navigation elsewhere (a service's own page) is
  // left to the network.
  navigateFallback: null,
  offlineGoogleAnalytics: false,
  sourcemap: false,
  mode: 'production',
};
