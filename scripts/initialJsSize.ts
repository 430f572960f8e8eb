import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/**
 * Prints the gzip size of the JavaScript a television must load before the first screen: the
 * entry chunk, everything it imports statically, and the polyfills.
 */
export function initialJsSize(): Plugin {
  return {
    name: 'vesparo-initial-js-size',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = new Map<string, { code: string; imports: string[] }>();
      const entries: string[] = [];
      for (const [fileName, output] of Object.entries(bundle)) {
        if (output.type !== 'chunk') continue;
        chunks.set(fileName, { code: output.code, imports: output.imports });
        if (output.isEntry) entries.push(fileName);
      }
      const seen = new Set<string>();
      const visit = (name: string) => {
        if (seen.has(name)) return;
        seen.add(name);
        for (const dependency of chunks.get(name)?.imports ?? []) visit(dependency);
      };
      entries.forEach(visit);
      let bytes = 0;
      for (const name of seen) bytes += gzipSync(chunks.get(name)?.code ?? '').length;
      const kb = (bytes / 1024).toFixed(1);
      // Printed last by the build, in the benchmarks' figure format.
      process.on('exit', () => console.log(`initial_js_gzip_kb: ${kb}`));
    },
  };
}
