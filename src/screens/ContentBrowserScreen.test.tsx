import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Profiler } from 'react';
import { getCurrentFocusKey } from '@noriginmedia/norigin-spatial-navigation';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { ContentFile, ContentFolder, ContentItem, ContentProvider } from 'content-providers';
import { CachedData } from '../helpers/CachedData';
import type { NavigateTo } from '../navigation';
import { ContentBrowserScreen } from './ContentBrowserScreen';

const registry = vi.hoisted(() => ({ providers: [] as ContentProvider[] }));

vi.mock('../helpers/providers', () => ({
  VESPARO_PROVIDER_IDS: [],
  getProvider: (id: string) => registry.providers.find((p) => p.id === id),
  getProviderConfig: () => undefined,
  getAllProviders: () => registry.providers.slice(),
  registerProvider: () => {},
  getAvailableProviders: () => [],
}));

vi.mock('../helpers/ProviderAuthHelper', () => ({
  ProviderAuthHelper: { refreshIfNeeded: async () => null },
}));

afterEach(cleanup);

const folder = (id: string, extra: Partial<ContentFolder> = {}): ContentFolder => ({
  type: 'folder',
  id,
  title: `Folder ${id}`,
  path: `/${id}`,
  ...extra,
});
const file = (id: string): ContentFile => ({
  type: 'file',
  id,
  title: `File ${id}`,
  url: `https://media.example/${id}.mp4`,
  mediaType: 'video',
});

function fakeProvider(
  listings: Record<string, ContentItem[] | (() => Promise<ContentItem[]>)>,
  extra: Partial<ContentProvider> = {},
): ContentProvider {
  return {
    id: 'fake',
    name: 'Fake Provider',
    logos: { light: '', dark: '' },
    config: {
      id: 'fake',
      name: 'Fake',
      apiBase: '',
      oauthBase: '',
      clientId: '',
      scopes: [],
      endpoints: {},
    },
    requiresAuth: false,
    authTypes: ['none'],
    capabilities: { browse: true, presentations: false, playlist: true, instructions: false },
    browse: async (path) => {
      const listing = listings[path ?? '/'];
      return typeof listing === 'function' ? listing() : (listing ?? []);
    },
    supportsDeviceFlow: () => false,
    ...extra,
  };
}

let navigateTo: Mock<NavigateTo>;

function show(stack: ContentFolder[] = [], providerId = 'fake') {
  return render(
    <ContentBrowserScreen
      providerId={providerId}
      folderStack={stack}
      navigateTo={navigateTo}
      sidebarState={() => {}}
      sidebarExpanded={false}
    />,
  );
}

beforeEach(() => {
  navigateTo = vi.fn<NavigateTo>();
  registry.providers = [];
  CachedData.providerSettings = {};
  CachedData.messageFiles = undefined;
  CachedData.lastFocusedIndex = {};
});

