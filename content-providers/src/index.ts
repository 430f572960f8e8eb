// The library's public surface: exported by name, nothing internal.

export const VERSION = '0.0.5';

export { configureProviders } from './config.js';

// Provider classes are exported here as each one is built:
// APlayProvider, QuorvelProvider, BibleProjectProvider, DropboxProvider, HighVoltageKidsProvider,
// JesusFilmProvider, TidewellProvider, PlanningCenterProvider, DezeVuvazuvidProvider
// (LifeChurchProvider is registered but not exported).
export { APlayProvider } from './providers/aplay/APlayProvider.js';
export { BibleProjectProvider } from './providers/bibleproject/BibleProjectProvider.js';
export { DezeVuvazuvidProvider } from './providers/dezevuvazuvid/DezeVuvazuvidProvider.js';
export { DropboxProvider } from './providers/dropbox/DropboxProvider.js';
export { HighVoltageKidsProvider } from './providers/highvoltagekids/HighVoltageKidsProvider.js';
export { JesusFilmProvider } from './providers/jesusfilm/JesusFilmProvider.js';
export { PlanningCenterProvider } from './providers/planningcenter/PlanningCenterProvider.js';
export { QuorvelProvider } from './providers/quorvel/QuorvelProvider.js';
export { TidewellProvider } from './providers/tidewell/TidewellProvider.js';

export { ApiHelper } from './auth/ApiHelper.js';
export { OAuthHelper } from './auth/OAuthHelper.js';
export { TokenHelper } from './auth/TokenHelper.js';
export { DeviceFlowHelper } from './auth/DeviceFlowHelper.js';
export { FormatResolver } from './converters/FormatResolver.js';
export { FormatConverters } from './converters/formatConverters.js';

export { DEFAULT_DURATION_CONFIG } from './model/types.js';
export { createFile, createFolder, isContentFile, isContentFolder } from './model/content.js';
export { detectMediaType, isMediaFile } from './model/media.js';
export {
  appendToPath,
  buildPath,
  generatePath,
  getSegment,
  navigateToPath,
  parsePath,
} from './model/paths.js';
export {
  countWords,
  estimateDuration,
  estimateImageDuration,
  estimateTextDuration,
} from './model/duration.js';
export {
  getAllProviders,
  getAvailableProviders,
  getProvider,
  getProviderConfig,
  registerProvider,
} from './registry.js';

export type {
  ContentProviderAuthData,
  DeviceAuthorizationResponse,
  DeviceFlowPollResult,
  DeviceFlowState,
} from './auth/types.js';
export type {
  AuthType,
  ContentProvider,
  ContentProviderConfig,
  CurrentPlan,
  CurrentPlanProblem,
  CurrentPlanResult,
  ProviderCapabilities,
  ProviderInfo,
  ProviderLogos,
} from './contract.js';
export type {
  ContentFile,
  ContentFolder,
  ContentItem,
  InstructionItem,
  Instructions,
  Plan,
  PlanPresentation,
  PlanSection,
} from './model/types.js';
