import http from 'node:http';

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request whose path goes on the wire exactly as written (fetch would normalise ".."). */
export function rawRequest(
  baseUrl: string,
  path: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<RawResponse> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { hostname, port, path, method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Reads a body chunk by chunk, so that a failure still tells how many bytes came first. */
export async function readUntilFailure(
  response: Response,
): Promise<{ bytes: number; error?: unknown }> {
  const reader = response.body!.getReader();
  let bytes = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return { bytes };
      bytes += value.length;
    }
  } catch (error) {
    return { bytes, error };
  }
}

export async function postJson(url: string, body: unknown): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * Reads a body that is meant to stall: waits as long as it takes for `atLeast` bytes (a busy
 * machine may be slow to send them), then gives the server `quietMs` to send more before hanging
 * up. `ended` tells whether the body ended instead of stalling.
 */
export async function readStalled(
  response: Response,
  atLeast: number,
  quietMs = 300,
): Promise<{ bytes: number; ended: boolean }> {
  const reader = response.body!.getReader();
  let bytes = 0;
  const quiet = Symbol('quiet');
  for (;;) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const next =
      bytes < atLeast
        ? reader.read()
        : Promise.race([
            reader.read(),
            new Promise<typeof quiet>((resolve) => (timer = setTimeout(resolve, quietMs, quiet))),
          ]);
    const result = await next;
    clearTimeout(timer);
    if (result === quiet) {
      await reader.cancel().catch(() => undefined);
      return { bytes, ended: false };
    }
    if (result.done) return { bytes, ended: true };
    bytes += result.value.length;
  }
}
