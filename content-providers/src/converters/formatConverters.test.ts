import { describe, expect, it } from 'vitest';
import { createFile } from '../model/content.js';
import type { ContentFile, Instructions, Plan } from '../model/types.js';
import { FormatConverters } from './formatConverters.js';

const file = (id: string, extra: Partial<ContentFile> = {}): ContentFile => ({
  ...createFile(id, `Title ${id}`, `https://media.test/${id}.mp4`),
  ...extra,
});

describe('FormatConverters namespace', () => {
  it('has nine read-only entries whose aliases are the same functions', () => {
    expect(Object.keys(FormatConverters).sort()).toEqual([
      'expandedInstructionsToPlaylist',
      'expandedInstructionsToPresentations',
      'instructionsToPlaylist',
      'instructionsToPresentations',
      'playlistToExpandedInstructions',
      'playlistToInstructions',
      'playlistToPresentations',
      'presentationsToExpandedInstructions',
      'presentationsToPlaylist',
    ]);
    expect(FormatConverters.expandedInstructionsToPlaylist).toBe(
      FormatConverters.instructionsToPlaylist,
    );
    expect(FormatConverters.expandedInstructionsToPresentations).toBe(
      FormatConverters.instructionsToPresentations,
    );
    expect(FormatConverters.playlistToExpandedInstructions).toBe(
      FormatConverters.playlistToInstructions,
    );
    expect(Object.isFrozen(FormatConverters)).toBe(true);
  });
});

describe('presentationsToPlaylist', () => {
  const sectioned: Plan = {
    id: 'p',
    name: 'P',
    sections: [
      {
        id: 's1',
        name: 'S1',
        presentations: [{ id: 'a', name: 'A', actionType: 'play', files: [file('x'), file('y')] }],
      },
      {
        id: 's2',
        name: 'S2',
        presentations: [{ id: 'b', name: 'B', actionType: 'play', files: [file('z')] }],
      },
    ],
    allFiles: [],
  };

  it.each<[string, Plan, string[]]>([
    ['allFiles when it is not empty', { ...sectioned, allFiles: [file('only')] }, ['only']],
    ['the sections when allFiles is empty', sectioned, ['x', 'y', 'z']],
    ['nothing for an empty plan', { id: 'e', name: 'E', sections: [], allFiles: [] }, []],
  ])('takes %s', (_name, plan, ids) => {
    const playlist = FormatConverters.presentationsToPlaylist(plan);
    expect(playlist.map((f) => f.id)).toEqual(ids);
    expect(playlist).not.toBe(plan.allFiles);
  });
});

describe('instructionsToPlaylist', () => {
  it('yields file nodes and childless nodes with a download URL, depth first', () => {
    const outline: Instructions = {
      name: 'L',
      items: [
        {
          id: 'sec',
          itemType: 'section',
          downloadUrl: 'https://m/section.jpg',
          children: [
            {
              id: 'fileWithKids',
              itemType: 'file',
              label: 'Parent',
              downloadUrl: 'https://m/parent.mp4',
              children: [
                { id: 'kid', itemType: 'item', label: 'Kid', downloadUrl: 'https://m/kid.png' },
              ],
            },
            {
              relatedId: 'rel',
              itemType: 'action',
              downloadUrl: 'https://m/rel.png',
              seconds: 12,
              thumbnail: 't',
            },
            { itemType: 'file', downloadUrl: 'https://m/anon.png' },
            { id: 'noUrl', itemType: 'file', label: 'No URL' },
          ],
        },
      ],
    };
    const playlist = FormatConverters.instructionsToPlaylist(outline);
    expect(playlist.map((f) => f.id.replace(/^gen-.*/, 'gen-*'))).toEqual([
      'fileWithKids',
      'kid',
      'rel',
      'gen-*',
    ]);
    expect(playlist[0]).toEqual({
      type: 'file',
      id: 'fileWithKids',
      title: 'Parent',
      mediaType: 'video',
      url: 'https://m/parent.mp4',
      downloadUrl: 'https://m/parent.mp4',
    });
    expect(playlist[2]).toMatchObject({
      title: 'Untitled',
      seconds: 12,
      thumbnail: 't',
      mediaType: 'image',
    });
    expect(playlist[3].title).toBe('Untitled');
  });

  it('ignores the node media type and lets the address decide', () => {
    const outline: Instructions = {
      name: 'L',
      items: [
        { id: 'f', itemType: 'file', mediaType: 'video', downloadUrl: 'https://m/slide.png' },
      ],
    };
    expect(FormatConverters.instructionsToPlaylist(outline)[0].mediaType).toBe('image');
  });

  it('gives an empty list for an outline without media or of the wrong shape', () => {
    expect(
      FormatConverters.instructionsToPlaylist({ name: 'x', items: [{ itemType: 'section' }] }),
    ).toEqual([]);
    expect(
      FormatConverters.instructionsToPlaylist({ name: 'x', items: { not: 'a list' } } as never),
    ).toEqual([]);
  });
});

