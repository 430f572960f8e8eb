// The stage is chosen at build time by Vite's mode ("production" unless built with
// --mode development/staging). Free of `import.meta.env`, so the build's own config can use it.

export type Stage = 'development' | 'staging' | 'production';

export function stageFromMode(mode: string): Stage {
  const m = mode.toLowerCase();
  if (m === 'development' || m === 'dev') return 'development';
  if (m === 'staging' || m === 'stage') return 'staging';
  return 'production';
}
