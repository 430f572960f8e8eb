/**
 * The origins a package of a stage talks to, for the Tizen widget's access list: the maker's
 * platform API, every service and media host of the provider library's configuration, and the
 * crash reporter's. Prints them as JSON. Usage: `tsx scripts/serviceOrigins.ts <stage> [dsn]`.
 */
import { getConfig } from '../content-providers/src/config';
import { PRODUCTION_API_BASE, STAGING_API_BASE } from '../src/config/addresses';

export function serviceOrigins(stage: string, sandbox: string, dsn = ''): string[] {
  const addresses =
    stage === 'development'
      ? [sandbox]
      : [
          stage === 'staging' ? STAGING_API_BASE : PRODUCTION_API_BASE,
          ...Object.values(getConfig()).filter(
            (value): value is string => typeof value === 'string',
          ),
          dsn,
        ];
  const origins = new Set<string>();
  for (const address of addresses) {
    if (!/^https?:\/\//.test(address)) continue;
    origins.add(new URL(address).origin);
  }
  return [...origins].sort();
}

if (process.argv[1]?.endsWith('serviceOrigins.ts')) {
  const [stage = 'production', sandbox = '', dsn = ''] = process.argv.slice(2);
  console.log(JSON.stringify(serviceOrigins(stage, sandbox, dsn)));
}
