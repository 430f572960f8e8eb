import { afterEach, describe, expect, it } from 'vitest';
import { forgetSecrets, rememberSecret, scrubText, scrubValue } from './scrubSecrets';

afterEach(() => forgetSecrets());

describe('scrubText', () => {
  it.each([
    [
      'query token',
      'GET https://h/a?access_token=abc&page=2',
      'GET https://h/a?access_token=[redacted]&page=2',
    ],
    ['fragment code', 'https://h/cb#code=xyz&state=1', 'https://h/cb#code=[redacted]&state=1'],
    [
      'Dropbox temporary link token in the path',
      'Cancelled download: http://127.0.0.1/dropbox/content/cd/0/get/Qm9vazEyMy0tX/file',
      'Cancelled download: http://127.0.0.1/dropbox/content/cd/0/get/[redacted]/file',
    ],
    [
      'relay session code in the path',
      'GET /membership/oauth/relay/sessions/Ab_cd-12',
      'GET /membership/oauth/relay/sessions/[redacted]',
    ],
    ['bearer header text', 'Authorization: Bearer eyJ.abc-1', 'Authorization: Bearer [redacted]'],
    [
      'JSON body',
      '{"refresh_token":"r-1","expires_in":3600}',
      '{"refresh_token":"[redacted]","expires_in":3600}',
    ],
    [
      'a long opaque run anywhere',
      'failed on a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6q7',
      'failed on [redacted]',
    ],
    [
      'plain words stay',
      'Download failed for lesson one: 404',
      'Download failed for lesson one: 404',
    ],
  ])('%s', (_name, text, clean) => {
    expect(scrubText(text)).toBe(clean);
  });

  it('removes a remembered secret wherever it appears, raw or URI-encoded', () => {
    rememberSecret('tok+en/1');
    expect(scrubText('x tok+en/1 y tok%2Ben%2F1')).toBe('x [redacted] y [redacted]');
  });
});

describe('scrubValue', () => {
  it('scrubs nested console arguments and credential-named fields, keeping the reporter ids', () => {
    const event = {
      event_id: '0123456789abcdef0123456789abcdef',
      breadcrumbs: [
        {
          category: 'console',
          data: { arguments: ['Cancelled download:', 'https://h/cd/0/get/T0k3n/file'] },
        },
      ],
      request: { headers: { Authorization: 'Bearer x', Accept: 'application/json' } },
      extra: { auth: { access_token: 'a', code: 'NETWORK_ERROR', status: 401 } },
    };
    expect(scrubValue(event)).toEqual({
      event_id: '0123456789abcdef0123456789abcdef',
      breadcrumbs: [
        {
          category: 'console',
          data: { arguments: ['Cancelled download:', 'https://h/cd/0/get/[redacted]/file'] },
        },
      ],
      request: { headers: { Authorization: '[redacted]', Accept: 'application/json' } },
      extra: { auth: { access_token: '[redacted]', code: 'NETWORK_ERROR', status: 401 } },
    });
  });

  it('survives cycles and keeps shared, non-cyclic objects', () => {
    const shared = { url: '/a?token=1' };
    const cyclic: Record<string, unknown> = { a: shared, b: shared };
    cyclic.self = cyclic;
    expect(scrubValue(cyclic)).toEqual({
      a: { url: '/a?token=[redacted]' },
      b: { url: '/a?token=[redacted]' },
      self: '[…]',
    });
  });

  it('turns errors into their scrubbed text', () => {
    expect(scrubValue({ e: new Error('bad /sessions/abc123') })).toEqual({
      e: 'Error: bad /sessions/[redacted]',
    });
  });
});
