import { afterEach, describe, expect, it } from 'vitest';
import { encodingsOf, forgetSecrets, rememberSecret, scrubText, scrubValue } from './scrubSecrets';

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
    ['password= at the start of a text', 'password=hunter22 then', 'password=[redacted] then'],
    ['token= after a blank', 'sent token=abc.def-1 now', 'sent token=[redacted] now'],
    [
      'pairs after ";" and ","',
      'a=1;token=t1,password=p2',
      'a=1;token=[redacted],password=[redacted]',
    ],
    [
      "a password in a URL's user part",
      'GET https://teacher:s3cret-pw@h.example/a',
      'GET https://teacher:[redacted]@h.example/a',
    ],
    ['Cookie header', 'Cookie: sid=abc; theme=dark', 'Cookie: [redacted]'],
    ['Set-Cookie header', 'set-cookie: sid=abc; HttpOnly', 'set-cookie: [redacted]'],
    [
      'JSON escaped inside a string',
      '{"body":"{\\"access_token\\":\\"at-9\\",\\"expires_in\\":60}"}',
      '{"body":"{\\"access_token\\":\\"[redacted]\\",\\"expires_in\\":60}"}',
    ],
    ['x-api-key header', 'x-api-key: 1234abcd', 'x-api-key: [redacted]'],
    [
      'other hyphenated key names',
      'X-Auth-Token: zz9 and x-client-secret=s1',
      'X-Auth-Token: [redacted]',
    ],
    ['x-api-key as a pair', 'sent x-api-key=1234abcd', 'sent x-api-key=[redacted]'],
    ['DPoP scheme', 'Authorization: DPoP eyJ0.abc', 'Authorization: DPoP [redacted]'],
    ['Digest scheme', 'authorization: Digest username="a"', 'authorization: Digest [redacted]'],
    ['a bare DPoP value', 'with DPoP eyJhbGciOi.x', 'with DPoP [redacted]'],
    [
      'base64 with "+" and "/"',
      'blob Zm9vYmFy+YmF6/cXV4Q29ycmVjdEhvcnNlQmF0dGVy== end',
      'blob [redacted] end',
    ],
    [
      'a path with digits stays a path',
      'GET /dropbox/2/files/list_folder/continue',
      'GET /dropbox/2/files/list_folder/continue',
    ],
    [
      'the word token in a message keeps its words',
      'Unreadable token set for provider formsample',
      'Unreadable token set for provider formsample',
    ],
    ['"Token" starting a sentence', 'Token refresh failed: 401', 'Token refresh failed: 401'],
  ])('%s', (_name, text, clean) => {
    expect(scrubText(text)).toBe(clean);
  });

  it('removes a remembered secret wherever it appears, raw or URI-encoded', () => {
    rememberSecret('tok+en/1');
    expect(scrubText('x tok+en/1 y tok%2Ben%2F1')).toBe('x [redacted] y [redacted]');
  });

  const secret = 'R3g1st+er/ed s=cret';
  it.each([
    ['raw', secret],
    ['URI-encoded', encodeURIComponent(secret)],
    ['URI-encoded twice', encodeURIComponent(encodeURIComponent(secret))],
    ['form-encoded', new URLSearchParams({ v: secret }).toString().slice(2)],
    ['base64', btoa(secret)],
    ['base64 without padding', btoa(secret).replace(/=+$/, '')],
    ['JSON-escaped', JSON.stringify(secret).slice(1, -1)],
  ])('removes a registered secret %s', (_shape, shown) => {
    rememberSecret(secret);
    expect(scrubText(`value <${shown}> end`)).toBe('value <[redacted]> end');
  });

  it('knows each shape of a secret once, longest first', () => {
    const shapes = encodingsOf('a+b/c d=');
    expect(new Set(shapes).size).toBe(shapes.length);
    expect(shapes[0].length).toBeGreaterThanOrEqual(shapes[shapes.length - 1].length);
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

  it('drops whole lists and records under a secret-named key', () => {
    expect(
      scrubValue({
        tokens: ['a', 'b'],
        auth_token: { access: 'x', refresh: 'y' },
        'x-api-key': ['k'],
        cookie: null,
        has_token: true,
        items: [{ name: 'lesson' }],
      }),
    ).toEqual({
      tokens: '[redacted]',
      auth_token: '[redacted]',
      'x-api-key': '[redacted]',
      cookie: null,
      has_token: true,
      items: [{ name: 'lesson' }],
    });
  });

  it('keeps the reporter ids unless they hold a registered secret', () => {
    rememberSecret('registered-secret-1');
    expect(
      scrubValue({
        event_id: '0123456789abcdef0123456789abcdef',
        id: 'registered-secret-1',
        sid: 'x registered-secret-1',
        public_key: encodeURIComponent('registered-secret-1') + '!',
        error_ids: ['0123456789abcdef0123456789abcdef', 'registered-secret-1'],
      }),
    ).toEqual({
      event_id: '0123456789abcdef0123456789abcdef',
      id: '[redacted]',
      sid: 'x [redacted]',
      public_key: '[redacted]!',
      error_ids: ['0123456789abcdef0123456789abcdef', '[redacted]'],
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
