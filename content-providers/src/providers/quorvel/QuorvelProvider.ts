import { DeviceFlowHelper } from '../../auth/DeviceFlowHelper.js';
import type {
  ContentProviderAuthData,
  DeviceAuthorizationResponse,
  DeviceFlowPollResult,
} from '../../auth/types.js';
import { getConfig } from '../../config.js';
import type {
  AuthType,
  AuthUrlResult,
  ContentProvider,
  ContentProviderConfig,
  CurrentPlan,
  CurrentPlanResult,
  ProviderCapabilities,
  ProviderLogos,
} from '../../contract.js';
import { createFolder } from '../../model/content.js';
import { parsePath } from '../../model/paths.js';
import type { ContentFile, ContentItem, Instructions } from '../../model/types.js';
import { enc, isPlainSegment, record, scalarText, text, type Json } from '../json.js';
import { sameLogo } from '../providerConfig.js';
import { getCurrentPlanOf } from './currentPlan.js';
import { createBorrowedContentCache, getPlanInstructions, getPlanPlaylist } from './planContent.js';
import { fetchPlanImages } from './planImages.js';
import {
  QUORVEL_ID,
  QUORVEL_NAME,
  fetchMinistries,
  fetchPlanTypes,
  fetchPlans,
} from './quorvelApi.js';
import { buildQuorvelAuthUrl, requestQuorvelToken } from './quorvelAuth.js';

type ProviderLookup = (id: string) => ContentProvider | undefined;

/** Midnight at the start of yesterday, local time. */
function startOfYesterday(now: Date): number {
  const cutOff = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  return cutOff.getTime();
}

/** Whether year, month (1 to 12) and day name a day of the calendar. */
function isCalendarDay(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  // Day 0 of the next month is the last day of this one.
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * A plan's service date in milliseconds, or undefined when it cannot be read. A bare date
 * ("2026-12-24") is that day in local time, like the cut-off it is compared with; the
 * platform would read it as midnight UTC. An impossible day ("2027-02-30") cannot be read:
 * the platform would roll it over into the next month.
 */
export function serviceTime(value: unknown): number | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  const day = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (day && !isCalendarDay(Number(day[1]), Number(day[2]), Number(day[3]))) return undefined;
  const time =
    day && day[0].length === value.length
      ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])).getTime()
      : Date.parse(value);
  return Number.isFinite(time) ? time : undefined;
}

/**
 * The maker's church-management service: ministries, plan types and dated service plans,
 * whose items show a Tidewell lesson venue, another provider's lesson, or media files.
 */
export class QuorvelProvider implements ContentProvider {
  readonly id = QUORVEL_ID;
  readonly name = QUORVEL_NAME;
  readonly requiresAuth = true;
  readonly authTypes: AuthType[] = ['oauth_pkce', 'device_flow'];
  readonly capabilities: ProviderCapabilities = {
    browse: true,
    presentations: true,
    playlist: true,
    instructions: true,
  };

  private planTypeId: string | undefined;
  private readonly borrowed = createBorrowedContentCache();

  /** `findProvider` is the library's registry; passed in so the registry can build this one. */
  constructor(private readonly findProvider: ProviderLookup = () => undefined) {}

  get logos(): ProviderLogos {
    return sameLogo('quorvelLogoUrl');
  }

  get config(): ContentProviderConfig {
    const values = getConfig();
    return {
      id: this.id,
      name: this.name,
      apiBase: `${values.quorvelApiBase}/doing`,
      oauthBase: `${values.quorvelApiBase}/membership/oauth`,
      clientId: values.quorvelClientId,
      scopes: ['plans'],
      supportsDeviceFlow: true,
      deviceAuthEndpoint: '/device/authorize',
      endpoints: {
        planItems: (churchId: string, planId?: string) =>
          `/planFeed/presenter/${enc(churchId)}/${enc(planId ?? '')}`,
      },
    };
  }

  buildAuthUrl(codeVerifier: string, redirectUri: string, state?: string): Promise<AuthUrlResult> {
    return buildQuorvelAuthUrl(this.config, codeVerifier, redirectUri, state);
  }

  exchangeCodeForTokensWithPKCE(
    code: string,
    redirectUri: string,
    codeVerifier: string,
  ): Promise<ContentProviderAuthData | null> {
    const config = this.config;
    return requestQuorvelToken(
      config,
      {
        grant_type: 'authorization_code',
        code,
        client_id: config.clientId,
        code_verifier: codeVerifier,
        redirect_uri: redirectUri,
      },
      config.scopes.join(' '),
    );
  }

