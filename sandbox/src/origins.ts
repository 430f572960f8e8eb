import type { IncomingMessage } from 'node:http';

// Who may talk to the sandbox. It answers the application wherever it runs (its own origin, a
// package opened from a file address, whose origin is "null", and any loopback origin, such as a
// development server's), and keeps the test-facing control API and the administration pages to
// pages of the loopback itself: any web page a developer visits could otherwise read the logged
// tokens, mint new ones, or pair the television (also by DNS rebinding, hence the Host check).

const LOOPBACK_NAME = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\]|::1)$/i;

function hostName(host: string): string {
  // "[::1]:4400", "127.0.0.1:4400", "localhost"
  const bracketed = /^(\[[^\]]+\])(?::\d{1,5})?$/.exec(host);
  if (bracketed) return bracketed[1];
  const plain = /^([^:]+)(?::\d{1,5})?$/.exec(host);
  return plain ? plain[1] : '';
}

/** A Host header that names this machine's loopback, or the address the sandbox listens on. */
export function isKnownHost(host: string | undefined, listenHost: string): boolean {
  // Only browsers are a danger here, and every browser sends a Host.
  if (host === undefined) return true;
  const name = hostName(host.trim());
  return (
    LOOPBACK_NAME.test(name) || (name !== '' && name.toLowerCase() === listenHost.toLowerCase())
  );
}

export type OriginKind = 'none' | 'package' | 'loopback' | 'foreign';

export function originKind(origin: string | undefined): OriginKind {
  if (origin === undefined) return 'none';
  // Chromium sends "null" from a file address; some engines spell the file origin out.
  if (origin === 'null' || origin === 'file://') return 'package';
  try {
    const url = new URL(origin);
    if ((url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_NAME.test(url.hostname))
      return 'loopback';
  } catch {
    // Not an origin at all.
  }
  return 'foreign';
}

/** Whether an answer may be read by the page that asked. */
export function answersOrigin(origin: string | undefined): boolean {
  return originKind(origin) !== 'foreign';
}

// Routes that control the sandbox or act for an administrator.
const PRIVILEGED = [/^\/__control(?:\/|$)/, /^\/messaging\/admin(?:\/|$)/, /^\/admin(?:\/|$)/];

// A package reads the library configuration, and checks that way whether the sandbox is up.
const OPEN_TO_PACKAGES = new Set(['GET /__control/config', 'OPTIONS /__control/config']);

/**
 * Why a request for a privileged route is refused, or null when it may pass. "null" is also the
 * origin of a sandboxed frame on any web page, so a package reaches only the configuration.
 */
export function refusal(req: IncomingMessage, pathname: string, listenHost: string): string | null {
  if (!PRIVILEGED.some((route) => route.test(pathname))) return null;
  if (!isKnownHost(req.headers.host, listenHost)) return 'unknown Host';
  const origin = req.headers.origin;
  switch (originKind(origin)) {
    case 'none':
    case 'loopback':
      return null;
    case 'package':
      return OPEN_TO_PACKAGES.has(`${req.method ?? 'GET'} ${pathname}`)
        ? null
        : 'origin not allowed';
    default:
      return 'origin not allowed';
  }
}
