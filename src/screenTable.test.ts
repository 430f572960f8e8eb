import { describe, expect, it } from 'vitest';
import { fadeDuration, isFullScreen, screenParams, type ScreenEntry } from './screenTable';

const entry = (params: ScreenEntry['params']): ScreenEntry => ({
  component: () => null,
  layout: 'fullScreen',
  sidebar: false,
  params,
});

describe('fadeDuration', () => {
  it.each([
    ['splash', 'providers', 0],
    ['splash', 'player', 0],
    ['providers', 'contentBrowser', 200],
    ['contentBrowser', 'contentBrowser', 200],
    ['providerDownload', 'player', 400],
    ['player', 'downloads', 200],
  ])('from %s to %s fades over %i ms', (from, to, ms) => {
    expect(fadeDuration(from, to)).toBe(ms);
  });
});

describe('isFullScreen', () => {
  it.each([
    ['splash', true],
    ['player', true],
    ['providerDownload', true],
    ['providers', false],
    ['planDownload', false],
    ['noSuchScreen', false],
    ['Player', false],
  ])('%s → %s', (name, full) => {
    expect(isFullScreen(name)).toBe(full);
  });
});

describe('screenParams', () => {
  const download = entry(['providerId', 'coverImage', 'title', 'description', 'startIndex']);

  it('gives the download screen a start index of 0 when none is passed', () => {
    expect(screenParams('providerDownload', download, { providerId: 'x' })).toEqual({
      providerId: 'x',
      startIndex: 0,
    });
    expect(screenParams('providerDownload', download, undefined)).toEqual({ startIndex: 0 });
  });

  it('keeps a passed start index', () => {
    expect(screenParams('providerDownload', download, { startIndex: 3 }).startIndex).toBe(3);
  });

  it('reads only the fields the screen lists', () => {
    const browser = entry(['providerId', 'folderStack']);
    expect(
      screenParams('contentBrowser', browser, { providerId: 'a', folderStack: [], title: 't' }),
    ).toEqual({ providerId: 'a', folderStack: [] });
  });

  it('leaves every field absent without parameters', () => {
    expect(screenParams('contentBrowser', entry(['providerId', 'folderStack']), undefined)).toEqual(
      {},
    );
  });
});