  exchangeCodeForTokensWithSecret(
    code: string,
    redirectUri: string,
    clientSecret: string,
  ): Promise<ContentProviderAuthData | null> {
    const config = this.config;
    return requestQuorvelToken(
      config,
      {
        grant_type: 'authorization_code',
        code,
        client_id: config.clientId,
        client_secret: clientSecret,
        redirect_uri: redirectUri,
      },
      config.scopes.join(' '),
    );
  }

  async refreshTokenWithSecret(
    auth: ContentProviderAuthData,
    clientSecret: string,
  ): Promise<ContentProviderAuthData | null> {
    if (!auth?.refresh_token) return null;
    const config = this.config;
    return requestQuorvelToken(
      config,
      {
        grant_type: 'refresh_token',
        refresh_token: auth.refresh_token,
        client_id: config.clientId,
        client_secret: clientSecret,
      },
      auth.scope ?? config.scopes.join(' '),
      auth.refresh_token,
    );
  }

  supportsDeviceFlow(): boolean {
    return this.config.supportsDeviceFlow === true;
  }

  initiateDeviceFlow(): Promise<DeviceAuthorizationResponse | null> {
    return DeviceFlowHelper.initiateDeviceFlow(this.config);
  }

  pollDeviceFlowToken(deviceCode: string): Promise<DeviceFlowPollResult> {
    return DeviceFlowHelper.pollDeviceFlowToken(this.config, deviceCode);
  }

  setPairingData(pairingData: unknown): void {
    const data = record(pairingData);
    const value =
      data && Object.prototype.hasOwnProperty.call(data, 'planTypeId')
        ? data.planTypeId
        : undefined;
    this.planTypeId = typeof value === 'string' ? value : undefined;
  }

  async browse(
    path?: string | null,
    auth?: ContentProviderAuthData | null,
  ): Promise<ContentItem[]> {
    const { segments, depth } = parsePath(path);
    if (depth === 0) return [createFolder('ministries-root', 'Ministries', '/ministries')];
    if (segments[0] !== 'ministries' || depth > 4) return [];
    // "." and ".." would move the request to another route once the URL is resolved.
    if (!segments.slice(1).every(isPlainSegment)) return [];
    switch (depth) {
      case 1:
        return (await fetchMinistries(auth)).flatMap((ministry) => {
          const id = scalarText(ministry.id);
          if (!id) return [];
          return [
            createFolder(
              id,
              text(ministry.name) ?? '',
              `/ministries/${id}`,
              text(ministry.photoUrl),
            ),
          ];
        });
      case 2:
        return (await fetchPlanTypes(segments[1], auth)).flatMap((planType) => {
          const id = scalarText(planType.id);
          if (!id) return [];
          return [createFolder(id, text(planType.name) ?? '', `/ministries/${segments[1]}/${id}`)];
        });
      case 3:
        return this.browsePlans(segments[1], segments[2], auth);
      default:
        return [];
    }
  }

  getInstructions(
    path: string,
    auth?: ContentProviderAuthData | null,
  ): Promise<Instructions | null> {
    return getPlanInstructions(this.config, path, auth);
  }

  getPlaylist(
    path: string,
    auth?: ContentProviderAuthData | null,
    resolution?: string,
  ): Promise<ContentFile[] | null> {
    return getPlanPlaylist(this.config, path, auth, resolution, this.borrowed);
  }

  async getCurrentPlan(auth?: ContentProviderAuthData | null): Promise<CurrentPlan | null> {
    return (await this.getCurrentPlanResult(auth)).plan;
  }

  async getCurrentPlanResult(_auth?: ContentProviderAuthData | null): Promise<CurrentPlanResult> {
    if (this.planTypeId === undefined) return { plan: null, problem: 'noPlan' };
    return getCurrentPlanOf(this.planTypeId, this.findProvider);
  }

  private async browsePlans(
    ministryId: string,
    planTypeId: string,
    auth?: ContentProviderAuthData | null,
  ): Promise<ContentItem[]> {
    const cutOff = startOfYesterday(new Date());
    const kept: { plan: Json; time: number }[] = [];
    for (const plan of await fetchPlans(planTypeId, auth)) {
      const time = serviceTime(plan.serviceDate);
      if (time !== undefined && time >= cutOff && scalarText(plan.id)) kept.push({ plan, time });
    }
    // Array.prototype.sort is stable: plans of the same date keep the received order.
    kept.sort((a, b) => a.time - b.time);
    const plans = kept.map((entry) => entry.plan);
    const images = await fetchPlanImages(plans, ministryId, auth);
    return plans.map((plan) => {
      const id = scalarText(plan.id)!;
      return createFolder(
        id,
        text(plan.name) ?? '',
        `/ministries/${ministryId}/${planTypeId}/${id}`,
        images.get(id),
        true,
      );
    });
  }
}
