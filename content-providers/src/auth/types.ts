/** A token set as the OAuth 2.0 token endpoint names it; stored per provider as it stands. */
export interface ContentProviderAuthData {
  access_token: string;
  refresh_token?: string;
  token_type: string;
  /** Whole seconds since 1970-01-01 UTC, from the device clock when the answer arrived. */
  created_at: number;
  expires_in?: number;
  scope: string;
}

/** The device authorisation endpoint's answer, kept as received (RFC 8628 section 3.2). */
export interface DeviceAuthorizationResponse {
  device_code: string;
  user_code: string;
  verification_uri: string;
  verification_uri_complete?: string;
  expires_in: number;
  /** Seconds between polls; 5 when absent. */
  interval?: number;
}

export type DeviceFlowPendingError = 'authorization_pending' | 'slow_down' | 'network_error';

/** Keep polling. */
export interface DeviceFlowPending {
  error: DeviceFlowPendingError;
  shouldSlowDown?: true;
}

/** Tokens, a pending record, or null when the flow is over without tokens. */
export type DeviceFlowPollResult = ContentProviderAuthData | DeviceFlowPending | null;

export type DeviceFlowStatus =
  'loading' | 'awaiting_user' | 'polling' | 'success' | 'error' | 'expired';

/** Progress of a device-code connect screen. */
export interface DeviceFlowState {
  status: DeviceFlowStatus;
  deviceAuth?: DeviceAuthorizationResponse;
  /** Message shown in the states "error" and "expired". */
  error?: string;
  pollCount: number;
}
