import type { ContentProviderConfig } from '../contract.js';
import { buildAuthData, readNumber } from './authData.js';
import { isRecord, parseJson, sendRequest } from './http.js';
import type { DeviceAuthorizationResponse, DeviceFlowPollResult } from './types.js';

const DEVICE_CODE_GRANT = 'urn:ietf:params:oauth:grant-type:device_code';
/** RFC 8628 section 3.2: without an interval the client waits five seconds between polls. */
const DEFAULT_INTERVAL_SECONDS = 5;
/** A service's answer never makes the television poll faster than this. */
const MIN_INTERVAL_SECONDS = 1;
/** RFC 8628 section 3.5: every slow_down adds five seconds for the rest of the flow. */
const SLOW_DOWN_STEP_SECONDS = 5;

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** OAuth 2.0 device authorisation grant (RFC 8628). This grant speaks JSON, not forms. */
export class DeviceFlowHelper {
  static supportsDeviceFlow(config: ContentProviderConfig): boolean {
    return config?.supportsDeviceFlow === true && isNonEmptyText(config.deviceAuthEndpoint);
  }

  static async initiateDeviceFlow(
    config: ContentProviderConfig,
  ): Promise<DeviceAuthorizationResponse | null> {
    if (!DeviceFlowHelper.supportsDeviceFlow(config)) return null;
    try {
      const response = await sendRequest(`${config.oauthBase}${config.deviceAuthEndpoint}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ client_id: config.clientId, scope: config.scopes.join(' ') }),
      });
      if (!response.ok) {
        console.warn(
          `[DeviceFlowHelper] Device authorization failed: ${response.status} ${response.statusText}`,
        );
        return null;
      }
      const answer = parseJson(response.body);
      const value = answer.ok ? answer.value : undefined;
      const expiresIn = isRecord(value) ? readNumber(value.expires_in) : undefined;
      if (
        !isRecord(value) ||
        !isNonEmptyText(value.device_code) ||
        !isNonEmptyText(value.user_code) ||
        !isNonEmptyText(value.verification_uri) ||
        expiresIn === undefined
      ) {
        console.warn('[DeviceFlowHelper] Device authorization answer is incomplete');
        return null;
      }
      // Kept as received, with the two numbers made numeric.
      const result = { ...value, expires_in: expiresIn } as unknown as DeviceAuthorizationResponse;
      const interval = readNumber(value.interval);
      if (interval === undefined) delete result.interval;
      else result.interval = interval;
      return result;
    } catch (error) {
      console.error('[DeviceFlowHelper] Device authorization error', error);
      return null;
    }
  }

  static async pollDeviceFlowToken(
    config: ContentProviderConfig,
    deviceCode: string,
  ): Promise<DeviceFlowPollResult> {
    let response;
    try {
      response = await sendRequest(`${config.oauthBase}/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          grant_type: DEVICE_CODE_GRANT,
          device_code: deviceCode,
          client_id: config.clientId,
        }),
      });
    } catch (error) {
      // A lost connection must not end the flow; the caller's deadline does.
      console.warn('[DeviceFlowHelper] Token poll error', error);
      return { error: 'network_error' };
    }
    const answer = parseJson(response.body);
    if (!answer.ok) {
      console.warn(
        `[DeviceFlowHelper] Token poll answer unreadable: ${response.status} ${response.statusText}`,
      );
      return { error: 'network_error' };
    }
    if (response.ok) {
      const auth = buildAuthData(answer.value, config.scopes.join(' '));
      if (!auth) console.warn('[DeviceFlowHelper] Token poll answer holds no access token');
      return auth;
    }
    const error = isRecord(answer.value) ? answer.value.error : undefined;
    if (error === 'authorization_pending') return { error: 'authorization_pending' };
    if (error === 'slow_down') return { error: 'slow_down', shouldSlowDown: true };
    console.warn(
      `[DeviceFlowHelper] Device flow ended: ${typeof error === 'string' ? error : `HTTP ${response.status}`}`,
    );
    return null;
  }

  /**
   * Milliseconds before the next poll. An interval that is missing, zero, negative or not a
   * number counts as five seconds, and none is shorter than one, so that a bad answer cannot
   * make the television poll back to back.
   */
  static calculatePollDelay(
    interval: number = DEFAULT_INTERVAL_SECONDS,
    slowDownCount: number = 0,
  ): number {
    const usable =
      typeof interval === 'number' && Number.isFinite(interval) && interval > 0
        ? Math.max(MIN_INTERVAL_SECONDS, interval)
        : DEFAULT_INTERVAL_SECONDS;
    const slowDowns =
      typeof slowDownCount === 'number' && Number.isFinite(slowDownCount) && slowDownCount > 0
        ? Math.floor(slowDownCount)
        : 0;
    return (usable + SLOW_DOWN_STEP_SECONDS * slowDowns) * 1000;
  }
}
