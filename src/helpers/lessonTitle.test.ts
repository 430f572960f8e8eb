/*
 * Checks how a lesson gets its shown name, in two tables that follow the order of use:
 * folderTitleOf picks the title of the folder above from a path, and lessonTitle joins such a
 * title with the lesson's own. The rows lean towards input where no folder title may be shown.
 */
import { describe, expect, it } from 'vitest';
import type { ContentFolder } from 'content-providers';
import { folderTitleOf, lessonTitle } from './lessonTitle';

/**
 * Ids and paths come from the position, so two folders titled "Week 1" still differ in everything
 * but the title that is compared.
 */
const stack = (...titles: string[]): ContentFolder[] =>
  titles.map((title, i) => ({ type: 'folder', id: `f${i}`, title, path: `/f${i}` }));

describe('folderTitleOf', () => {
  it.each<[string, string | undefined, ContentFolder[] | undefined, string | undefined]>([
    [
      'a Tidewell venue: its lesson',
      'Large Group',
      stack('Lessons', 'Zephyr Kids', 'Exodus Adventures', 'Crossing the Red Sea', 'Large Group'),
      'Crossing the Red Sea',
    ],
    [
      'a Dropbox folder: the folder above',
      'Part A',
      stack('Lessons', 'Series', 'Part A'),
      'Series',
    ],
    ['a folder at the top: nothing', 'Lessons', stack('Lessons'), undefined],
    ['a file at the root, named by itself', 'Welcome', [], undefined],
    ['no folder path', 'Large Group', undefined, undefined],
    ['a title that is not the last folder', 'Story', stack('Lessons', 'Week 1'), undefined],
    ['a folder above without a title', 'Week 1', stack('', 'Week 1'), undefined],
    ['a folder above of the same title', 'Week 1', stack('Week 1', 'Week 1'), undefined],
    ['no title', undefined, stack('Lessons', 'Week 1'), undefined],
  ])('%s', (_case, title, folders, expected) => {
    expect(folderTitleOf(title, folders)).toBe(expected);
  });
});

describe('lessonTitle', () => {
  // Both inputs are unknown because non-strings must count as absent. Blanks are trimmed first, so
  // "  " as folder leaves the title alone. The joined form comes from the translation
  // common.titleInFolder, and rewording that entry breaks the first row.
  it.each<[unknown, unknown, string | undefined]>([
    ['Large Group', 'Crossing the Red Sea', 'Crossing the Red Sea · Large Group'],
    ['Large Group', undefined, 'Large Group'],
    [' Large Group ', '  ', 'Large Group'],
    [undefined, undefined, undefined],
    ['', '', undefined],
    // A stored record may hold anything.
    [42, { a: 1 }, undefined],
  ])('%j in %j reads %j', (title, folder, expected) => {
    expect(lessonTitle(title, folder)).toBe(expected);
  });
});
