import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Code that must never be in the start-up script: each loads when first needed. */
const LATE_CODE: { pattern: RegExp; what: string }[] = [
  { pattern: /\/content-providers\/src\//, what: 'the content-provider library' },
  { pattern: /\/node_modules\/hls\.js\//, what: 'hls.js' },
  { pattern: /\/node_modules\/@sentry\//, what: 'the crash reporter' },
  { pattern: /\/node_modules\/qrcode\//, what: 'the QR-code renderer' },
];

/**
 * Code that must be in the start-up script: what the first screen a start opens is built from.
 * Loaded as chunks of its own while the splash restores, it cost a television's busy main thread
 * more than compiling it with the rest.
 */
const EARLY_CODE: { pattern: RegExp; what: string }[] = [
  { pattern: /\/src\/NavWrapper\.tsx$/, what: 'the sidebar frame' },
  { pattern: /\/src\/screens\/ProvidersScreen\.tsx$/, what: 'the providers screen' },
  { pattern: /\/src\/screens\/ContentBrowserScreen\.tsx$/, what: 'the content browser' },
  { pattern: /\/node_modules\/@noriginmedia\//, what: 'the focus engine' },
];

interface ChunkFacts {
  code: string;
  imports: string[];
  isEntry: boolean;
  moduleIds: string[];
}

/**
 * The chunks a television must load before it paints its first frame, the splash: the entries
 * (the polyfills among them) and everything they import statically. What loads with `import()`
 * comes after that frame. Throws when one of them carries code listed in `LATE_CODE`.
 */
export function initialChunks(chunks: Map<string, ChunkFacts>): string[] {
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    for (const dependency of chunks.get(name)?.imports ?? []) visit(dependency);
  };
  for (const [name, chunk] of chunks) if (chunk.isEntry) visit(name);
  for (const name of seen) {
    for (const id of chunks.get(name)?.moduleIds ?? []) {
      const late = LATE_CODE.find((entry) => entry.pattern.test(id.replace(/\\/g, '/')));
      if (late) throw new Error(`${late.what} is in the start-up script ${name} (from ${id})`);
    }
  }
  return [...seen];
}

/**
 * Throws when a build of the application (its entry is `src/main.tsx`) leaves code listed in
 * `EARLY_CODE` out of the chunks `names`.
 */
export function checkEarlyCode(chunks: Map<string, ChunkFacts>, names: string[]): void {
  const ids = names.flatMap((name) =>
    (chunks.get(name)?.moduleIds ?? []).map((id) => id.replace(/\\/g, '/')),
  );
  if (!ids.some((id) => id.endsWith('/src/main.tsx'))) return;
  for (const early of EARLY_CODE) {
    if (!ids.some((id) => early.pattern.test(id)))
      throw new Error(`${early.what} is not in the start-up script: a start would wait for it`);
  }
}

/** Prints the gzip size of the chunks of `initialChunks`, and stops a build that breaks it. */
export function initialJsSize(): Plugin {
  return {
    name: 'vesparo-initial-js-size',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = new Map<string, ChunkFacts>();
      for (const [fileName, output] of Object.entries(bundle)) {
        if (output.type !== 'chunk') continue;
        chunks.set(fileName, {
          code: output.code,
          imports: output.imports,
          isEntry: output.isEntry,
          moduleIds: output.moduleIds,
        });
      }
      let names: string[];
      try {
        names = initialChunks(chunks);
        checkEarlyCode(chunks, names);
      } catch (error) {
        this.error((error as Error).message);
      }
      let bytes = 0;
      for (const name of names) bytes += gzipSync(chunks.get(name)?.code ?? '').length;
      const kb = (bytes / 1024).toFixed(1);
      // Printed last by the build, in the benchmarks' figure format.
      process.on('exit', () => console.log(`initial_js_gzip_kb: ${kb}`));
    },
  };
}
