import { existsSync } from 'node:fs';
import path from 'node:path';
import { randomInt } from 'node:crypto';
import { sandboxDir } from '../paths.js';
import type { RequestContext, ServiceModule } from '../types.js';
import { loadFixture } from './fixtures.js';
import { escapeHtml, htmlPage } from './oauthServer.js';

// The messaging service of the maker's platform API, as far as plan pairing goes: a television
// enrols anonymously under its device id and gets a short code; an administrator enters that
// code on the administration page and chooses a plan type; the television's status poll then
// reports the pairing.

export interface PlanType {
  id: string;
  name: string;
  ministryId: string;
  churchId: string;
}

/** Offered while the sample church's own plan types are not installed. */
const builtInPlanTypes: PlanType[] = [
  {
    id: 'sample-plan-type',
    name: 'Sunday Service',
    ministryId: 'sample-ministry',
    churchId: 'sample-church',
  },
];

const planTypesFile = path.join(sandboxDir, 'fixtures', 'quorvel', 'planTypes.json');

function isPlanType(value: unknown): value is PlanType {
  if (!value || typeof value !== 'object') return false;
  const record = value as Record<string, unknown>;
  return ['id', 'name', 'ministryId', 'churchId'].every(
    (field) => typeof record[field] === 'string' && record[field] !== '',
  );
}

export function planTypes(): PlanType[] {
  if (!existsSync(planTypesFile)) return builtInPlanTypes;
  const list = loadFixture<unknown>('quorvel', 'planTypes.json');
  return Array.isArray(list) ? list.filter(isPlanType) : [];
}

// No 0/O or 1/I: the code is read off a television across a room.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const MAX_DEVICE_ID_LENGTH = 200;

interface Device {
  appName: string;
  code?: string;
  pairedPlanType?: string;
}

const devices = new Map<string, Device>();
/** Normalised pairing code to the device that shows it. */
const codes = new Map<string, string>();

/** The code as compared: upper case, without separators or spaces. */
function normaliseCode(text: string): string {
  return text.toUpperCase().replace(/[\s-]+/g, '');
}

function newCode(): string {
  for (;;) {
    let plain = '';
    for (let i = 0; i < 6; i++) plain += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    if (!codes.has(plain)) return `${plain.slice(0, 3)}-${plain.slice(3)}`;
  }
}

async function enrol(ctx: RequestContext): Promise<void> {
  const body = await ctx.readJson<unknown>();
  const record = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const { deviceId, appName } = record;
  if (typeof deviceId !== 'string' || deviceId === '' || deviceId.length > MAX_DEVICE_ID_LENGTH) {
    ctx.sendJson(400, { error: 'invalid_request', message: 'deviceId is required' });
    return;
  }
  const previous = devices.get(deviceId);
  if (previous?.code) codes.delete(normaliseCode(previous.code));
  const code = newCode();
  // A new enrolment asks for a new pairing: an earlier one no longer counts.
  devices.set(deviceId, { appName: typeof appName === 'string' ? appName : '', code });
  codes.set(normaliseCode(code), deviceId);
  ctx.sendJson(200, { pairingCode: code, deviceId });
}

function status(ctx: RequestContext, deviceId: string): void {
  const device = devices.get(deviceId);
  if (!device?.pairedPlanType) {
    ctx.sendJson(200, { paired: false });
    return;
  }
  ctx.sendJson(200, {
    paired: true,
    providerId: 'quorvel',
    pairingData: { planTypeId: device.pairedPlanType },
  });
}

function adminPage(ctx: RequestContext, status = 200, notice = ''): void {
  const options = planTypes()
    .map((type) => `<option value="${escapeHtml(type.id)}">${escapeHtml(type.name)}</option>`)
    .join('');
  const body =
    `${notice}<h2>Plan Types</h2><p>Pair a TV with a plan type: enter the code shown on the TV.</p>` +
    `<form method="post" action="/messaging/admin/pair">` +
    `<p><label>TV code <input name="code" id="pair-code" autocomplete="off" required></label></p>` +
    `<p><label>Plan type <select name="planTypeId" id="pair-plan-type">${options}</select></label></p>` +
    `<button type="submit" id="pair-submit">Pair TV</button></form>`;
  ctx.sendText(status, htmlPage('QuorvelAdmin', body), 'text/html; charset=utf-8');
}

async function pair(ctx: RequestContext): Promise<void> {
  const form = await ctx.readForm();
  const code = normaliseCode(form.get('code') ?? '');
  const type = planTypes().find((candidate) => candidate.id === form.get('planTypeId'));
  const deviceId = codes.get(code);
  const device = deviceId === undefined ? undefined : devices.get(deviceId);
  if (!type) {
    adminPage(ctx, 400, '<p id="pair-result" role="alert">Choose one of the plan types.</p>');
    return;
  }
  if (!device) {
    adminPage(ctx, 400, '<p id="pair-result" role="alert">No TV shows this code.</p>');
    return;
  }
  // A code pairs once.
  codes.delete(code);
  device.code = undefined;
  device.pairedPlanType = type.id;
  adminPage(
    ctx,
    200,
    `<p id="pair-result" role="status">The TV is now paired with ${escapeHtml(type.name)}.</p>`,
  );
}

export const messaging: ServiceModule = {
  name: 'messaging',
  prefix: '/messaging',
  async handle(req, _res, ctx) {
    if (ctx.subPath === '/devices/enrollAnon' && req.method === 'POST') {
      await enrol(ctx);
      return true;
    }
    const statusPath = /^\/devices\/status\/([^/]+)$/.exec(ctx.subPath);
    if (statusPath && req.method === 'GET') {
      let deviceId = '';
      try {
        deviceId = decodeURIComponent(statusPath[1]);
      } catch {
        // A malformed escape names no device.
      }
      status(ctx, deviceId);
      return true;
    }
    if (ctx.subPath === '/admin' && req.method === 'GET') {
      adminPage(ctx);
      return true;
    }
    if (ctx.subPath === '/admin/pair' && req.method === 'POST') {
      await pair(ctx);
      return true;
    }
    return false;
  },
  reset: () => {
    devices.clear();
    codes.clear();
  },
};
