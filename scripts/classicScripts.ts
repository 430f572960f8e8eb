import type { Plugin } from 'vite';

// A package is opened from a file address, whose origin is "null": a script fetched in CORS
// mode from there is refused. The start page's scripts lose their crossorigin attribute, and
// the module loader stops marking the package's own chunks as cross-origin (it compares them
// with location.origin, which a file address does not have).
const LOADER_FIX =
  '<script>(function(){var s=window.System;if(!s||!s.createScript)return;' +
  'var create=s.createScript;s.createScript=function(url){var el=create.call(this,url);' +
  "if(String(url).indexOf('file:')===0)el.removeAttribute('crossorigin');return el};})();</script>";

/** Rewrites a built start page for classic scripts loaded from a file address. */
export function classicStartPage(html: string): string {
  const withoutCrossorigin = html.replace(/<script\b[^>]*>/g, (tag) =>
    tag.replace(/\s+crossorigin(?:=(?:"[^"]*"|'[^']*'|[^\s>]+))?(?=[\s>])/g, ''),
  );
  if (/<script\b[^>]*type="module"/.test(withoutCrossorigin) || /modulepreload/.test(html)) {
    throw new Error('classic build: the start page still loads module scripts');
  }
  const polyfills = /<script\b[^>]*id="vite-legacy-polyfill"[^>]*><\/script>/.exec(
    withoutCrossorigin,
  );
  if (!polyfills) throw new Error('classic build: no module loader in the start page');
  const at = polyfills.index + polyfills[0].length;
  return withoutCrossorigin.slice(0, at) + LOADER_FIX + withoutCrossorigin.slice(at);
}

/** Applies `classicStartPage` to every built HTML page. */
export function classicScripts(): Plugin {
  return {
    name: 'vesparo-classic-scripts',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== 'asset' || !output.fileName.endsWith('.html')) continue;
        output.source = classicStartPage(String(output.source));
      }
    },
  };
}
