import { describe, expect, it } from 'vitest';
import { redactUrl } from './redactUrl.js';

describe('redactUrl', () => {
  it.each<[string, string]>([
    [
      'https://api.test/v2/x?apiKey=abc.123&languageIds=529',
      'https://api.test/v2/x?apiKey=***&languageIds=529',
    ],
    ['https://cb.test/?code=c0de&state=dropbox', 'https://cb.test/?code=***&state=dropbox'],
    [
      '/relative?access_token=t&refresh_token=r&page=1',
      '/relative?access_token=***&refresh_token=***&page=1',
    ],
    [
      'https://cb.test/#access_token=t&token_type=bearer',
      'https://cb.test/#access_token=***&token_type=bearer',
    ],
    ['https://user:pass@host.test/a', 'https://***@host.test/a'],
    ['https://host.test/a?CLIENT_SECRET=s&flag', 'https://host.test/a?CLIENT_SECRET=***&flag'],
    ['https://host.test/a?%61pikey=s', 'https://host.test/a?%61pikey=***'],
    ['https://host.test/plain/path', 'https://host.test/plain/path'],
  ])('%s becomes %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});
