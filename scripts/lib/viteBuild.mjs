// One `vite build` of this project, in a process of its own.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Runs `vite build` with `args` and `env`. Vite lets one build of a project run at a time and
 * gives no way to wait for the other, so a refused build is tried again each second, for a
 * minute at most.
 */
export async function viteBuild(args, env = process.env) {
  for (let attempt = 1; ; attempt++) {
    try {
      await run(join(repoRoot, 'node_modules', '.bin', 'vite'), args, {
        cwd: repoRoot,
        env,
        maxBuffer: 64 * 1024 * 1024,
      });
      return;
    } catch (error) {
      const busy = /Found another Vite build process/.test(String(error.stderr));
      if (!busy || attempt === 60) throw error;
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  }
}
