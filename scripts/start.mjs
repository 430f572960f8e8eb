// Builds the application for the development stage and serves it together with the sandbox,
// the local emulator of every remote service.
import { spawn, spawnSync } from 'node:child_process';

const port = process.env.SANDBOX_PORT ?? '4400';

const build = spawnSync('npx', ['vite', 'build', '--mode', 'development'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const sandbox = spawn('npx', ['tsx', 'sandbox/src/main.ts'], {
  env: { ...process.env, SANDBOX_PORT: port, SANDBOX_APP_DIR: 'dist' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
sandbox.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (String(chunk).includes('sandbox: http')) {
    console.log(`\nVesparo is ready: open http://127.0.0.1:${port}/ in Chromium.`);
    console.log('Drive it with the arrow keys, Enter, and Escape or Backspace for Back.\n');
  }
});
sandbox.on('exit', (code) => process.exit(code ?? 0));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => sandbox.kill(signal));
