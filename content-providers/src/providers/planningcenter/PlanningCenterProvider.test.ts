import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLANNING_CENTER_CLIENT_ID } from '../../../../sandbox/src/services/planningcenter.js';
import { loggedSecret } from '../../../../sandbox/src/requestLog.js';
import type { RunningSandbox } from '../../../../sandbox/src/server.js';
import {
  requestLog,
  signInWithPkce,
  startConfiguredSandbox,
  stopSandbox,
} from '../../../test-support/sandboxSession.js';
import { muteConsoleInEachTest } from '../../../test-support/quietConsole.js';
import type { ContentProviderAuthData } from '../../auth/types.js';
import type { ContentFolder } from '../../model/types.js';
import { formatDate, PlanningCenterProvider } from './PlanningCenterProvider.js';

const provider = new PlanningCenterProvider();
let sandbox: RunningSandbox;
let auth: ContentProviderAuthData;

beforeAll(async () => {
  sandbox = await startConfiguredSandbox();
  // The library ships no client id for this service; the account is connected elsewhere and
  // the provider is handed the token set.
  auth = await signInWithPkce(sandbox, { ...provider.config, clientId: PLANNING_CENTER_CLIENT_ID });
});
afterAll(() => stopSandbox(sandbox));
muteConsoleInEachTest();

const inDays = (days: number) => {
  const day = new Date(Date.now() + days * 24 * 60 * 60 * 1000);
  day.setUTCHours(10, 0, 0, 0);
  return day.toISOString().slice(0, 10);
};

describe('browsing service plans', () => {
  it('shows the one Service Types folder at the root', async () => {
    expect(await provider.browse('/', auth)).toEqual([
      { type: 'folder', id: 'serviceTypes-root', title: 'Service Types', path: '/serviceTypes' },
    ]);
  });

  it('lists the service types', async () => {
    const types = await provider.browse('/serviceTypes', auth);
    expect(types.map((type) => [type.id, type.title, (type as ContentFolder).path])).toEqual([
      ['801', 'Sunday Morning', '/serviceTypes/801'],
      ['802', 'Kids Church', '/serviceTypes/802'],
      ['803', 'Midweek', '/serviceTypes/803'],
    ]);
  });

  it('drops service types and plans whose id is missing, null or not text', async () => {
    // The fixture holds such resources beside the good ones; listed, their folders would lead
    // back to "/serviceTypes/" or ask the service for "[object Object]".
    const types = (await provider.browse('/serviceTypes', auth)) as ContentFolder[];
    const plans = (await provider.browse('/serviceTypes/801', auth)) as ContentFolder[];
    for (const folder of [...types, ...plans]) {
      expect(folder.path).toMatch(/\/[0-9]+$/);
    }
    expect(types.map((type) => type.title)).not.toContain('Broken: object id');
    expect(plans.map((plan) => plan.title)).not.toContain('Broken: null id');
  });

  it("lists the coming week's plans that have items, untitled ones under their UTC date", async () => {
    const plans = (await provider.browse('/serviceTypes/801', auth)) as ContentFolder[];
    // Past: filtered by the service; 3 days without items, 8 days ahead: left out here.
    expect(plans).toEqual([
      {
        type: 'folder',
        id: '9002',
        title: 'Easter Sunday',
        path: '/serviceTypes/801/9002',
        isLeaf: true,
      },
      {
        type: 'folder',
        id: '9004',
        title: inDays(6),
        path: '/serviceTypes/801/9004',
        isLeaf: true,
      },
    ]);
    const [request] = await requestLog(
      sandbox,
      '/planningcenter/api/services/v2/service_types/801/plans',
    );
    expect(request.query).toEqual({ filter: 'future', order: 'sort_date' });
    expect(request.headers.authorization).toBe(loggedSecret(`Bearer ${auth.access_token}`));
  });

  it.each([
    ['an empty title', '/serviceTypes/802', [['9101', inDays(1)]]],
    ['no plans', '/serviceTypes/803', []],
    ['an unknown service type', '/serviceTypes/999', []],
  ])('handles %s', async (_case, path, expected) => {
    const plans = await provider.browse(path, auth);
    expect(plans.map((plan) => [plan.id, plan.title])).toEqual(expected);
  });

  it('lists plan items as files without an address, titleless ones with an empty title', async () => {
    const items = await provider.browse('/serviceTypes/801/9002', auth);
    expect(items.map((item) => item.title)).toEqual([
      'Welcome',
      'Opening song',
      'Sermon',
      '',
      'Benediction',
    ]);
    expect(items[0]).toEqual({
      type: 'file',
      id: '9002-1',
      title: 'Welcome',
      url: '',
      mediaType: 'image',
    });
  });

  it('reads one page of at most 100 items', async () => {
    const items = await provider.browse('/serviceTypes/802/9101', auth);
    expect(items).toHaveLength(100);
  });

  it.each(['/other', '/serviceTypes/801/9002/deeper', '/serviceTypes/..'])(
    'lists nothing for %s',
    async (path) => {
      expect(await provider.browse(path, auth)).toEqual([]);
    },
  );

  it('offers no playlist, outline or sign-in operation', () => {
    expect('getPlaylist' in provider).toBe(false);
    expect('getInstructions' in provider).toBe(false);
    expect('buildAuthUrl' in provider).toBe(false);
    expect(provider.supportsDeviceFlow()).toBe(false);
    expect(provider.config.clientId).toBe('');
  });

  it.each([
    ['no token set', null],
    ['a refused token', { ...({} as ContentProviderAuthData), access_token: 'forged' }],
  ])('lists nothing with %s', async (_case, badAuth) => {
    expect(await provider.browse('/serviceTypes', badAuth)).toEqual([]);
    expect(await provider.browse('/serviceTypes/801', badAuth)).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringMatching(
        /^\[planningcenter\] apiRequest failed: GET .* → HTTP 401 Unauthorized$/,
      ),
    );
  });
});

describe('plan dates', () => {
  it.each([
    ['2025-03-09T23:30:00-05:00', '2025-03-10'],
    ['2025-03-09T10:00:00Z', '2025-03-09'],
    ['not a date', ''],
  ])('dates %s as %s', (sortDate, expected) => {
    expect(formatDate(sortDate)).toBe(expected);
  });
});