describe('instructionsToPresentations', () => {
  it('reads sections, presentations and their direct files', () => {
    const outline: Instructions = {
      name: 'Lesson',
      items: [
        { id: 'lonely', itemType: 'section', label: 'Dropped' },
        {
          relatedId: 'sec-rel',
          itemType: 'section',
          children: [
            {
              id: 'act',
              itemType: 'action',
              label: 'Act',
              downloadUrl: 'https://m/ignored-self.mp4',
              children: [
                {
                  id: 'f1',
                  itemType: 'file',
                  downloadUrl: 'https://m/f1.mp4',
                  children: [{ id: 'deep', itemType: 'file', downloadUrl: 'https://m/deep.png' }],
                },
                { id: 'noUrl', itemType: 'file' },
              ],
            },
            { id: 'self', itemType: 'lessonAddOn', downloadUrl: 'https://m/self.png' },
            { id: 'empty', itemType: 'section' },
          ],
        },
      ],
    };
    const plan = FormatConverters.instructionsToPresentations(outline, 'plan-1');
    expect(plan.id).toBe('plan-1');
    expect(plan.name).toBe('Lesson');
    expect(plan.sections).toHaveLength(1);
    const [section] = plan.sections;
    expect(section).toMatchObject({ id: 'sec-rel', name: 'Section' });
    expect(
      section.presentations.map((p) => [p.id, p.name, p.actionType, p.files.map((f) => f.id)]),
    ).toEqual([
      ['act', 'Act', 'play', ['f1']],
      ['self', 'Presentation', 'play', ['self']],
      ['empty', 'Presentation', 'other', []],
    ]);
    expect(plan.allFiles.map((f) => f.id)).toEqual(['f1', 'self']);
  });

  it.each<[Instructions, string]>([
    [{ name: 'Named', items: [{ itemType: 'file', downloadUrl: 'https://m/a.png' }] }, 'Named'],
    [{ name: '', items: [] }, 'Plan'],
  ])('an outline without sections gives an empty plan named %j', (outline, name) => {
    const plan = FormatConverters.instructionsToPresentations(outline);
    expect(plan).toMatchObject({ name, sections: [], allFiles: [] });
    expect(plan.id).toMatch(/^gen-/);
  });
});

describe('playlist conversions', () => {
  const a = file('a', { downloadUrl: 'https://m/a-download.mp4', seconds: 30, thumbnail: 'ta' });
  const b = file('b');

  it('makes one presentation per file in "main-section"', () => {
    const plan = FormatConverters.playlistToPresentations([a, b]);
    expect(plan.id).toMatch(/^playlist-plan-gen-/);
    expect(plan.name).toBe('Playlist');
    expect(plan.sections).toEqual([
      {
        id: 'main-section',
        name: 'Content',
        presentations: [
          { id: 'pres-0-a', name: 'Title a', actionType: 'play', files: [a] },
          { id: 'pres-1-b', name: 'Title b', actionType: 'play', files: [b] },
        ],
      },
    ]);
    expect(plan.allFiles).toEqual([a, b]);
    expect(FormatConverters.playlistToPresentations([], 'Mine', 'Part').sections[0].name).toBe(
      'Part',
    );
  });

  it('names the presentation of a file without an id by its position alone', () => {
    const { id: _dropped, ...withoutId } = file('x');
    const untitled = [withoutId as ContentFile, { ...file('y'), id: '' }, file('z')];
    const ids = FormatConverters.playlistToPresentations(untitled).sections[0].presentations.map(
      (presentation) => presentation.id,
    );
    expect(ids).toEqual(['pres-0', 'pres-1', 'pres-2-z']);
  });

  it('round-trips through an outline, preferring the download URL', () => {
    const outline = FormatConverters.playlistToInstructions([a, b], 'Sunday');
    expect(outline.name).toBe('Sunday');
    expect(outline.items).toHaveLength(1);
    expect(outline.items[0]).toMatchObject({
      id: 'main-section',
      itemType: 'section',
      label: 'Content',
    });
    expect(outline.items[0].children?.[0]).toEqual({
      id: 'a',
      itemType: 'file',
      label: 'Title a',
      seconds: 30,
      downloadUrl: 'https://m/a-download.mp4',
      thumbnail: 'ta',
    });
    const back = FormatConverters.instructionsToPlaylist(outline);
    expect(back.map((f) => [f.id, f.url])).toEqual([
      ['a', 'https://m/a-download.mp4'],
      ['b', 'https://media.test/b.mp4'],
    ]);
  });

  it('names a file without id by its position', () => {
    const outline = FormatConverters.playlistToInstructions([b, { ...b, id: '' }]);
    expect(outline.name).toBe('Playlist');
    expect(outline.items[0].children?.map((c) => c.id)).toEqual(['b', 'item-1']);
  });
});

describe('presentationsToExpandedInstructions', () => {
  it('maps sections, presentations and files', () => {
    const plan: Plan = {
      id: 'p',
      name: 'Plan name',
      sections: [
        {
          id: 's',
          name: 'Sec',
          presentations: [
            {
              id: 'play',
              name: 'Play',
              actionType: 'play',
              files: [file('x', { seconds: 10 }), file('y', { seconds: 5 })],
            },
            { id: 'other', name: 'Other', actionType: 'other', files: [file('z')] },
            { id: 'word', name: 'Word', actionType: 'announce', files: [] },
          ],
        },
      ],
      allFiles: [],
    };
    const outline = FormatConverters.presentationsToExpandedInstructions(plan);
    expect(outline.name).toBe('Plan name');
    const [section] = outline.items;
    expect(section).toMatchObject({ id: 's', itemType: 'section', label: 'Sec' });
    const [play, other, word] = section.children ?? [];
    expect(play).toMatchObject({
      id: 'play',
      itemType: 'action',
      label: 'Play',
      description: 'play',
      seconds: 15,
    });
    expect(other).toMatchObject({ id: 'other', itemType: 'item', label: 'Other' });
    expect(other).not.toHaveProperty('description');
    expect(other).not.toHaveProperty('seconds');
    expect(word).toMatchObject({ itemType: 'item', description: 'announce', children: [] });
    expect(play.children?.[0]).toEqual({
      id: 'x',
      itemType: 'file',
      label: 'Title x',
      seconds: 10,
      downloadUrl: 'https://media.test/x.mp4',
    });
  });
});
