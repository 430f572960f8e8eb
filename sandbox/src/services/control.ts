import type { FaultStore } from '../faults.js';
import { parseFault } from '../faults.js';
import { forgetIssuedSecrets, issuedSecrets } from '../issuedSecrets.js';
import type { RequestLog } from '../requestLog.js';
import type { ServiceModule } from '../types.js';

interface ControlState {
  faults: FaultStore;
  log: RequestLog;
  services: ServiceModule[];
}

/** The test-facing control API; its own requests are neither logged nor subject to faults. */
export function createControlService({ faults, log, services }: ControlState): ServiceModule {
  return {
    name: 'control',
    prefix: '/__control',
    async handle(req, res, ctx) {
      const route = `${req.method} ${ctx.subPath}`;
      switch (route) {
        case 'GET /config': {
          const merged: Record<string, unknown> = {};
          for (const service of services) Object.assign(merged, service.config?.(ctx.baseUrl));
          ctx.sendJson(200, merged);
          return true;
        }
        case 'POST /reset':
          faults.clear();
          log.clear();
          for (const service of services) service.reset?.();
          forgetIssuedSecrets();
          ctx.sendJson(200, { ok: true });
          return true;
        case 'POST /faults': {
          const id = faults.add(parseFault(await ctx.readJson()));
          ctx.sendJson(200, { id });
          return true;
        }
        case 'GET /faults':
          ctx.sendJson(200, faults.list());
          return true;
        case 'DELETE /faults':
          faults.clear();
          ctx.sendJson(200, { ok: true });
          return true;
        case 'GET /requests':
          ctx.sendJson(200, log.list(ctx.url.searchParams.get('path') ?? ''));
          return true;
        case 'GET /secrets':
          ctx.sendJson(200, issuedSecrets());
          return true;
        case 'DELETE /requests':
          log.clear();
          ctx.sendJson(200, { ok: true });
          return true;
        default:
          break;
      }
      const tokens = /^\/tokens\/([a-z0-9-]+)$/.exec(ctx.subPath);
      if (tokens && req.method === 'POST') {
        for (const service of services) {
          const answer = service.issueTokens?.(tokens[1]);
          if (answer) {
            // The shape a client stores: the token answer stamped with the time it was issued.
            ctx.sendJson(200, { ...answer, created_at: Math.floor(Date.now() / 1000) });
            return true;
          }
        }
        ctx.sendJson(404, { error: 'no account service for this provider' });
        return true;
      }
      for (const service of services) {
        if (await service.control?.(req, res, ctx)) return true;
      }
      return false;
    },
  };
}
