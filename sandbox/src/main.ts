import { existsSync } from 'node:fs';
import path from 'node:path';
import { repoDir } from './paths.js';
import { startSandbox } from './server.js';

const port = Number(process.env.SANDBOX_PORT ?? 4400);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`sandbox: SANDBOX_PORT must be a port number, not "${process.env.SANDBOX_PORT}"`);
  process.exit(1);
}
const appDir = process.env.SANDBOX_APP_DIR || undefined;
if (appDir && !existsSync(path.join(path.resolve(repoDir, appDir), 'index.html'))) {
  console.warn(`sandbox: no index.html in ${path.resolve(repoDir, appDir)}; build the app first`);
}

try {
  const sandbox = await startSandbox({ port, appDir });
  console.log(`sandbox: ${sandbox.url}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void sandbox.close().then(() => process.exit(0));
    });
  }
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  console.error(
    code === 'EADDRINUSE'
      ? `sandbox: port ${port} is in use; set SANDBOX_PORT to another one`
      : `sandbox: could not start: ${String(error)}`,
  );
  process.exit(1);
}
