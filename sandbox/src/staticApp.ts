import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { sendError, sendFile } from './http.js';
import { safeJoin } from './paths.js';

/**
 * Serves a built single-page application. Paths that are not files get index.html so that the
 * application's own router decides; a missing file with an extension (a script, a picture) is a
 * real 404, because HTML in its place only hides the mistake.
 */
export async function serveApp(
  req: IncomingMessage,
  res: ServerResponse,
  appDir: string,
  rawPath: string,
): Promise<void> {
  const segments = rawPath.split('/').filter((segment) => segment !== '');
  const indexFile = path.join(appDir, 'index.html');
  if (segments.length === 0) {
    if (!(await sendFile(req, res, indexFile))) sendError(res, 404, 'no index.html in the app');
    return;
  }
  const filePath = safeJoin(appDir, segments);
  if (!filePath) {
    sendError(res, 404, 'not found');
    return;
  }
  if (await sendFile(req, res, filePath)) return;
  if (path.extname(filePath) !== '') {
    sendError(res, 404, 'not found');
    return;
  }
  if (!(await sendFile(req, res, indexFile))) sendError(res, 404, 'no index.html in the app');
}