describe('choosing a folder', () => {
  it('a non-leaf folder with one file and three subfolders opens the download screen with that file', async () => {
    const lesson = folder('lesson', { thumbnail: 'https://img/lesson.jpg', title: 'Lesson' });
    registry.providers = [
      fakeProvider({
        '/': [lesson],
        '/lesson': [folder('a'), file('only'), folder('b'), folder('c')],
      }),
    ];
    show();
    fireEvent.click(await screen.findByTestId(/^cb-folder-lesson/));
    await waitFor(() => expect(navigateTo).toHaveBeenCalled());
    expect(navigateTo).toHaveBeenCalledWith('providerDownload', {
      providerId: 'fake',
      coverImage: 'https://img/lesson.jpg',
      title: 'Lesson',
      startIndex: 0,
      folderStack: [lesson],
    });
    expect(CachedData.messageFiles?.map((m) => m.id)).toEqual(['only']);
  });

  it('a folder of subfolders only opens as the next level', async () => {
    const parent = folder('parent');
    registry.providers = [fakeProvider({ '/': [parent], '/parent': [folder('x'), folder('y')] })];
    show();
    fireEvent.click(await screen.findByTestId(/^cb-folder-parent/));
    await waitFor(() =>
      expect(navigateTo).toHaveBeenCalledWith('contentBrowser', {
        providerId: 'fake',
        folderStack: [parent],
      }),
    );
  });

  it('the next level shows the listing the choice read, without asking the provider again', async () => {
    const parent = folder('parent');
    const asked: string[] = [];
    const provider = fakeProvider({ '/': [parent], '/parent': [folder('x'), folder('y')] });
    const browse = provider.browse.bind(provider);
    provider.browse = (path, auth) => {
      asked.push(path ?? '/');
      return browse(path, auth);
    };
    registry.providers = [provider];
    const view = show();
    fireEvent.click(await screen.findByTestId(/^cb-folder-parent/));
    await waitFor(() => expect(navigateTo).toHaveBeenCalled());
    // The router hands the same screen the next level.
    view.rerender(
      <ContentBrowserScreen
        providerId="fake"
        folderStack={[parent]}
        navigateTo={navigateTo}
        sidebarState={() => {}}
        sidebarExpanded={false}
      />,
    );
    expect(await screen.findByTestId(/^cb-folder-y/)).toBeTruthy();
    expect(asked).toEqual(['/', '/parent']);
  });

  it.each([
    ['an empty playlist', async () => []],
    ['no playlist', async () => null],
    ['a playlist that throws', async () => Promise.reject(new Error('boom'))],
  ])('a leaf folder with %s opens as an ordinary folder', async (_name, getPlaylist) => {
    const leaf = folder('leaf', { isLeaf: true });
    registry.providers = [fakeProvider({ '/': [leaf] }, { getPlaylist })];
    show();
    fireEvent.click(await screen.findByTestId(/^cb-folder-leaf/));
    await waitFor(() =>
      expect(navigateTo).toHaveBeenCalledWith('contentBrowser', {
        providerId: 'fake',
        folderStack: [leaf],
      }),
    );
    expect(CachedData.messageFiles).toBeUndefined();
  });

  it('two quick choices: only the second one navigates', async () => {
    let releaseFirst: (items: ContentItem[]) => void = () => {};
    const slow = folder('slow');
    const fast = folder('fast');
    registry.providers = [
      fakeProvider({
        '/': [slow, fast],
        '/slow': () => new Promise((resolve) => (releaseFirst = resolve)),
        '/fast': [folder('inner')],
      }),
    ];
    show();
    fireEvent.click(await screen.findByTestId(/^cb-folder-slow/));
    fireEvent.click(screen.getByTestId(/^cb-folder-fast/));
    await waitFor(() => expect(navigateTo).toHaveBeenCalledTimes(1));
    await act(async () => releaseFirst([file('late')]));
    expect(navigateTo).toHaveBeenCalledTimes(1);
    expect(navigateTo).toHaveBeenCalledWith('contentBrowser', {
      providerId: 'fake',
      folderStack: [fast],
    });
    expect(CachedData.messageFiles).toBeUndefined();
  });
});

