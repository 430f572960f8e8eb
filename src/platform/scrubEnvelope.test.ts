import { afterEach, describe, expect, it } from 'vitest';
import { scrubEnvelope, withoutQuery, type LooseEnvelope } from './scrubEnvelope';
import { forgetSecrets, rememberSecret } from './scrubSecrets';

afterEach(() => forgetSecrets());

const page = 'http://127.0.0.1:4400/?code=abc123&state=s-1#access_token=t0k';

function recording(events: unknown[]): string {
  return `${JSON.stringify({ segment_id: 0 })}\n${JSON.stringify(events)}`;
}

function replayEnvelope(events: unknown[]): LooseEnvelope {
  const payload = recording(events);
  return [
    { event_id: 'e1', dsn: 'http://0123456789abcdef0123456789abcdef@h/ingest/1' },
    [
      [
        { type: 'replay_event' },
        { type: 'replay_event', urls: [page], request: { url: page }, replay_id: 'r1' },
      ],
      [{ type: 'replay_recording', length: payload.length }, payload],
    ],
  ];
}

describe('scrubEnvelope', () => {
  it('takes the query out of the page address in the replay event and the recording', () => {
    const span = (description: string) => ({
      type: 5,
      data: { tag: 'performanceSpan', payload: { op: 'navigation.navigate', description } },
    });
    const [, items] = scrubEnvelope(
      replayEnvelope([{ type: 4, data: { href: page } }, span(page)]),
    );
    expect(items[0][1]).toMatchObject({
      urls: ['http://127.0.0.1:4400/'],
      request: { url: 'http://127.0.0.1:4400/' },
    });
    const [header, payload] = items[1];
    expect(payload).toBe(
      recording([
        { type: 4, data: { href: 'http://127.0.0.1:4400/' } },
        span('http://127.0.0.1:4400/'),
      ]),
    );
    expect(header.length).toBe(new TextEncoder().encode(payload as string).length);
  });

  it('masks data attributes outside the safe list and known secrets in DOM snapshots', () => {
    rememberSecret('XYR-GF7');
    const snapshot = {
      type: 2,
      data: {
        node: {
          type: 0,
          childNodes: [
            {
              type: 2,
              tagName: 'div',
              attributes: {
                'data-testid': 'plan-pairing-code',
                'data-focused': 'true',
                'data-code': 'XYR-GF7',
                'data-qr-value': 'https://h/relay?session=s',
                class: 'code XYR-GF7',
              },
              childNodes: [],
            },
          ],
        },
      },
    };
    const mutation = {
      type: 3,
      data: { source: 0, attributes: [{ id: 7, attributes: { 'data-url': 'https://a/b' } }] },
    };
    const [, items] = scrubEnvelope(replayEnvelope([snapshot, mutation]));
    const text = items[1][1] as string;
    expect(text).not.toContain('XYR-GF7');
    expect(text).toContain('"data-testid":"plan-pairing-code"');
    expect(text).toContain('"data-focused":"true"');
    expect(text).toContain('"data-code":"*******"');
    expect(text).toContain('"data-qr-value":"*************************"');
    expect(text).toContain('"class":"code [redacted]"');
    expect(text).toContain('"data-url":"***********"');
  });

  it('leaves out what it cannot read, and keeps the project address', () => {
    const [headers, items] = scrubEnvelope([
      { dsn: 'http://0123456789abcdef0123456789abcdef@h/ingest/1' },
      [
        [{ type: 'replay_recording', length: 3 }, new Uint8Array([1, 2, 3])],
        [{ type: 'replay_recording' }, '{"segment_id":1}\nnot json'],
        [{ type: 'attachment' }, 'a file'],
        [{ type: 'event' }, { message: 'GET /a?access_token=x1', request: { url: page } }],
      ],
    ]);
    expect(headers.dsn).toBe('http://0123456789abcdef0123456789abcdef@h/ingest/1');
    expect(items).toEqual([
      [
        { type: 'event' },
        {
          message: 'GET /a?access_token=[redacted]',
          request: { url: 'http://127.0.0.1:4400/' },
        },
      ],
    ]);
  });

  it.each([
    ['http://h/a?x=1#y', 'http://h/a'],
    ['http://h/a#y?x', 'http://h/a'],
    ['file:///tv/index.html', 'file:///tv/index.html'],
  ])('withoutQuery(%s)', (address, clean) => {
    expect(withoutQuery(address)).toBe(clean);
  });
});
