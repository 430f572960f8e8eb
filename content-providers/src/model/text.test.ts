import { describe, expect, it } from 'vitest';
import {
  mapActionTypeToItemType,
  mapItemTypeToActionType,
  normalizeItemType,
} from './itemTypes.js';
import { extractArray, generateId, slugify, stripMarkdown, truncateForLabel } from './text.js';

describe('generateId', () => {
  it('gives "gen-" and up to nine base-36 characters', () => {
    for (let i = 0; i < 50; i++) expect(generateId()).toMatch(/^gen-[0-9a-z]{1,9}$/);
  });
});

describe('slugify', () => {
  it.each<[string, string]>([
    ['  Hello, World!  ', 'hello-world'],
    ['Old Testament: Book 1', 'old-testament-book-1'],
    ['--Already--', 'already'],
    ['Ünïcode Ärt', 'n-code-rt'],
  ])('%j is %j', (text, expected) => {
    expect(slugify(text)).toBe(expected);
  });
});

describe('stripMarkdown', () => {
  it.each<[string, string]>([
    ['Read **this** and [the guide](https://x/y) with `code`', 'Read this and the guide with code'],
    ['__under__ *one* _two_', 'under one two'],
    ['## Heading\n\nBody   text', 'Heading Body text'],
    ['**not closed\non one line**', '**not closed on one line**'],
    // Heading marks count only where a line begins.
    ['Learn C# today', 'Learn C# today'],
    ['Intro\n### Part two\n  # Part three', 'Intro Part two Part three'],
    ['Tag # in the middle', 'Tag # in the middle'],
  ])('%j is %j', (text, expected) => {
    expect(stripMarkdown(text)).toBe(expected);
  });
});

describe('truncateForLabel', () => {
  const long = 'a'.repeat(250);
  it.each<[string, string]>([
    [long, 'a'.repeat(100) + '...'],
    ['Short first line\nSecond line', 'Short first line...'],
    ['\nBegins with a break and is **short**', 'Begins with a break and is short'],
    ['Exactly short', 'Exactly short'],
  ])('%j gives %j', (text, expected) => {
    expect(truncateForLabel(text)).toBe(expected);
  });
});

describe('extractArray', () => {
  it.each<[unknown, string[], unknown[]]>([
    [{ data: { nested: true }, modules: [1, 2] }, ['data', 'modules'], [1, 2]],
    [{ data: [3], modules: [1, 2] }, ['data', 'modules'], [3]],
    [[4, 5], ['data'], [4, 5]],
    [undefined, ['data'], []],
    [null, ['data'], []],
    [{ data: 'text' }, ['data'], []],
    ['text', ['data'], []],
  ])('%j under %j gives %j', (value, keys, expected) => {
    expect(extractArray(value, ...keys)).toEqual(expected);
  });
});

describe('item kinds', () => {
  it.each<[string, string]>([
    ['lessonSection', 'section'],
    ['lessonAction', 'action'],
    ['lessonAddOn', 'action'],
    ['section', 'section'],
    ['providerFile', 'providerFile'],
    ['toString', 'toString'],
  ])('normalizeItemType(%s) is %s', (kind, expected) => {
    expect(normalizeItemType(kind)).toBe(expected);
  });

  it.each<[string | undefined, string]>([
    ['action', 'play'],
    ['lessonAction', 'play'],
    ['providerPresentation', 'play'],
    ['play', 'play'],
    ['addon', 'play'],
    ['add-on', 'play'],
    ['lessonAddOn', 'play'],
    ['providerFile', 'play'],
    ['section', 'other'],
    ['file', 'other'],
    [undefined, 'other'],
  ])('mapItemTypeToActionType(%j) is %s', (kind, expected) => {
    expect(mapItemTypeToActionType(kind)).toBe(expected);
  });

  it.each<[string, string]>([
    ['play', 'action'],
    ['other', 'item'],
    ['add-on', 'item'],
  ])('mapActionTypeToItemType(%s) is %s', (kind, expected) => {
    expect(mapActionTypeToItemType(kind)).toBe(expected);
  });
});
