import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type RunningSandbox } from '../server.js';
import { sandboxArclightApiKey } from './arclight.js';

let sandbox: RunningSandbox;

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0 });
});

afterAll(async () => {
  await sandbox.close();
});

describe('arclight service', () => {
  const links = '/arclight/v2/media-component-links/3_life';

  it.each([
    { query: '', status: 401 },
    { query: '?apiKey=0000000000000a.00000000', status: 403 },
    { query: `?apiKey=${sandboxArclightApiKey}&apiKey=${sandboxArclightApiKey}`, status: 400 },
    { query: `?apiKey=${sandboxArclightApiKey}`, status: 200 },
  ])('answers $status to the key in "$query"', async ({ query, status }) => {
    const response = await fetch(`${sandbox.url}${links}${query}`);
    expect(response.status).toBe(status);
    const body = (await response.json()) as Record<string, unknown>;
    if (status === 200) {
      expect(body.linkedMediaComponentIds).toEqual({
        contains: ['3_life-v1', '3_life-sub', '3_life-v2'],
        isContainedBy: [],
      });
    } else {
      expect(body).toMatchObject({ logref: status });
    }
  });

  it('announces the API base and key in the library configuration', async () => {
    const config = (await (await fetch(`${sandbox.url}/__control/config`)).json()) as Record<
      string,
      unknown
    >;
    expect(config).toMatchObject({
      jesusFilmApiBase: `${sandbox.url}/arclight/v2`,
      jesusFilmApiKey: sandboxArclightApiKey,
      tidewellApiBase: `${sandbox.url}/tidewell/api`,
    });
    expect(sandboxArclightApiKey).toMatch(/^[0-9a-f]{14}\.[0-9]{8}$/);
  });

  it('gives a component in the language its download addresses on this origin', async () => {
    const response = await fetch(
      `${sandbox.url}/arclight/v2/media-components/1_jf-0-0/languages/529?platform=web&apiKey=${sandboxArclightApiKey}`,
    );
    const body = (await response.json()) as { downloadUrls: Record<string, { url: string }> };
    expect(body.downloadUrls.high.url).toBe(`${sandbox.url}/mux-stream/jfJesus01/capped-1080p.mp4`);
    const video = await fetch(body.downloadUrls.high.url);
    expect(video.status).toBe(200);
    await video.arrayBuffer();
  });

  it('keeps its fixture-only marks out of the answers', async () => {
    const response = await fetch(
      `${sandbox.url}/arclight/v2/media-components?filter=master&subTypes=collection&languageIds=529&limit=100&apiKey=${sandboxArclightApiKey}`,
    );
    const body = (await response.json()) as {
      _embedded: { mediaComponents: Record<string, unknown>[] };
      _links: { self: { href: string } };
    };
    expect(body._embedded.mediaComponents.map((component) => component.mediaComponentId)).toEqual([
      '3_life',
      '3_soon',
      '3_loop-a',
    ]);
    for (const component of body._embedded.mediaComponents)
      expect(component).not.toHaveProperty('master');
    expect(body._links.self.href).not.toContain('apiKey');
  });
});
