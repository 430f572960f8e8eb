import { describe, expect, it } from 'vitest';
import * as library from './index.js';

const CORE = [
  'ApiHelper',
  'DEFAULT_DURATION_CONFIG',
  'DeviceFlowHelper',
  'FormatConverters',
  'FormatResolver',
  'OAuthHelper',
  'TokenHelper',
  'VERSION',
  'appendToPath',
  'buildPath',
  'configureProviders',
  'countWords',
  'createFile',
  'createFolder',
  'detectMediaType',
  'estimateDuration',
  'estimateImageDuration',
  'estimateTextDuration',
  'generatePath',
  'getAllProviders',
  'getAvailableProviders',
  'getProvider',
  'getProviderConfig',
  'getSegment',
  'isContentFile',
  'isContentFolder',
  'isMediaFile',
  'navigateToPath',
  'parsePath',
  'registerProvider',
];

// Exported as each provider is built; LifeChurchProvider is registered but never exported.
const PROVIDER_CLASSES = [
  'APlayProvider',
  'BibleProjectProvider',
  'DezeVuvazuvidProvider',
  'DropboxProvider',
  'HighVoltageKidsProvider',
  'JesusFilmProvider',
  'PlanningCenterProvider',
  'QuorvelProvider',
  'TidewellProvider',
];

describe('public surface', () => {
  it('exports every core name and nothing beyond the promised list', () => {
    const names = Object.keys(library);
    expect(names).toEqual(expect.arrayContaining(CORE));
    expect(
      names.filter((name) => !CORE.includes(name) && !PROVIDER_CLASSES.includes(name)),
    ).toEqual([]);
  });

  it('has version 0.0.5', () => {
    expect(library.VERSION).toBe('0.0.5');
  });
});
