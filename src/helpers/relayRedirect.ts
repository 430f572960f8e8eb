import { appConfig } from '../config';
import { resolveAppUrl } from '../platform/appUrl';
import { EnvironmentHelper } from './EnvironmentHelper';

/**
 * True when the relay's redirect address may be handed to the provider: an https: address (or
 * http: on the development stage, whose services run locally) on the platform API's origin and
 * under its base path, without user information. Any other address would send the phone's
 * authorisation code to someone else.
 */
export function isRelayRedirectAllowed(
  redirectUri: string,
  apiBase: string,
  allowHttp: boolean,
): boolean {
  let redirect: URL;
  let base: URL;
  try {
    redirect = new URL(redirectUri);
    base = new URL(apiBase);
  } catch {
    return false;
  }
  const schemeOk = redirect.protocol === 'https:' || (allowHttp && redirect.protocol === 'http:');
  if (!schemeOk || redirect.username !== '' || redirect.password !== '') return false;
  if (redirect.origin !== base.origin) return false;
  const basePath = base.pathname.endsWith('/') ? base.pathname : `${base.pathname}/`;
  return redirect.pathname.startsWith(basePath);
}

/** The platform API base the relay answers for: the membership service's parent address. */
export function platformApiBase(): string {
  return new URL('..', resolveAppUrl(`${EnvironmentHelper.MembershipApi}/`)).toString();
}

/** The check above against this build's platform API. */
export function isOwnRelayRedirect(redirectUri: string): boolean {
  return isRelayRedirectAllowed(redirectUri, platformApiBase(), appConfig.stage === 'development');
}
