import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configForStage } from '../../src/config/index.js';
import { startSandbox } from './server.js';

// The application's development stage must point every provider at this sandbox, on the
// application's own origin.
describe('the development stage of the application', () => {
  let sandbox: Awaited<ReturnType<typeof startSandbox>>;
  beforeAll(async () => {
    sandbox = await startSandbox({ port: 0 });
  });
  afterAll(() => sandbox.close());

  it('names every library value that the sandbox answers, with its own origin removed ("/" for the origin itself)', async () => {
    const values = (await (await fetch(`${sandbox.url}/__control/config`)).json()) as Record<
      string,
      string
    >;
    const expected: Record<string, string> = {};
    for (const [key, value] of Object.entries(values)) {
      if (typeof value !== 'string') expected[key] = value;
      else expected[key] = value === sandbox.url ? '/' : value.replace(sandbox.url, '');
    }
    expect(configForStage('development').providers).toEqual(expected);
  });
});
