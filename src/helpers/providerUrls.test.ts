import { beforeEach, describe, expect, it } from 'vitest';
import type { ContentItem } from 'content-providers';
import { clearRecordedBreadcrumbs, getRecordedBreadcrumbs } from '../platform';
import { cardsWithSafeUrls, isSafeMediaUrl, isSafePictureUrl, withSafeUrls } from './providerUrls';

beforeEach(() => clearRecordedBreadcrumbs());

describe('addresses by scheme', () => {
  it.each([
    ['https://cdn.example/a.mp4', true, true],
    ['HTTP://cdn.example/a.jpg', true, true],
    ['  https://cdn.example/padded.jpg ', true, true],
    ['file:///etc/passwd', false, false],
    ['javascript:alert(1)', false, false],
    ['/media/relative.mp4', false, false],
    ['relative.jpg', false, false],
    ['data:image/png;base64,iVBORw0KGgo=', false, true],
    ['data:text/html,<script>1</script>', false, false],
    ['blob:https://x/1', false, false],
    ['ftp://files.example/a.mp4', false, false],
    ['', false, false],
  ])('%j: media %s, picture %s', (url, media, picture) => {
    expect(isSafeMediaUrl(url)).toBe(media);
    expect(isSafePictureUrl(url)).toBe(picture);
  });
});

describe('where message files and cards are built', () => {
  it('skips files that may not load, keeps blank addresses, drops unsafe thumbnails', () => {
    const files = withSafeUrls([
      { url: 'https://a/1.jpg', image: 'javascript:x' },
      { url: 'file:///sdcard/2.mp4' },
      { url: '' },
      { url: 'https://a/3.mp4', image: 'data:image/jpeg;base64,AA==' },
    ]);
    expect(files).toEqual([
      { url: 'https://a/1.jpg' },
      { url: '' },
      { url: 'https://a/3.mp4', image: 'data:image/jpeg;base64,AA==' },
    ]);
    expect(getRecordedBreadcrumbs().map((b) => [b.level, b.message, b.data?.scheme])).toEqual([
      ['warning', 'Skipped a thumbnail address that is not a web address', 'javascript:'],
      ['warning', 'Skipped a file address that is not a web address', 'file:'],
    ]);
  });

  it('leaves folders in the listing but not their unsafe thumbnails', () => {
    const items: ContentItem[] = [
      { type: 'folder', id: 'f', title: 'F', path: '/f', thumbnail: '/relative.png' },
      { type: 'file', id: 'x', title: 'X', url: 'javascript:void(0)', mediaType: 'image' },
      { type: 'file', id: 'y', title: 'Y', url: 'https://a/y.jpg', mediaType: 'image' },
    ] as ContentItem[];
    const cards = cardsWithSafeUrls(items);
    expect(cards.map((c) => [c.id, c.thumbnail])).toEqual([
      ['f', undefined],
      ['y', undefined],
    ]);
    expect(getRecordedBreadcrumbs()).toHaveLength(2);
  });
});
