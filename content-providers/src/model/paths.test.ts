import { describe, expect, it } from 'vitest';
import {
  appendToPath,
  buildPath,
  generatePath,
  getSegment,
  navigateToPath,
  parsePath,
} from './paths.js';
import type { Instructions } from './types.js';

describe('parsePath', () => {
  it.each<[string | undefined | null, string[]]>([
    [undefined, []],
    [null, []],
    ['', []],
    ['/', []],
    ['a/b', ['a', 'b']],
    ['//a//b/', ['a', 'b']],
    ['/ministries/m1/t2/p3', ['ministries', 'm1', 't2', 'p3']],
  ])('%j gives %j', (path, segments) => {
    expect(parsePath(path)).toEqual({ segments, depth: segments.length });
  });
});

describe('getSegment', () => {
  it.each<[string, number, string | undefined]>([
    ['/x/y', 1, 'y'],
    ['/x/y', 0, 'x'],
    ['/x/y', 2, undefined],
    ['/x/y', -1, undefined],
    ['/', 0, undefined],
  ])('%s at %i is %j', (path, index, expected) => {
    expect(getSegment(path, index)).toBe(expected);
  });
});

describe('buildPath and appendToPath', () => {
  it.each<[string[], string]>([
    [[], '/'],
    [['a'], '/a'],
    [['a', 'b c'], '/a/b c'],
  ])('buildPath(%j) is %s', (segments, expected) => {
    expect(buildPath(segments)).toBe(expected);
  });

  it.each<[string | undefined, string, string]>([
    ['/a/', 'b', '/a/b'],
    ['/a', 'b', '/a/b'],
    ['', 'b', '/b'],
    ['/', 'b', '/b'],
    [undefined, 'b', '/b'],
    ['/a', 'x/y', '/a/x/y'],
  ])('appendToPath(%j, %s) is %s', (base, segment, expected) => {
    expect(appendToPath(base, segment)).toBe(expected);
  });

  it('generatePath joins indexes with points', () => {
    expect(generatePath([0, 2, 1])).toBe('0.2.1');
    expect(generatePath([])).toBe('');
  });
});

describe('navigateToPath', () => {
  const outline: Instructions = {
    name: 'Lesson',
    items: [
      { id: 'first', itemType: 'section' },
      {
        id: 'second',
        itemType: 'section',
        children: [
          { id: 'second-0', itemType: 'action', children: [{ id: 'deep', itemType: 'file' }] },
        ],
      },
    ],
  };

  it.each<[string | undefined, string | undefined]>([
    ['0', 'first'],
    ['1', 'second'],
    ['1.0', 'second-0'],
    ['1.0.0', 'deep'],
    // An empty piece counts as 0.
    ['1.', 'second-0'],
    ['.0', undefined],
    ['0.x', undefined],
    ['5', undefined],
    ['0.3', undefined],
    ['1.1', undefined],
    ['-1', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j addresses %j', (path, expectedId) => {
    expect(navigateToPath(outline, path)?.id).toBe(expectedId);
  });

  it('gives undefined without an outline or its items', () => {
    expect(navigateToPath(undefined, '0')).toBeUndefined();
    expect(navigateToPath({ name: 'x' } as Instructions, '0')).toBeUndefined();
  });
});
