import type {
  ContentProviderAuthData,
  DeviceAuthorizationResponse,
  DeviceFlowPollResult,
} from './auth/types.js';
import type { ContentFile, ContentItem, Instructions } from './model/types.js';

export interface ProviderLogos {
  /** Logo for a light background; may be the empty text. */
  light: string;
  /** Logo for a dark background; may be the empty text. */
  dark: string;
}

/** Lesson formats a provider declares; the format resolver consults them. */
export interface ProviderCapabilities {
  browse: boolean;
  presentations: boolean;
  playlist: boolean;
  instructions: boolean;
}

export type AuthType = 'none' | 'oauth_pkce' | 'device_flow' | 'form_login';

/** A fixed API path, or a template taking one or two identifiers. */
export type EndpointPath = string | ((id: string, secondId?: string) => string);

export interface ContentProviderConfig {
  id: string;
  name: string;
  apiBase: string;
  /** Base of the OAuth endpoints ("/authorize", "/token", the device endpoint); "" without accounts. */
  oauthBase: string;
  clientId: string;
  scopes: string[];
  supportsDeviceFlow?: boolean;
  /** Relative to `oauthBase`, e.g. "/device/authorize". */
  deviceAuthEndpoint?: string;
  endpoints: Record<string, EndpointPath>;
}

/** One item of a current plan, in the form the application plays. */
export interface CurrentPlanFile {
  id: string;
  name: string;
  url: string;
  seconds: number;
  image?: string;
}

/** Stored as it is by the application, so its shape is fixed. */
export interface CurrentPlan {
  id: string;
  title: string;
  serviceDate?: string;
  thumbnail?: string;
  files: CurrentPlanFile[];
}

/**
 * Why there is no current plan: the service answered that there is none ("noPlan"), or a
 * request could not be made or failed (a network error, a time-out, a 5xx, a body that cannot
 * be read: "unreachable"). A television keeps the plan it has for the second, not the first.
 */
export type CurrentPlanProblem = 'noPlan' | 'unreachable';

export type CurrentPlanResult =
  { plan: CurrentPlan; problem?: undefined } | { plan: null; problem: CurrentPlanProblem };

export interface AuthUrlResult {
  url: string;
  challengeMethod: 'S256';
}

/**
 * The contract of every provider. Operations that talk to a service never throw: a failed
 * request gives an empty list or null. Optional operations are tested for before use.
 *
 * `logos` and `config` should be getters that read the library configuration
 * (`getConfig()`), so that `configureProviders` takes effect on the next request.
 */
export interface ContentProvider {
  readonly id: string;
  readonly name: string;
  readonly logos: ProviderLogos;
  readonly config: ContentProviderConfig;
  readonly requiresAuth: boolean;
  readonly authTypes: AuthType[];
  readonly capabilities: ProviderCapabilities;

  /** Children of the node at `path` (absent for the root); empty for an unknown path. */
  browse(path?: string | null, auth?: ContentProviderAuthData | null): Promise<ContentItem[]>;
  getPlaylist?(
    path: string,
    auth?: ContentProviderAuthData | null,
    resolution?: string,
  ): Promise<ContentFile[] | null>;
  getInstructions?(
    path: string,
    auth?: ContentProviderAuthData | null,
  ): Promise<Instructions | null>;
  getCurrentPlan?(auth?: ContentProviderAuthData | null): Promise<CurrentPlan | null>;
  /** `getCurrentPlan` that says why there is no plan; never throws either. */
  getCurrentPlanResult?(auth?: ContentProviderAuthData | null): Promise<CurrentPlanResult>;
  setPairingData?(pairingData: unknown): void;

  supportsDeviceFlow(): boolean;
  initiateDeviceFlow?(): Promise<DeviceAuthorizationResponse | null>;
  pollDeviceFlowToken?(deviceCode: string): Promise<DeviceFlowPollResult>;

  generateCodeVerifier?(): string;
  buildAuthUrl?(codeVerifier: string, redirectUri: string, state?: string): Promise<AuthUrlResult>;
  buildAuthUrlFromChallenge?(codeChallenge: string, redirectUri: string, state: string): string;
  exchangeCodeForTokens?(
    code: string,
    codeVerifier: string,
    redirectUri: string,
  ): Promise<ContentProviderAuthData | null>;
  exchangeCodeForTokensWithPKCE?(
    code: string,
    redirectUri: string,
    codeVerifier: string,
  ): Promise<ContentProviderAuthData | null>;
  exchangeCodeForTokensWithSecret?(
    code: string,
    redirectUri: string,
    clientSecret: string,
  ): Promise<ContentProviderAuthData | null>;
  refreshTokenWithSecret?(
    auth: ContentProviderAuthData,
    clientSecret: string,
  ): Promise<ContentProviderAuthData | null>;
  /** Null when the login is refused. */
  performLogin?(email: string, password: string): Promise<ContentProviderAuthData | null>;
}

/** One row of the provider list. */
export interface ProviderInfo {
  id: string;
  name: string;
  logos: ProviderLogos;
  implemented: boolean;
  requiresAuth: boolean;
  authTypes: AuthType[];
  capabilities: ProviderCapabilities;
}
