// The application's one door to the platform: everything that touches a browser API is
// reached through these names.
export type {
  KeyValueStore,
  FileSystem,
  CacheFileInfo,
  DownloadJob,
  DownloadOptions,
  DownloadResult,
  HttpRequestInit,
  Breadcrumb,
  BreadcrumbLevel,
  CrashReporterSettings,
  RemoteEventType,
  RemoteEvent,
  WindowSize,
} from './types';

export { keyValueStore, readAhead, endReadAhead } from './keyValueStore';
export { fileSystem, setFreeSpaceSource } from './fileSystem';
export { fetchWithTimeout, readBoundedText, ResponseTooLargeError } from './http';
export { textOfBlob, bytesOfBlob, blobOfText } from './blobs';
export {
  initCrashReporter,
  addBreadcrumb,
  captureException,
  wrapRoot,
  getRecordedBreadcrumbs,
  clearRecordedBreadcrumbs,
  stripSecrets,
} from './crashReporter';
export { rememberSecret } from './scrubSecrets';
export { checkForUpdates } from './updates';
export {
  addRemoteListener,
  pushBackHandler,
  requestMenuKey,
  setKeyMap,
  extendKeyMap,
  getKeyMap,
  getSpatialKeyMap,
  eventTypeOf,
  dropKeyRepeats,
  pushKeyGuard,
} from './remote';
export type { KeyMap } from './keyMap';
export { detectDevice, currentDevice, isTelevision } from './device';
export type { DeviceKind } from './device';
export { getWindowSize, onWindowSizeChange } from './windowSize';
export { getPreferredLanguages, formatLocalDate } from './locale';
export { afterPaintWhenIdle, nextTask } from './idle';
export { isOnline } from './network';
export { playSound } from './sound';
export { activateKeepAwake } from './keepAwake';
export { isAppActive, onAppStateChange } from './appState';
export { afterNextPaint, eachFrame, firstPaintAt, nextPaint } from './frames';
export { decodeImage } from './imageDecode';
export type { DecodedImage } from './imageDecode';
export { preloadFonts } from './fonts';
export { findStartSplash, holdStartSplash } from './startSplash';
export type { StartSplash } from './startSplash';
