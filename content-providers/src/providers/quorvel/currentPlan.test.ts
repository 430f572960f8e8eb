import { describe, expect, it } from 'vitest';
import type { InstructionItem } from '../../model/types.js';
import { orderedFiles, sortPosition } from './currentPlan.js';

const file = (id: string, extra: Partial<InstructionItem> = {}): InstructionItem => ({
  id,
  itemType: 'file',
  label: id,
  downloadUrl: `https://media.test/${id}.jpg`,
  seconds: 8,
  ...extra,
});

// A provider's outline: two sections, the second holding an action with two files.
const outline = {
  name: 'Lesson',
  items: [
    { id: 'intro', itemType: 'section', relatedId: 'sec-a', children: [file('a1'), file('a2')] },
    {
      id: 'main',
      itemType: 'section',
      relatedId: 'sec-b',
      children: [{ id: 'act-b', itemType: 'action', children: [file('b1'), file('b2')] }],
    },
  ],
};

describe('the files of a current plan', () => {
  it.each([
    ['no plan items: the outline order', [], ['a1', 'a2', 'b1', 'b2']],
    [
      'a section and then an action, whatever the outline order',
      [
        { id: 'p1', itemType: 'lessonAction', relatedId: 'act-b', sort: 2 },
        { id: 'p2', itemType: 'lessonSection', relatedId: 'sec-a', sort: 1 },
      ],
      ['a1', 'a2', 'b1', 'b2'],
    ],
    [
      'siblings by sort, absent as 0, each item before its children',
      [
        {
          id: 'h',
          itemType: 'header',
          sort: 5,
          children: [{ id: 'c', itemType: 'item', relatedId: 'sec-a' }],
        },
        { id: 'first', itemType: 'action', relatedId: 'act-b' },
      ],
      ['b1', 'b2', 'a1', 'a2'],
    ],
    [
      'sort given as numeric text',
      [
        { id: 'p1', itemType: 'lessonSection', relatedId: 'sec-a', sort: '2' },
        { id: 'p2', itemType: 'lessonAction', relatedId: 'act-b', sort: '1' },
      ],
      ['b1', 'b2', 'a1', 'a2'],
    ],
    [
      'sort given as other text, counted as 0',
      [
        { id: 'p1', itemType: 'lessonSection', relatedId: 'sec-a', sort: 1 },
        { id: 'p2', itemType: 'lessonAction', relatedId: 'act-b', sort: 'first' },
      ],
      ['b1', 'b2', 'a1', 'a2'],
    ],
    [
      'references that match nothing: the outline order',
      [{ id: 'x', itemType: 'section', relatedId: 'sec-none' }],
      ['a1', 'a2', 'b1', 'b2'],
    ],
    [
      'a section reference does not find an action of that id',
      [{ id: 'x', itemType: 'section', relatedId: 'act-b' }],
      ['a1', 'a2', 'b1', 'b2'],
    ],
  ])('%s', (_name, planItems, expected) => {
    expect(orderedFiles(outline, planItems).map((entry) => entry.id)).toEqual(expected);
  });

  it.each([
    ['absent seconds', { seconds: undefined }, 10],
    ['zero seconds', { seconds: 0 }, 10],
    ['its own seconds', { seconds: 25 }, 25],
  ])('gives a file with %s its duration', (_name, change, seconds) => {
    const files = orderedFiles({ name: 'x', items: [file('only', change)] }, []);
    expect(files).toEqual([
      { id: 'only', name: 'only', url: 'https://media.test/only.jpg', seconds },
    ]);
  });

  it('plays the address a section or action shares with its first file once', () => {
    const video = 'https://media.test/story.mp4';
    const shared = {
      name: 'Lesson',
      items: [
        {
          id: 'sec',
          itemType: 'section',
          downloadUrl: video,
          children: [
            {
              id: 'act',
              itemType: 'action',
              downloadUrl: video,
              children: [file('story', { downloadUrl: video }), file('slide')],
            },
          ],
        },
      ],
    };
    expect(orderedFiles(shared, []).map((entry) => entry.url)).toEqual([
      video,
      'https://media.test/slide.jpg',
    ]);
    // A church that names the section and then its action still sees both, as it asked.
    const items = [
      { id: 'p1', itemType: 'lessonSection', relatedId: 'sec' },
      { id: 'p2', itemType: 'lessonAction', relatedId: 'act' },
    ];
    expect(orderedFiles(shared, items)).toHaveLength(4);
  });

  it('names a file without a label with the empty text', () => {
    const files = orderedFiles({ name: 'x', items: [file('nameless', { label: undefined })] }, []);
    expect(files[0].name).toBe('');
  });
});

describe('sortPosition', () => {
  it.each<[unknown, number]>([
    [3, 3],
    ['2', 2],
    [' 10 ', 10],
    ['-1.5', -1.5],
    ['', 0],
    ['2nd', 0],
    ['0x10', 0],
    ['Infinity', 0],
    [Number.NaN, 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
  ])('%j counts as %d', (value, position) => {
    expect(sortPosition(value)).toBe(position);
  });
});
