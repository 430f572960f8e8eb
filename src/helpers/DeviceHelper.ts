import { keyValueStore } from '../platform';

const DEVICE_ID_KEY = 'vesparo_deviceId';

/** "vz_", the time in base 36, and up to seven random base-36 characters. */
export function makeDeviceId(now: number = Date.now(), random: number = Math.random()): string {
  const fraction = random.toString(36);
  const digits = fraction.indexOf('.') >= 0 ? fraction.slice(fraction.indexOf('.') + 1) : '';
  return `vz_${now.toString(36)}${digits.slice(0, 7)}`;
}

/** The installation's identifier: made on first use and kept for good. */
export class DeviceHelper {
  private static pending: Promise<string> | null = null;

  /** Storage failures reach the caller: an identifier that was not kept must not be used. */
  static getDeviceId(): Promise<string> {
    // Two callers on the first run must not each make (and store) an identifier of their own.
    if (!DeviceHelper.pending) {
      DeviceHelper.pending = DeviceHelper.readOrCreate().finally(() => {
        DeviceHelper.pending = null;
      });
    }
    return DeviceHelper.pending;
  }

  private static async readOrCreate(): Promise<string> {
    const stored = await keyValueStore.getItem(DEVICE_ID_KEY);
    if (stored) return stored;
    const id = makeDeviceId();
    await keyValueStore.setItem(DEVICE_ID_KEY, id);
    return id;
  }
}
