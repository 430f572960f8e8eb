import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

export interface PolicyOptions {
  /** Origins the development stage talks to besides its own (the sandbox of a package). */
  extraOrigins?: string[];
  /** A package runs from a file address, where its own files (and the TV's APIs) are file: URLs. */
  packaged?: boolean;
}

function hashOf(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The hashes of the inline scripts and styles of a start page: only those may run. */
function inlineHashes(html: string): { scripts: string[]; styles: string[] } {
  const scripts = [...html.matchAll(/<script\b(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)]
    .map((m) => m[1])
    .filter((body) => body.trim() !== '')
    .map(hashOf);
  const styles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/g)].map((m) => hashOf(m[1]));
  return { scripts: [...new Set(scripts)], styles: [...new Set(styles)] };
}

/**
 * The policy of a start page: scripts and styles of the application only; pictures and media
 * from https: and blob: (data: pictures too, as providers send thumbnails that way); requests
 * to https:; no plugins, no <base>, no form posts.
 */
export function policyFor(html: string, options: PolicyOptions = {}): string {
  const { scripts, styles } = inlineHashes(html);
  const own = ["'self'", ...(options.packaged ? ['file:'] : [])];
  const extra = options.extraOrigins ?? [];
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    // From a file address "'self'" (and "file:") allow every local file, measured in Chromium
    // 80 to 108: a package trusts its one inline loader by hash, and what that loads.
    ['script-src', options.packaged ? ["'strict-dynamic'", ...scripts] : [...own, ...scripts]],
    // A classic-script package carries its styles inside its scripts, which add them as
    // <style> elements at run time: there no hash can be known, and a hash would switch
    // 'unsafe-inline' off. Styles cannot run script.
    ['style-src', options.packaged ? [...own, "'unsafe-inline'"] : [...own, ...styles]],
    // Style attributes set by the crash reporter's screen replay; they cannot run script, and
    // style elements still need their hash.
    ['style-src-attr', ["'unsafe-inline'"]],
    ['img-src', [...own, 'https:', 'blob:', 'data:', ...extra]],
    // data: carries the short sounds the build inlines.
    ['media-src', [...own, 'https:', 'blob:', 'data:', ...extra]],
    ['font-src', [...own, 'data:']],
    // blob: reads back the application's own object URLs of cached files.
    ['connect-src', [...own, 'https:', 'blob:', ...extra]],
    // The transfer worker is a file of the application; the crash reporter compresses replays
    // in a worker made from a blob.
    ['worker-src', [...own, 'blob:']],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
    ['frame-src', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/** Puts the policy into a start page as the first element of its head. */
export function withPolicy(html: string, options: PolicyOptions = {}): string {
  const policy = policyFor(html, options);
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}">`;
  if (!/<head[^>]*>/.test(html)) throw new Error('content security policy: no <head> in the page');
  return html.replace(/<head[^>]*>/, (head) => `${head}\n    ${meta}`);
}

/**
 * Adds the policy to every built HTML page, after every other rewrite of the page so that the
 * hashes match the final inline scripts.
 */
export function contentSecurityPolicy(options: PolicyOptions = {}): Plugin {
  let extraOrigins: string[] = [];
  return {
    name: 'vesparo-content-security-policy',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      // The development stage of a package talks to the sandbox on an origin of its own.
      const development = ['development', 'dev'].includes(config.mode.toLowerCase());
      const sandbox = String(
        config.env.VITE_SANDBOX_ORIGIN ?? process.env.VITE_SANDBOX_ORIGIN ?? '',
      );
      extraOrigins = development && sandbox ? [new URL(sandbox).origin] : [];
    },
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== 'asset' || !output.fileName.endsWith('.html')) continue;
        output.source = withPolicy(String(output.source), {
          ...options,
          extraOrigins: [...(options.extraOrigins ?? []), ...extraOrigins],
        });
      }
    },
  };
}
