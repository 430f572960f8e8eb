// Starts and stops a sandbox of our own on a given port, serving a build of the application.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

// Sandboxes still running; a run that crashes or is interrupted must not leave them behind.
const running = new Set();
process.once('exit', () => {
  for (const pid of running) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => process.exit(130));
}

/**
 * `echoStderr` passes the sandbox's errors on as they come; without it (engines side by side)
 * only their tail is kept, for the message when the sandbox does not start.
 *
 * @param {number} port
 * @param {{ appDir?: string, echoStderr?: boolean }} [options]
 * @returns {Promise<{ url: string, stop: () => Promise<void> }>}
 */
export function startSandbox(
  port,
  { appDir = process.env.SANDBOX_APP_DIR || 'dist', echoStderr = false } = {},
) {
  const child = spawn(join(repoRoot, 'node_modules', '.bin', 'tsx'), ['sandbox/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, SANDBOX_PORT: String(port), SANDBOX_APP_DIR: appDir },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so that stopping it takes tsx's child with it.
    detached: true,
  });
  running.add(child.pid);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.once('exit', () => running.delete(child.pid));
  let stderr = '';
  child.stderr.on('data', (chunk) => {
    if (echoStderr) process.stderr.write(chunk);
    else stderr = (stderr + chunk).slice(-4000);
  });

  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      return;
    }
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }, 5_000);
    await exited;
    clearTimeout(timer);
  };

  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`sandbox on port ${port} did not start within 30 s\n${stderr}`));
    }, 30_000);
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const match = /sandbox: (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        child.stdout.removeAllListeners('data');
        child.stdout.resume();
        resolve({ url: match[1], stop });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`sandbox on port ${port} exited with ${code}\n${stderr}`));
    });
  });
}
