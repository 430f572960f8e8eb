import { afterEach, describe, expect, it } from 'vitest';
import { configureProviders, resetProvidersConfig } from '../config.js';
import { createFile, createFolder, isContentFile, isContentFolder } from './content.js';
import { detectMediaType, isMediaFile } from './media.js';

afterEach(() => resetProvidersConfig());

describe('detectMediaType', () => {
  it.each<[string, string | undefined, 'video' | 'image']>([
    ['https://cdn.example.com/clip.MP4?token=abc', undefined, 'video'],
    ['https://cdn.example.com/live/index.m3u8', undefined, 'video'],
    ['https://cdn.example.com/clip.webm/download', undefined, 'video'],
    ['https://stream.mux.com/AbCdEf123', undefined, 'video'],
    ['SLIDE.JPG', undefined, 'image'],
    ['https://cdn.example.com/download/42', undefined, 'image'],
    ['https://cdn.example.com/a.jpg', 'video/mp4', 'video'],
    ['https://cdn.example.com/a.jpg', 'video', 'video'],
    ['https://cdn.example.com/a.mp4', 'image/png', 'image'],
    ['https://cdn.example.com/a.mp4', 'image', 'image'],
    ['https://cdn.example.com/a.mp4', 'application/pdf', 'video'],
    ['https://cdn.example.com/a.png', 'text/plain', 'image'],
    ['https://cdn.example.com/a.png', 'Video', 'video'],
  ])('%s with hint %j is %s', (url, hint, expected) => {
    expect(detectMediaType(url, hint)).toBe(expected);
  });

  it('follows a configured Mux stream base, not the whole host', () => {
    configureProviders({ muxStreamBase: 'http://127.0.0.1:4400/mux/stream' });
    expect(detectMediaType('http://127.0.0.1:4400/mux/stream/abc')).toBe('video');
    expect(detectMediaType('http://127.0.0.1:4400/media/slide')).toBe('image');
  });
});

describe('isMediaFile', () => {
  it.each<[string, boolean]>([
    ['Intro.MOV', true],
    ['slide.tif', true],
    ['notes.pdf', false],
    ['clip.mp4.txt', false],
    ['clip.mp4?dl=1', false],
    ['', false],
  ])('%s is %s', (name, expected) => {
    expect(isMediaFile(name)).toBe(expected);
  });
});

describe('createFolder and createFile', () => {
  it('creates a folder with exactly the given fields', () => {
    expect(createFolder('a', 'A', '/a')).toEqual({
      type: 'folder',
      id: 'a',
      title: 'A',
      path: '/a',
    });
    expect(Object.keys(createFolder('a', 'A', '/a'))).toEqual(['type', 'id', 'title', 'path']);
    expect(createFolder('a', 'A', '/a', 'thumb.jpg', true)).toEqual({
      type: 'folder',
      id: 'a',
      title: 'A',
      path: '/a',
      thumbnail: 'thumb.jpg',
      isLeaf: true,
    });
  });

  it('detects the media type from the URL when no option gives one', () => {
    expect(createFile('v', 'Video', 'https://x/clip.mp4')).toEqual({
      type: 'file',
      id: 'v',
      title: 'Video',
      url: 'https://x/clip.mp4',
      mediaType: 'video',
    });
    expect(createFile('i', 'Image', 'https://x/clip.mp4', { mediaType: 'image' }).mediaType).toBe(
      'image',
    );
  });

  it('copies the options as given, including falsy values, and nothing else', () => {
    const options = {
      thumbnail: 't.jpg',
      muxPlaybackId: 'pb',
      seconds: 0,
      loop: false,
      loopVideo: true,
      streamUrl: 'https://x/s.m3u8',
      downloadUrl: 'not an option',
    };
    const file = createFile('f', 'F', 'https://x/a.png', options);
    expect(file).toEqual({
      type: 'file',
      id: 'f',
      title: 'F',
      url: 'https://x/a.png',
      mediaType: 'image',
      thumbnail: 't.jpg',
      muxPlaybackId: 'pb',
      seconds: 0,
      loop: false,
      loopVideo: true,
      streamUrl: 'https://x/s.m3u8',
    });
  });

  it('tells folders and files apart by type', () => {
    const folder = createFolder('a', 'A', '/a');
    const file = createFile('f', 'F', 'x.png');
    expect([isContentFolder(folder), isContentFile(folder)]).toEqual([true, false]);
    expect([isContentFolder(file), isContentFile(file)]).toEqual([false, true]);
  });
});
