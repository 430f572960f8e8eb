import { describe, expect, it } from 'vitest';
import { isRelayRedirectAllowed } from './relayRedirect';

const BASE = 'https://api.vesparo.app/';

describe('isRelayRedirectAllowed', () => {
  it.each([
    [
      'the relay callback',
      'https://api.vesparo.app/membership/oauth/relay/callback',
      BASE,
      false,
      true,
    ],
    [
      'http on a release stage',
      'http://api.vesparo.app/membership/oauth/relay/callback',
      BASE,
      false,
      false,
    ],
    [
      'http on the development stage',
      'http://127.0.0.1:4400/membership/oauth/relay/callback',
      'http://127.0.0.1:4400/',
      true,
      true,
    ],
    ['another host', 'https://evil.example/membership/oauth/relay/callback', BASE, false, false],
    ['a look-alike host', 'https://api.vesparo.app.evil.example/cb', BASE, false, false],
    ['another port', 'https://api.vesparo.app:8443/membership/cb', BASE, false, false],
    ['user information', 'https://x@api.vesparo.app/membership/cb', BASE, false, false],
    [
      'outside the base path',
      'https://api.vesparo.app/other/cb',
      'https://api.vesparo.app/v2/',
      false,
      false,
    ],
    [
      'a prefix that is not a path segment',
      'https://api.vesparo.app/v20/cb',
      'https://api.vesparo.app/v2',
      false,
      false,
    ],
    [
      'under the base path',
      'https://api.vesparo.app/v2/membership/cb',
      'https://api.vesparo.app/v2',
      false,
      true,
    ],
    ['javascript', 'javascript:alert(1)', BASE, true, false],
    ['relative', '/membership/oauth/relay/callback', BASE, true, false],
  ])('%s', (_name, redirect, base, allowHttp, allowed) => {
    expect(isRelayRedirectAllowed(redirect, base, allowHttp)).toBe(allowed);
  });
});
