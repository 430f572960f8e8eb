import { createServer } from 'vite';

export interface AppLoader {
  /** The application's module at a path from the project root, such as "/src/helpers/ApiHelper.ts". */
  load: (path: string) => Promise<Record<string, any>>; // eslint-disable-line @typescript-eslint/no-explicit-any
  close: () => Promise<void>;
}

/**
 * Loads the application's modules in Node as the development build sees them: they read
 * `import.meta.env` and load the provider library with `import()`, which plain Node cannot serve.
 */
export async function startAppLoader(): Promise<AppLoader> {
  const vite = await createServer({
    configFile: false,
    mode: 'development',
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  return { load: (path) => vite.ssrLoadModule(path), close: () => vite.close() };
}
