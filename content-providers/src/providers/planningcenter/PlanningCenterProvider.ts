import { ApiHelper } from '../../auth/ApiHelper.js';
import { isRecord } from '../../auth/http.js';
import type { ContentProviderAuthData } from '../../auth/types.js';
import { getConfig } from '../../config.js';
import type {
  AuthType,
  ContentProvider,
  ContentProviderConfig,
  ProviderCapabilities,
  ProviderLogos,
} from '../../contract.js';
import { createFile, createFolder } from '../../model/content.js';
import { parsePath } from '../../model/paths.js';
import type { ContentItem } from '../../model/types.js';
import { enc, idOf, isPlainSegment, type Json } from '../json.js';
import { sameLogo } from '../providerConfig.js';

/** Plans further ahead than this are not listed. */
export const ONE_WEEK_MS = 604800000;

/**
 * The resources of a JSON:API answer (`data`), or none. A resource without a text id is
 * dropped: its folder path would lead back to its parent or ask for "[object Object]".
 */
function resources(answer: unknown): { id: string; attributes: Json }[] {
  const data = isRecord(answer) && Array.isArray(answer.data) ? answer.data : [];
  return data
    .filter(isRecord)
    .map((resource) => ({
      id: idOf(resource.id),
      attributes: isRecord(resource.attributes) ? resource.attributes : {},
    }))
    .filter((resource) => resource.id !== '');
}

/** The UTC calendar date (YYYY-MM-DD) of an ISO 8601 date-time, or "" when it is unreadable. */
export function formatDate(sortDate: unknown): string {
  const time = typeof sortDate === 'string' ? Date.parse(sortDate) : NaN;
  return Number.isNaN(time) ? '' : new Date(time).toISOString().slice(0, 10);
}

/**
 * Service types, coming plans and plan items of a Planning Center Services account. Browsing
 * only: items have no media address. The account is connected outside this provider, which
 * browses with the token set it is given.
 */
export class PlanningCenterProvider implements ContentProvider {
  readonly id = 'planningcenter';
  readonly name = 'Planning Center';
  readonly requiresAuth = true;
  readonly authTypes: AuthType[] = ['oauth_pkce'];
  readonly capabilities: ProviderCapabilities = {
    browse: true,
    presentations: true,
    playlist: true,
    instructions: true,
  };

  get logos(): ProviderLogos {
    return sameLogo('planningCenterLogoUrl');
  }

  get config(): ContentProviderConfig {
    const values = getConfig();
    return {
      id: this.id,
      name: this.name,
      apiBase: values.planningCenterApiBase,
      oauthBase: values.planningCenterOAuthBase,
      clientId: '',
      scopes: ['services'],
      endpoints: {
        serviceTypes: '/services/v2/service_types',
        plans: (serviceTypeId: string) => `/services/v2/service_types/${enc(serviceTypeId)}/plans`,
        planItems: (serviceTypeId: string, planId?: string) =>
          `/services/v2/service_types/${enc(serviceTypeId)}/plans/${enc(planId ?? '')}/items`,
        song: (songId: string) => `/services/v2/songs/${enc(songId)}`,
        arrangement: (songId: string, arrangementId?: string) =>
          `/services/v2/songs/${enc(songId)}/arrangements/${enc(arrangementId ?? '')}`,
        arrangementSections: (songId: string, arrangementId?: string) =>
          `/services/v2/songs/${enc(songId)}/arrangements/${enc(arrangementId ?? '')}/sections`,
        media: (mediaId: string) => `/services/v2/media/${enc(mediaId)}`,
        mediaAttachments: (mediaId: string) => `/services/v2/media/${enc(mediaId)}/attachments`,
      },
    };
  }

  supportsDeviceFlow(): boolean {
    return false;
  }

  async browse(
    path?: string | null,
    auth?: ContentProviderAuthData | null,
  ): Promise<ContentItem[]> {
    const { segments, depth } = parsePath(path);
    if (depth === 0) return [createFolder('serviceTypes-root', 'Service Types', '/serviceTypes')];
    if (segments[0] !== 'serviceTypes' || depth > 3 || !segments.every(isPlainSegment)) return [];
    if (depth === 1) return this.getServiceTypes(auth);
    if (depth === 2) return this.getPlans(segments[1], `/serviceTypes/${segments[1]}`, auth);
    return this.getPlanItems(segments[1], segments[2], auth);
  }

  private get(path: string, auth?: ContentProviderAuthData | null): Promise<unknown> {
    return ApiHelper.apiRequest(this.config, this.id, path, auth);
  }

  private async getServiceTypes(auth?: ContentProviderAuthData | null): Promise<ContentItem[]> {
    return resources(await this.get('/services/v2/service_types', auth)).map((type) =>
      createFolder(
        type.id,
        typeof type.attributes.name === 'string' ? type.attributes.name : '',
        `/serviceTypes/${type.id}`,
      ),
    );
  }

  private async getPlans(
    serviceTypeId: string,
    basePath: string,
    auth?: ContentProviderAuthData | null,
  ): Promise<ContentItem[]> {
    const answer = await this.get(
      `/services/v2/service_types/${enc(serviceTypeId)}/plans?filter=future&order=sort_date`,
      auth,
    );
    const horizon = Date.now() + ONE_WEEK_MS;
    return resources(answer)
      .filter(({ attributes }) => {
        const sortDate =
          typeof attributes.sort_date === 'string' ? Date.parse(attributes.sort_date) : NaN;
        return attributes.items_count !== 0 && sortDate < horizon;
      })
      .map(({ id, attributes }) => {
        const title = typeof attributes.title === 'string' ? attributes.title : '';
        return createFolder(
          id,
          title !== '' ? title : formatDate(attributes.sort_date),
          `${basePath}/${id}`,
          undefined,
          true,
        );
      });
  }

  private async getPlanItems(
    serviceTypeId: string,
    planId: string,
    auth?: ContentProviderAuthData | null,
  ): Promise<ContentItem[]> {
    const answer = await this.get(
      `/services/v2/service_types/${enc(serviceTypeId)}/plans/${enc(planId)}/items?per_page=100`,
      auth,
    );
    return resources(answer).map((item) =>
      createFile(
        item.id,
        typeof item.attributes.title === 'string' ? item.attributes.title : '',
        '',
        { mediaType: 'image' },
      ),
    );
  }
}
