import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keyValueStore } from '../platform';
import { DeviceHelper, makeDeviceId } from './DeviceHelper';

const KEY = 'vesparo_deviceId';

beforeEach(async () => {
  await keyValueStore.removeItem(KEY);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('makeDeviceId', () => {
  it.each([
    // 2024-01-01T00:00:00Z is "lqu5m2o0" in base 36.
    [0.5, 'vz_lqu5m2o0i'],
    [0.123456789, 'vz_lqu5m2o04fzzzxj'],
    [0, 'vz_lqu5m2o0'],
  ])('makes the identifier for the random fraction %d', (random, expected) => {
    expect(makeDeviceId(Date.UTC(2024, 0, 1), random)).toBe(expected);
  });

  it('takes at most seven random characters, all base 36', () => {
    const id = makeDeviceId(Date.UTC(2024, 0, 1), 0.987654321);
    expect(id).toMatch(/^vz_lqu5m2o0[0-9a-z]{1,7}$/);
    expect(id.length).toBeLessThanOrEqual(18);
  });
});

describe('getDeviceId', () => {
  it('makes one identifier, stores it as plain text and gives it back every time', async () => {
    const first = await DeviceHelper.getDeviceId();
    const second = await DeviceHelper.getDeviceId();
    expect(first).toMatch(/^vz_[0-9a-z]+$/);
    expect(second).toBe(first);
    expect(await keyValueStore.getItem(KEY)).toBe(first);
  });

  it('gives two callers of the first run the same identifier', async () => {
    const [a, b] = await Promise.all([DeviceHelper.getDeviceId(), DeviceHelper.getDeviceId()]);
    expect(b).toBe(a);
    expect(await keyValueStore.getItem(KEY)).toBe(a);
  });

  it('keeps an identifier that is already stored', async () => {
    await keyValueStore.setItem(KEY, 'vz_kept123');
    expect(await DeviceHelper.getDeviceId()).toBe('vz_kept123');
  });

  it('lets a storage failure reach the caller', async () => {
    vi.spyOn(keyValueStore, 'setItem').mockRejectedValue(new Error('quota'));
    await expect(DeviceHelper.getDeviceId()).rejects.toThrow('quota');
  });
});
