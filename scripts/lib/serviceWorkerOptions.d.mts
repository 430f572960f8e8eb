import type { GenerateSWOptions } from 'workbox-build';
export const WORKBOX_OPTIONS: Omit<GenerateSWOptions, 'globDirectory' | 'swDest'>;
