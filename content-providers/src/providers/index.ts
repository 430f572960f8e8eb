import type { ContentProvider } from '../contract.js';
import { APlayProvider } from './aplay/APlayProvider.js';
import { BibleProjectProvider } from './bibleproject/BibleProjectProvider.js';
import { DezeVuvazuvidProvider } from './dezevuvazuvid/DezeVuvazuvidProvider.js';
import { DropboxProvider } from './dropbox/DropboxProvider.js';
import { HighVoltageKidsProvider } from './highvoltagekids/HighVoltageKidsProvider.js';
import { JesusFilmProvider } from './jesusfilm/JesusFilmProvider.js';
import { LifeChurchProvider } from './lifechurch/LifeChurchProvider.js';
import { PlanningCenterProvider } from './planningcenter/PlanningCenterProvider.js';
import { QuorvelProvider } from './quorvel/QuorvelProvider.js';
import { TidewellProvider } from './tidewell/TidewellProvider.js';

/**
 * One instance of every provider, in registration order. The registry registers this list
 * when the library loads; a provider joins it once its folder exists. Each goes in its place:
 *
 *   1. new APlayProvider()            ./aplay/APlayProvider.js
 *   2. new QuorvelProvider()          ./quorvel/QuorvelProvider.js
 *   3. new DropboxProvider()          ./dropbox/DropboxProvider.js
 *   4. new BibleProjectProvider()     ./bibleproject/BibleProjectProvider.js
 *   5. new HighVoltageKidsProvider()  ./highvoltagekids/HighVoltageKidsProvider.js
 *   6. new JesusFilmProvider()        ./jesusfilm/JesusFilmProvider.js
 *   7. new TidewellProvider()         ./tidewell/TidewellProvider.js
 *   8. new LifeChurchProvider()       ./lifechurch/LifeChurchProvider.js
 *   9. new PlanningCenterProvider()   ./planningcenter/PlanningCenterProvider.js
 *  10. new DezeVuvazuvidProvider()    ./dezevuvazuvid/DezeVuvazuvidProvider.js
 *
 * A provider reads its addresses, client identifier and logos from `getConfig()` (../config.js)
 * in getters, never at construction, and talks HTTP only through ../auth (ApiHelper,
 * sendRequest), whose failures already give null. Export its class from ../index.ts too
 * (all but LifeChurchProvider). `findProvider` is the registry's lookup, for a provider that
 * hands work to another one.
 */
export function createBuiltInProviders(
  findProvider: (id: string) => ContentProvider | undefined = () => undefined,
): ContentProvider[] {
  return [
    new APlayProvider(),
    new QuorvelProvider(findProvider),
    new DropboxProvider(),
    new BibleProjectProvider(),
    new HighVoltageKidsProvider(),
    new JesusFilmProvider(),
    new TidewellProvider(),
    new LifeChurchProvider(),
    new PlanningCenterProvider(),
    new DezeVuvazuvidProvider(),
  ];
}
