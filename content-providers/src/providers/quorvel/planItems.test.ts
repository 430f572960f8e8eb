import { afterEach, describe, expect, it, vi } from 'vitest';
import { fileFromDirectItem, isBorrowedItem, venueFeedFiles } from './planItems.js';

const media = (id: string) => ({ id, name: id, url: `https://media.test/${id}.mp4` });

// Action "shared" sits in two sections, as a venue may reuse an action.
const feed = {
  lessonImage: 'https://media.test/cover.jpg',
  sections: [
    {
      id: 's1',
      actions: [
        { id: 'play', actionType: 'Play', files: [media('p1'), { name: 'no url' }] },
        { id: 'talk', actionType: 'say', files: [media('t1')] },
        { id: 'extra', actionType: 'ADD-ON', files: [media('e1')] },
        { id: 'shared', actionType: 'say', files: [media('x1')] },
      ],
    },
    { id: 's2', actions: [{ id: 'shared', actionType: 'play', files: [media('x2')] }] },
  ],
};

describe('venue feed files', () => {
  it.each([
    ['a section: its play and add-on actions', 'lessonSection', 's1', ['p1', 'e1']],
    ['a provider section', 'providerSection', 's2', ['x2']],
    ['an action found in two sections', 'lessonAction', 'shared', ['x1', 'x2']],
    ['an action of any type', 'addon', 'talk', ['t1']],
    ['no related id', 'section', undefined, []],
    ['an unknown section', 'section', 's9', []],
    ['another kind', 'providerFile', 'play', []],
  ])('%s', (_name, kind, relatedId, expected) => {
    const files = venueFeedFiles(feed, kind, relatedId);
    expect(files.map((file) => file.id)).toEqual(expected);
    for (const file of files)
      expect(file).toMatchObject({ mediaType: 'video', thumbnail: 'https://media.test/cover.jpg' });
  });
});

describe('items', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['a provider path', { providerId: 'dropbox', providerPath: '/x', itemType: 'item' }, true],
    ['a provider kind', { providerId: 'dropbox', itemType: 'providerFile' }, true],
    ['Quorvel itself', { providerId: 'quorvel', providerPath: '/x' }, false],
    ['no provider', { providerPath: '/x' }, false],
  ])('an item with %s is borrowed: %s', (_name, item, borrowed) => {
    expect(isBorrowedItem(item)).toBe(borrowed);
  });

  it.each([
    [
      { itemType: 'providerFile', relatedId: 'r', id: 'i', link: 'https://m.test/a.jpg' },
      'r',
      'File',
    ],
    [
      { itemType: 'providerPresentation', id: 'i', label: 'Hymn', link: 'https://m.test/a.mp4' },
      'i',
      'Hymn',
    ],
    [{ itemType: 'providerFile', link: 'https://m.test/a.jpg' }, undefined, undefined],
    [{ itemType: 'file', id: 'i', link: 'https://m.test/a.jpg' }, undefined, undefined],
  ])('a direct file from %j', (item, id, title) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const file = fileFromDirectItem(item);
    expect(file?.id).toBe(id);
    expect(file?.title).toBe(title);
    expect(warn).toHaveBeenCalledTimes(item.itemType === 'providerFile' && !id ? 1 : 0);
  });
});
