import type { ServerResponse } from 'node:http';
import type { RequestContext, ServiceModule } from '../types.js';
import { loadFixture, withBase } from './fixtures.js';
import { OAuthServer } from './oauthServer.js';

// DezeVuvazuvid: the content API under /api, its OAuth server under /oauth (authorisation
// code with PKCE, refresh, device grant) and the phone's activation page under /activate.

type ListForm = 'bare' | 'data' | 'playlists' | 'messages' | 'neither';

interface Message {
  id: string;
  name: string;
  url?: string;
  mediaType?: string;
  thumbnail?: string;
  image?: string;
  seconds?: number;
}

interface Playlist {
  id: string;
  name: string;
  image?: string;
  unlisted?: boolean;
  messagesForm: ListForm;
  messages: Message[];
}

interface Content {
  accounts: Record<string, { playlistsForm: ListForm; playlists: string[] }>;
  playlists: Playlist[];
}

/** The client identifier the sandbox registers for the television application. */
export const DEZEVUVAZUVID_CLIENT_ID = 'vesparo-tvsample';

const content = (): Content => loadFixture<Content>('dezevuvazuvid', 'content.json');

export const dezevuvazuvidAuth = new OAuthServer({
  serviceName: 'DezeVuvazuvid',
  clientId: DEZEVUVAZUVID_CLIENT_ID,
  accounts: Object.keys(content().accounts),
  defaultScope: 'openid profile content',
  rotateRefreshTokens: true,
});

/** The same list in each of the shapes accounts of different ages are answered with. */
function wrap(list: unknown[], form: ListForm, key: 'playlists' | 'messages'): unknown {
  switch (form) {
    case 'bare':
      return list;
    case 'data':
      return { data: list, total: list.length };
    case 'neither':
      return { items: list, total: list.length };
    default:
      return { [key]: list, total: list.length };
  }
}

function refuse(res: ServerResponse, ctx: RequestContext, reason: string): void {
  res.setHeader('WWW-Authenticate', `Bearer error="invalid_token", error_description="${reason}"`);
  ctx.sendJson(401, { error: 'invalid_token', error_description: `access token ${reason}` });
}

export const dezevuvazuvid: ServiceModule = {
  name: 'dezevuvazuvid',
  prefix: '/dezevuvazuvid',
  async handle(req, res, ctx) {
    const route = `${req.method} ${ctx.subPath}`;
    switch (route) {
      case 'GET /oauth/authorize':
      case 'POST /oauth/authorize':
        await dezevuvazuvidAuth.handleAuthorize(req, res, ctx);
        return true;
      case 'POST /oauth/token':
        await dezevuvazuvidAuth.handleToken(req, ctx);
        return true;
      case 'POST /oauth/device/authorize':
        await dezevuvazuvidAuth.handleDeviceAuthorize(
          req,
          ctx,
          `${ctx.baseUrl}/dezevuvazuvid/activate`,
        );
        return true;
      case 'GET /activate':
      case 'POST /activate':
        await dezevuvazuvidAuth.handleActivate(req, ctx);
        return true;
    }

    const playlistsRoute = ctx.subPath === '/api/content/playlists';
    const messagesRoute = /^\/api\/content\/playlists\/([^/]+)\/messages$/.exec(ctx.subPath);
    if (req.method !== 'GET' || (!playlistsRoute && !messagesRoute)) return false;
    const auth = dezevuvazuvidAuth.authenticate(req);
    if (!auth.ok) {
      refuse(res, ctx, auth.reason);
      return true;
    }
    const data = withBase(content(), ctx.baseUrl);
    const account = data.accounts[auth.account];
    if (playlistsRoute) {
      const listed = account.playlists
        .map((id) => data.playlists.find((playlist) => playlist.id === id))
        .filter((playlist): playlist is Playlist => !!playlist)
        .map(({ id, name, image }) => ({ id, name, ...(image ? { image } : {}) }));
      ctx.sendJson(200, wrap(listed, account.playlistsForm, 'playlists'));
      return true;
    }
    const id = decodeURIComponent(messagesRoute![1]);
    const playlist = data.playlists.find((candidate) => candidate.id === id);
    // Unlisted (archived) playlists still answer to whoever knows their id.
    if (!playlist || (!playlist.unlisted && !account.playlists.includes(id))) {
      ctx.sendJson(404, { error: 'not_found', error_description: 'no such playlist' });
      return true;
    }
    ctx.sendJson(200, wrap(playlist.messages, playlist.messagesForm, 'messages'));
    return true;
  },
  config: (baseUrl) => ({
    dezevuvazuvidApiBase: `${baseUrl}/dezevuvazuvid/api`,
    dezevuvazuvidOAuthBase: `${baseUrl}/dezevuvazuvid/oauth`,
    dezevuvazuvidClientId: DEZEVUVAZUVID_CLIENT_ID,
  }),
  reset: () => dezevuvazuvidAuth.reset(),
  issueTokens: (providerId) =>
    providerId === 'dezevuvazuvid' ? dezevuvazuvidAuth.issueTokens() : undefined,
};
