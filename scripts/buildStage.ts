import type { Plugin } from 'vite';
import { stageFromMode } from '../src/config/stage';

/**
 * Makes the stage a build-time constant (`import.meta.env.VESPARO_STAGE`), so that the other
 * stages' configuration tables are dropped from the bundle as dead code.
 */
export function buildStage(): Plugin {
  return {
    name: 'vesparo-build-stage',
    config(_config, { mode }) {
      return { define: { 'import.meta.env.VESPARO_STAGE': JSON.stringify(stageFromMode(mode)) } };
    },
  };
}
