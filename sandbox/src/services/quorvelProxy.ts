import {
  FormatConverters,
  configureProviders,
  getProvider,
  type ContentProviderAuthData,
} from 'content-providers';

// The Quorvel server's provider proxy: it runs another provider's operation for a church with
// the church's own account at that provider. Here it runs the library's own providers against
// this sandbox's services, so borrowed content is what those services really answer.

export interface ProxyAnswer {
  status: number;
  body: unknown;
}

type Body = { providerId?: unknown; path?: unknown; resolution?: unknown };

/** The sandbox's library configuration and account tokens, read from the services list. */
async function servicesFor(baseUrl: string) {
  // Imported late: the list of services includes the module that calls this.
  const { services } = await import('./index.js');
  const config: Record<string, unknown> = {};
  for (const service of services) Object.assign(config, service.config?.(baseUrl));
  const tokensFor = (providerId: string): ContentProviderAuthData | null => {
    for (const service of services) {
      const answer = service.issueTokens?.(providerId);
      if (answer)
        return { ...answer, created_at: Math.floor(Date.now() / 1000) } as ContentProviderAuthData;
    }
    return null;
  };
  return { config, tokensFor };
}

export async function runProviderProxy(
  method: string,
  body: unknown,
  baseUrl: string,
): Promise<ProxyAnswer> {
  const { providerId, path, resolution } = (body && typeof body === 'object' ? body : {}) as Body;
  if (typeof providerId !== 'string' || typeof path !== 'string') {
    return { status: 400, body: { error: 'providerId and path are required' } };
  }
  // Quorvel never proxies itself: a plan borrowing a Quorvel plan would call back here.
  const provider = providerId === 'quorvel' ? undefined : getProvider(providerId);
  if (!provider) return { status: 404, body: { error: 'unknown provider' } };
  const { config, tokensFor } = await servicesFor(baseUrl);
  configureProviders(config);
  const auth = provider.requiresAuth ? tokensFor(providerId) : null;
  const preferred = typeof resolution === 'string' ? resolution : undefined;

  let answer: unknown = null;
  switch (method) {
    case 'browse':
      answer = await provider.browse(path, auth);
      break;
    case 'getInstructions':
      answer = (await provider.getInstructions?.(path, auth)) ?? null;
      break;
    case 'getPlaylist':
      answer = (await provider.getPlaylist?.(path, auth, preferred)) ?? null;
      break;
    case 'getPresentations': {
      const outline = await provider.getInstructions?.(path, auth);
      if (outline) answer = FormatConverters.instructionsToPresentations(outline);
      else {
        const playlist = await provider.getPlaylist?.(path, auth, preferred);
        if (playlist && playlist.length > 0)
          answer = FormatConverters.playlistToPresentations(playlist);
      }
      break;
    }
    default:
      return { status: 404, body: { error: 'unknown method' } };
  }
  if (answer === null || answer === undefined)
    return { status: 404, body: { error: 'the provider has no such content' } };
  return { status: 200, body: answer };
}
