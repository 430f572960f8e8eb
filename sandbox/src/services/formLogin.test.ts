import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, type RunningSandbox } from '../server.js';
import { postJson } from '../testHelpers.js';
import { formLoginAccount } from './formLogin.js';

let sandbox: RunningSandbox;

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0 });
});
afterAll(() => sandbox.close());
beforeEach(async () => {
  await fetch(`${sandbox.url}/__control/reset`, { method: 'POST' });
});

const login = (body: unknown) => postJson(`${sandbox.url}/formlogin/api/login`, body);
const lessons = (token?: string) =>
  fetch(`${sandbox.url}/formlogin/api/lessons`, {
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });

describe('form sign-in service', () => {
  it('answers a token set for the sample account that opens its lessons', async () => {
    const { email, password } = formLoginAccount();
    const response = await login({ email: ` ${email.toUpperCase()} `, password });
    expect(response.status).toBe(200);
    const tokens = (await response.json()) as Record<string, unknown>;
    expect(tokens).toMatchObject({ token_type: 'bearer', scope: 'lessons' });
    expect(typeof tokens.access_token).toBe('string');
    expect(tokens.expires_in).toBeGreaterThan(0);

    const listing = await lessons(String(tokens.access_token));
    expect(listing.status).toBe(200);
    const { lessons: list } = (await listing.json()) as {
      lessons: { name: string; files: { url: string }[] }[];
    };
    expect(list.map((lesson) => lesson.name)).toContain('The Good Shepherd');
    expect(list[0].files[0].url.startsWith(`${sandbox.url}/media/`)).toBe(true);
  });

  it.each([
    ['a wrong password', { email: 'teacher@example.com', password: 'sunday-school-2026' }, 401],
    ['an unknown address', { email: 'someone@example.com', password: 'x' }, 401],
    [
      'a password with a trailing blank',
      { email: 'teacher@example.com', password: 'Sunday-School-2026 ' },
      401,
    ],
    ['no password', { email: 'teacher@example.com' }, 400],
    ['a body that is not an object', ['teacher@example.com'], 400],
  ])('refuses %s', async (_case, body, status) => {
    const response = await login(body);
    expect(response.status).toBe(status);
    expect(await response.json()).not.toHaveProperty('access_token');
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'fl_forged'],
  ])('keeps the lessons from a request with %s', async (_case, token) => {
    expect((await lessons(token)).status).toBe(401);
  });
});
