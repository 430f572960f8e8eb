import type { Plugin } from 'vite';
import { stageFromMode } from '../src/config/stage';
import { checkCredentials, describeCredentials } from './lib/buildCredentials.mjs';

/**
 * Says plainly which credentials a build of a real stage lacks. A package script checks (and
 * refuses) before it builds, so its builds stay quiet here.
 */
export function credentialsReport(): Plugin {
  return {
    name: 'vesparo-credentials-report',
    apply: 'build',
    configResolved(config) {
      if (process.env.VESPARO_PACKAGE === '1') return;
      const stage = stageFromMode(config.mode);
      const lines = describeCredentials(stage, checkCredentials(stage, config.env));
      for (const line of lines) config.logger.warn(line);
    },
  };
}
