export interface BuildCredential {
  env: string;
  what: string;
  required?: boolean;
  pattern?: RegExp;
  fallback: string;
}
export interface CredentialCheck {
  missing: BuildCredential[];
  malformed: BuildCredential[];
}
export const BUILD_CREDENTIALS: BuildCredential[];
export const ALLOW_MISSING_API_KEY: string;
export function checkCredentials(
  stage: string,
  env: Record<string, string | undefined>,
): CredentialCheck;
export function describeCredentials(stage: string, result: CredentialCheck): string[];
export function assertPackageCredentials(
  stage: string,
  env: Record<string, string | undefined>,
  options?: { allowMissing?: boolean; log?: (line: string) => void },
): CredentialCheck;
