import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, type RunningSandbox } from '../server.js';
import { postJson } from '../testHelpers.js';
import { planTypes } from './messaging.js';

let sandbox: RunningSandbox;

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0 });
});
afterAll(async () => {
  await sandbox.close();
});
beforeEach(async () => {
  await fetch(`${sandbox.url}/__control/reset`, { method: 'POST' });
});

async function enrol(deviceId: string): Promise<string> {
  const response = await postJson(`${sandbox.url}/messaging/devices/enrollAnon`, {
    deviceId,
    appName: 'Vesparo',
  });
  expect(response.status).toBe(200);
  const body = (await response.json()) as { pairingCode: string; deviceId: string };
  expect(body.deviceId).toBe(deviceId);
  return body.pairingCode;
}

async function status(deviceId: string): Promise<unknown> {
  const response = await fetch(
    `${sandbox.url}/messaging/devices/status/${encodeURIComponent(deviceId)}`,
  );
  expect(response.status).toBe(200);
  return response.json();
}

async function pair(code: string, planTypeId = planTypes()[0].id) {
  const response = await fetch(`${sandbox.url}/messaging/admin/pair`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ code, planTypeId }).toString(),
  });
  return { status: response.status, text: await response.text() };
}

describe('plan pairing', () => {
  it('issues a readable code and reports the pairing an administrator makes with it', async () => {
    const code = await enrol('tv-1');
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{3}-[A-HJ-NP-Z2-9]{3}$/);
    expect(await status('tv-1')).toEqual({ paired: false });

    // Typed as a person would: lower case, without the dash.
    const result = await pair(code.replace('-', '').toLowerCase());
    expect(result.status).toBe(200);
    expect(result.text).toContain('The TV is now paired with');
    expect(await status('tv-1')).toEqual({
      paired: true,
      providerId: 'quorvel',
      pairingData: { planTypeId: planTypes()[0].id },
    });
    // A code pairs once.
    expect((await pair(code)).status).toBe(400);
  });

  it('a new code replaces the old one and starts a new pairing', async () => {
    const first = await enrol('tv-2');
    await pair(first);
    const second = await enrol('tv-2');
    expect(await status('tv-2')).toEqual({ paired: false });
    expect((await pair(first)).text).toContain('No TV shows this code.');
    expect((await pair(second)).status).toBe(200);
  });

  it.each([
    ['an unknown code', 'ZZZ-ZZZ', undefined, 'No TV shows this code.'],
    ['an unknown plan type', undefined, 'no-such-type', 'Choose one of the plan types.'],
  ])('refuses %s', async (_name, code, planTypeId, message) => {
    const real = await enrol('tv-3');
    const result = await pair(code ?? real, planTypeId);
    expect(result.status).toBe(400);
    expect(result.text).toContain(message);
    expect(await status('tv-3')).toEqual({ paired: false });
  });

  it.each([
    ['no device id', { appName: 'Vesparo' }],
    ['an empty device id', { deviceId: '' }],
    ['a device id that is no text', { deviceId: 42 }],
  ])('refuses an enrolment with %s', async (_name, body) => {
    const response = await postJson(`${sandbox.url}/messaging/devices/enrollAnon`, body);
    expect(response.status).toBe(400);
  });

  it('answers "not paired" for a device it does not know', async () => {
    expect(await status('never-enrolled')).toEqual({ paired: false });
  });

  it('shows the plan types on the administration page', async () => {
    const response = await fetch(`${sandbox.url}/messaging/admin`);
    const text = await response.text();
    expect(response.headers.get('content-type')).toContain('text/html');
    for (const type of planTypes()) expect(text).toContain(`value="${type.id}"`);
    expect(text).toContain('id="pair-code"');
  });
});
