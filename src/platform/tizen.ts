// Samsung Tizen's input device API: the media and colour keys reach the application only once it
// has registered them by name. Every call may be missing or throw on some firmware; none of that
// may stop start-up.
import { addBreadcrumb } from './crashReporter';
import { currentDevice } from './device';

export interface TizenInputDeviceKey {
  name: string;
  code: number;
}

interface TizenTvInputDevice {
  getSupportedKeys?(): TizenInputDeviceKey[];
  registerKey(keyName: string): void;
  unregisterKey(keyName: string): void;
}

export interface TizenKeyRegistration {
  /** The names registered, with the code the set reports for each where it reports one. */
  registered: Array<{ name: string; code?: number }>;
  /** Hands the keys back to the television. */
  withdraw(): void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

function note(level: 'warning' | 'info', message: string): void {
  addBreadcrumb({ category: 'platform', level, message });
}

function tvInputDevice(): TizenTvInputDevice | null {
  try {
    const tizen = (window as unknown as { tizen?: { tvinputdevice?: TizenTvInputDevice } }).tizen;
    const input = tizen?.tvinputdevice;
    if (input && typeof input.registerKey === 'function') return input;
    // Only a Tizen set is expected to have it; there its absence leaves the keys unregistered.
    if (currentDevice() === 'tizen') {
      note('warning', 'Tizen input device missing: the media and colour keys stay unregistered');
    }
    return null;
  } catch (error) {
    note('warning', `Tizen input device unavailable: ${errorText(error)}`);
    return null;
  }
}

/** The names this set supports with their codes, or null when it cannot tell. */
function supportedKeys(input: TizenTvInputDevice): Map<string, number> | null {
  if (typeof input.getSupportedKeys !== 'function') return null;
  try {
    const keys = input.getSupportedKeys();
    if (!Array.isArray(keys)) return null;
    const supported = new Map<string, number>();
    for (const key of keys) {
      if (key && typeof key.name === 'string') supported.set(key.name, key.code);
    }
    return supported;
  } catch (error) {
    note('warning', `Tizen supported keys unavailable: ${errorText(error)}`);
    return null;
  }
}

/**
 * Registers the named keys, one call each, skipping names the set says it does not have. A
 * refused key leaves a breadcrumb; the others still count. Where there is no Tizen input device,
 * nothing happens.
 */
export function registerTizenKeys(names: readonly string[]): TizenKeyRegistration {
  const input = tvInputDevice();
  if (!input) return { registered: [], withdraw: () => undefined };

  const supported = supportedKeys(input);
  const registered: TizenKeyRegistration['registered'] = [];
  const unsupported: string[] = [];
  for (const name of names) {
    if (supported && !supported.has(name)) {
      unsupported.push(name);
      continue;
    }
    try {
      input.registerKey(name);
      const code = supported?.get(name);
      registered.push(typeof code === 'number' ? { name, code } : { name });
    } catch (error) {
      note('warning', `Tizen key ${name} not registered: ${errorText(error)}`);
    }
  }
  if (unsupported.length) note('info', `Tizen keys not on this set: ${unsupported.join(', ')}`);

  let withdrawn = false;
  return {
    registered,
    withdraw() {
      if (withdrawn) return;
      withdrawn = true;
      for (const { name } of registered) {
        try {
          input.unregisterKey(name);
        } catch (error) {
          note('warning', `Tizen key ${name} not released: ${errorText(error)}`);
        }
      }
    },
  };
}
