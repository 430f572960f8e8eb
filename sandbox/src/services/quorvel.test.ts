import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, type RunningSandbox } from '../server.js';

let sandbox: RunningSandbox;

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0 });
});
afterAll(() => sandbox.close());
beforeEach(async () => {
  await fetch(`${sandbox.url}/__control/reset`, { method: 'POST' });
});

async function tokensFor(providerId: string): Promise<Record<string, unknown>> {
  const answer = await fetch(`${sandbox.url}/__control/tokens/${providerId}`, { method: 'POST' });
  expect(answer.status).toBe(200);
  return (await answer.json()) as Record<string, unknown>;
}

describe('token sets on request', () => {
  it.each([
    ['quorvel', 'GET', '/membership/groups/tag/ministry'],
    ['dropbox', 'POST', '/dropbox/api/2/files/list_folder'],
    ['dezevuvazuvid', 'GET', '/dezevuvazuvid/api/content/playlists'],
    ['aplay', 'GET', '/aplay/api/prod/curriculum/modules/products/any/libraries'],
    ['planningcenter', 'GET', '/planningcenter/api/services/v2/service_types'],
  ])('answers a %s token set that its service accepts', async (providerId, method, path) => {
    const request = (headers: Record<string, string>) =>
      fetch(`${sandbox.url}${path}`, {
        method,
        headers: { 'Content-Type': 'application/json', ...headers },
        body: method === 'POST' ? JSON.stringify({ path: '' }) : undefined,
      });
    const refused = (await request({})).status;
    expect([400, 401]).toContain(refused);
    const tokens = await tokensFor(providerId);
    expect(tokens).toMatchObject({
      access_token: expect.any(String),
      refresh_token: expect.any(String),
      expires_in: expect.any(Number),
      created_at: expect.any(Number),
    });
    const answer = await request({ Authorization: `Bearer ${tokens.access_token}` });
    expect(answer.status).not.toBe(refused);
    expect(answer.status).not.toBe(401);
  });

  it('knows no token set for a provider without an account', async () => {
    const answer = await fetch(`${sandbox.url}/__control/tokens/tidewell`, { method: 'POST' });
    expect(answer.status).toBe(404);
  });
});

describe('the sample church', () => {
  const todayFeed = async (): Promise<{ id: string; children?: { id: string }[] }[]> => {
    const { access_token } = await tokensFor('quorvel');
    const answer = await fetch(
      `${sandbox.url}/doing/planFeed/presenter/church-riverside/plan-sunday-today`,
      { headers: { Authorization: `Bearer ${String(access_token)}` } },
    );
    return answer.json();
  };

  it("changes today's plan on request and restores it on reset", async () => {
    const before = JSON.stringify(await todayFeed());
    await fetch(`${sandbox.url}/__control/quorvel/today-plan/change`, { method: 'POST' });
    const changed = await todayFeed();
    expect(JSON.stringify(changed)).not.toBe(before);
    const lesson = changed.find((item) => item.id === 'pi-lesson')!;
    expect(lesson.children!.map((child) => child.id)[0]).toBe('pi-sheep-verse');
    await fetch(`${sandbox.url}/__control/reset`, { method: 'POST' });
    expect(JSON.stringify(await todayFeed())).toBe(before);
  });

  it('serves the current plan and its plan items without an account, dated today', async () => {
    const plan = await (
      await fetch(`${sandbox.url}/doing/plans/public/current/pt-sunday-morning`)
    ).json();
    const now = new Date();
    const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    expect(plan).toMatchObject({ id: 'plan-sunday-today', serviceDate: `${today}T10:30:00` });
    const items = await fetch(
      `${sandbox.url}/doing/planItems/presenter/church-riverside/plan-sunday-today`,
    );
    expect(items.status).toBe(200);
    expect((await fetch(`${sandbox.url}/doing/plans/public/current/pt-nothing`)).status).toBe(404);
  });

  it('refuses the signed-in routes and the proxy without a Quorvel token', async () => {
    for (const [method, path] of [
      ['GET', '/doing/planTypes/ministryId/min-worship'],
      ['GET', '/doing/plans/types/pt-sunday-morning'],
      ['GET', '/doing/planFeed/presenter/church-riverside/plan-sunday-today'],
      ['POST', '/doing/providerProxy/browse'],
    ])
      expect((await fetch(`${sandbox.url}${path}`, { method })).status).toBe(401);
  });

  it('runs borrowed providers for a ministry of the church only', async () => {
    const { access_token } = await tokensFor('quorvel');
    const proxy = (body: unknown) =>
      fetch(`${sandbox.url}/doing/providerProxy/getPlaylist`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${String(access_token)}`,
        },
        body: JSON.stringify(body),
      });
    const dropbox = await proxy({
      ministryId: 'min-kids',
      providerId: 'dropbox',
      path: '/Lessons/Week 2',
    });
    expect(dropbox.status).toBe(200);
    expect(((await dropbox.json()) as { title: string }[]).map((file) => file.title)).toEqual([
      'Song.webm',
    ]);
    for (const [body, status] of [
      [{ ministryId: 'grp-welcome-team', providerId: 'dropbox', path: '/' }, 404],
      [{ ministryId: 'min-kids', providerId: 'quorvel', path: '/ministries' }, 404],
      [{ ministryId: 'min-kids', providerId: 'dropbox', path: '/No such folder' }, 404],
      [{ ministryId: 'min-kids', providerId: 'dropbox' }, 400],
    ] as const)
      expect((await proxy(body)).status).toBe(status);
  });

  it('answers venue images for ids escaped one by one', async () => {
    const ids = ['venue-sheep-large', 'venue,unknown'].map(encodeURIComponent).join(',');
    const answer = await fetch(`${sandbox.url}/tidewell/api/venues/public/images?ids=${ids}`);
    expect(await answer.json()).toEqual([
      {
        venueId: 'venue-sheep-large',
        lessonImage: `${sandbox.url}/media/quorvel/sheep-cover.jpg`,
      },
    ]);
  });
});
