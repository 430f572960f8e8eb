export const repoRoot: string;
export function startSandbox(
  port: number,
  options?: { appDir?: string; echoStderr?: boolean },
): Promise<{ url: string; stop: () => Promise<void> }>;
