import { describe, expect, it } from 'vitest';
import { checkEarlyCode, initialChunks } from './initialJsSize';

type Chunk = { imports?: string[]; isEntry?: boolean; moduleIds?: string[] };

function chunks(table: Record<string, Chunk>) {
  return new Map(
    Object.entries(table).map(([name, chunk]) => [
      name,
      { code: '', imports: [], isEntry: false, moduleIds: [], ...chunk },
    ]),
  );
}

const LIBRARY = '/repo/content-providers/src/index.ts';

describe('initialChunks', () => {
  it('follows the static imports of every entry and leaves the lazy chunks out', () => {
    const names = initialChunks(
      chunks({
        'index.js': { isEntry: true, imports: ['shared.js'], moduleIds: ['/repo/src/main.tsx'] },
        'polyfills.js': { isEntry: true },
        'shared.js': { imports: ['index.js'] },
        'library.js': { moduleIds: [LIBRARY] },
      }),
    );
    expect(names.sort()).toEqual(['index.js', 'polyfills.js', 'shared.js']);
  });

  it.each([
    ['the content-provider library', LIBRARY],
    ['hls.js', '/repo/node_modules/hls.js/dist/hls.mjs'],
    ['the crash reporter', 'C:\\repo\\node_modules\\@sentry\\react\\build\\esm\\index.js'],
    ['the QR-code renderer', '/repo/node_modules/qrcode/lib/browser.js'],
  ])('refuses %s in the start-up script', (what, id) => {
    const build = chunks({
      'index.js': { isEntry: true, imports: ['vendor.js'] },
      'vendor.js': { moduleIds: [id] },
    });
    expect(() => initialChunks(build)).toThrow(`${what} is in the start-up script vendor.js`);
  });
});

describe('checkEarlyCode', () => {
  const EARLY = {
    'the sidebar frame': '/repo/src/NavWrapper.tsx',
    'the providers screen': '/repo/src/screens/ProvidersScreen.tsx',
    'the content browser': 'C:\\repo\\src\\screens\\ContentBrowserScreen.tsx',
    'the focus engine':
      '/repo/node_modules/@noriginmedia/norigin-spatial-navigation-core/dist/index.mjs',
  };
  const build = (ids: string[]) =>
    chunks({
      'index.js': { isEntry: true, imports: ['vendor.js'], moduleIds: ['/repo/src/main.tsx'] },
      'vendor.js': { moduleIds: ids },
      'lazy.js': { moduleIds: Object.values(EARLY) },
    });

  it('accepts a start-up script that carries the first screens', () => {
    const all = build(Object.values(EARLY));
    expect(() => checkEarlyCode(all, initialChunks(all))).not.toThrow();
  });

  it.each(Object.keys(EARLY))('refuses a start-up script without %s', (what) => {
    const ids = Object.entries(EARLY)
      .filter(([name]) => name !== what)
      .map(([, id]) => id);
    const missing = build(ids);
    expect(() => checkEarlyCode(missing, initialChunks(missing))).toThrow(
      `${what} is not in the start-up script`,
    );
  });

  it('leaves builds of other entries alone', () => {
    const worker = chunks({ 'worker.js': { isEntry: true, moduleIds: ['/repo/src/worker.ts'] } });
    expect(() => checkEarlyCode(worker, initialChunks(worker))).not.toThrow();
  });
});
