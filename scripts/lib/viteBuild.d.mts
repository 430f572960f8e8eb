/**
 * Declares the build runner's signature for TypeScript callers; its promise carries no output.
 */
export function viteBuild(args: string[], env?: NodeJS.ProcessEnv): Promise<void>;