describe('loading a folder', () => {
  it('builds its placeholders once while the listing loads', async () => {
    let answer: (items: ContentItem[]) => void = () => undefined;
    const listing = new Promise<ContentItem[]>((resolve) => (answer = resolve));
    registry.providers = [fakeProvider({ '/': () => listing })];
    const commits: string[] = [];
    render(
      <Profiler id="browser" onRender={(_id, phase) => commits.push(phase)}>
        <ContentBrowserScreen
          providerId="fake"
          folderStack={[]}
          navigateTo={navigateTo}
          sidebarState={() => {}}
          sidebarExpanded={false}
        />
      </Profiler>,
    );
    expect(screen.getAllByTestId('skeleton-card')).toHaveLength(6);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // The load has asked the provider meanwhile, and the one redraw is the placeholder taking
    // the focus: the placeholders themselves were not built a second time.
    expect(getCurrentFocusKey()).toBe('cb-placeholder');
    expect(commits).toEqual(['mount', 'update']);
    await act(async () => answer([folder('a')]));
    expect(await screen.findByTestId(/^cb-folder-a/)).toBeTruthy();
  });

  it('an unknown provider shows "Browse Content" and the empty state', async () => {
    show([], 'missing');
    expect(await screen.findByText('No content available')).toBeTruthy();
    expect(screen.getByRole('heading').textContent).toBe('Browse Content');
  });

  it('a provider whose browse throws shows the empty state, not endless placeholders', async () => {
    registry.providers = [fakeProvider({ '/': async () => Promise.reject(new Error('offline')) })];
    show();
    expect(await screen.findByText('Try navigating to a different folder')).toBeTruthy();
    expect(screen.queryByTestId('skeleton-grid')).toBeNull();
  });

  it('a provider whose library is switched off sends the viewer to the providers screen', async () => {
    registry.providers = [fakeProvider({ '/': [folder('a')] })];
    CachedData.providerSettings = { fake: { libraryEnabled: false } };
    show();
    await waitFor(() => expect(navigateTo).toHaveBeenCalledWith('providers'));
  });

  it('an answer for a folder that was left does not land in the next one', async () => {
    let releaseOld: (items: ContentItem[]) => void = () => {};
    const oldFolder = folder('old');
    const newFolder = folder('new');
    registry.providers = [
      fakeProvider({
        '/old': () => new Promise((resolve) => (releaseOld = resolve)),
        '/new': [folder('fresh')],
      }),
    ];
    const view = show([oldFolder]);
    view.rerender(
      <ContentBrowserScreen
        providerId="fake"
        folderStack={[newFolder]}
        navigateTo={navigateTo}
        sidebarState={() => {}}
        sidebarExpanded={false}
      />,
    );
    expect(await screen.findByTestId(/^cb-folder-fresh/)).toBeTruthy();
    await act(async () => releaseOld([folder('stale')]));
    expect(screen.queryByTestId(/^cb-folder-stale/)).toBeNull();
    expect(screen.getByTestId(/^cb-folder-fresh/)).toBeTruthy();
  });
});

it('choosing a file starts the lesson at its place among the files, folders not counted', async () => {
  const current = folder('lesson', { title: 'Lesson', thumbnail: 'https://img/l.jpg' });
  registry.providers = [
    fakeProvider({
      '/lesson': [file('a'), folder('f'), file('b'), file('c'), file('d'), file('e')],
    }),
  ];
  show([current]);
  fireEvent.click(await screen.findByTestId(/^cb-file-c/));
  expect(navigateTo).toHaveBeenCalledWith('providerDownload', {
    providerId: 'fake',
    coverImage: 'https://img/l.jpg',
    title: 'Lesson',
    startIndex: 2,
    folderStack: [current],
  });
  expect(CachedData.messageFiles?.map((m) => m.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
  expect(CachedData.lastFocusedIndex.contentBrowser_fake_lesson).toBe(3);
});

it('a folder of thousands is checked whole: an unsafe file far down is left out, the order kept', async () => {
  const current = folder('long', { title: 'Long' });
  const files = Array.from({ length: 2500 }, (_, i) => file(`f${i}`));
  files[1700] = { ...files[1700], url: 'javascript:alert(1)' };
  registry.providers = [fakeProvider({ '/long': files })];
  show([current]);
  fireEvent.click(await screen.findByTestId(/^cb-file-f0(-focused)?$/));
  const chosen = CachedData.messageFiles?.map((m) => m.id) ?? [];
  expect(chosen).toHaveLength(2499);
  expect(chosen).not.toContain('f1700');
  expect(chosen.slice(1698, 1701)).toEqual(['f1698', 'f1699', 'f1701']);
  expect(screen.getByTestId('cb-grid').getAttribute('data-cards')).toBe('2499');
});
