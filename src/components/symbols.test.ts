import { describe, expect, it } from 'vitest';
import { symbolOf, symbolPaths, type SymbolName } from './symbols';

describe('symbolOf', () => {
  it.each<[string, SymbolName | undefined]>([
    ['folder_open', 'folder_open'],
    ['folder-open', 'folder_open'],
    [' Check-Box-Outline-Blank ', 'check_box_outline_blank'],
    // Older names of the standard icon set.
    ['file-download', 'download'],
    ['play-circle-outline', 'play_circle'],
    ['delete', 'delete'],
    // Not shipped, and nothing inherited from an object.
    ['home', undefined],
    ['constructor', undefined],
    ['', undefined],
  ])('%j draws %j', (name, symbol) => {
    expect(symbolOf(name)).toBe(symbol);
  });
});

describe('symbolPaths', () => {
  const names: SymbolName[] = [
    'check_box',
    'check_box_outline_blank',
    'check_circle',
    'delete',
    'download',
    'error',
    'event',
    'extension',
    'folder',
    'folder_open',
    'image',
    'inbox',
    'info',
    'link',
    'link_off',
    'pause_circle',
    'play_arrow',
    'play_circle',
    'refresh',
    'timer',
  ];

  it.each(names)('%s has an outline of path commands only', (name) => {
    const paths = symbolPaths(name);
    expect(paths.length).toBeGreaterThan(0);
    for (const path of paths) expect(path).toMatch(/^[Mm][MmLlHhVvCcSsQqTtAaZz\d\s.,-]+$/);
  });
});
