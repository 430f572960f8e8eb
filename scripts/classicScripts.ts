import type { Plugin } from 'vite';

// A package is opened from a file address, whose origin is "null": a script fetched in CORS
// mode from there is refused. The start page's scripts lose their crossorigin attribute, and
// the module loader stops marking the package's own chunks as cross-origin (it compares them
// with location.origin, which a file address does not have).
const LOADER_FIX =
  'var s=window.System;if(s&&s.createScript){var create=s.createScript;' +
  's.createScript=function(url){var el=create.call(this,url);' +
  "if(String(url).indexOf('file:')===0)el.removeAttribute('crossorigin');return el}}";

export interface ClassicOptions {
  /** Scripts of the television's platform to load first ("$WEBAPIS/webapis/webapis.js"); may be missing. */
  platformScripts?: string[];
}

function attribute(tag: string, name: string): string | null {
  const match = new RegExp(`\\s${name}="([^"]*)"`).exec(tag);
  return match ? match[1] : null;
}

/**
 * The one inline script of a package's start page. From a file address "'self'" allows every
 * local file (measured in Chromium 80 to 108), so the policy trusts this script by its hash
 * alone ('strict-dynamic'), and it loads the rest: the platform's scripts (failures ignored:
 * elsewhere they are missing), then the module loader, then the entry. Their addresses are part
 * of the hashed text, never read from the page.
 */
export function bootstrapScript(
  platformScripts: string[],
  polyfills: string,
  entry: string,
): string {
  const chain = [...platformScripts, polyfills];
  return (
    '(function(){var d=document,list=' +
    JSON.stringify(chain) +
    ';function next(){var src=list.shift();if(!src){' +
    LOADER_FIX +
    ';System.import(' +
    JSON.stringify(entry) +
    ');return}var e=d.createElement("script");e.src=src;e.onload=next;' +
    'e.onerror=list.length?next:function(){console.error("cannot load "+src)};' +
    'd.head.appendChild(e)}next()})()'
  );
}

/** Rewrites a built start page for classic scripts loaded from a file address. */
export function classicStartPage(html: string, options: ClassicOptions = {}): string {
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
  const entry = /<script\b[^>]*id="vite-legacy-entry"[^>]*>[\s\S]*?<\/script>/.exec(
    withoutCrossorigin,
  );
  if (!entry) throw new Error('classic build: no entry script in the start page');
  const polyfillsSrc = attribute(polyfills[0], 'src');
  const entrySrc = attribute(entry[0], 'data-src');
  if (!polyfillsSrc || !entrySrc) throw new Error('classic build: the loader scripts name no file');
  const others = withoutCrossorigin.replace(entry[0], '').replace(polyfills[0], '\u0000');
  if (/<script\b/.test(others))
    throw new Error('classic build: an unexpected script in the start page');
  const bootstrap = `<script>${bootstrapScript(options.platformScripts ?? [], polyfillsSrc, entrySrc)}</script>`;
  return others.replace('\u0000', bootstrap);
}

/** Applies `classicStartPage` to every built HTML page. */
export function classicScripts(options: ClassicOptions = {}): Plugin {
  return {
    name: 'vesparo-classic-scripts',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== 'asset' || !output.fileName.endsWith('.html')) continue;
        output.source = classicStartPage(String(output.source), options);
      }
    },
  };
}
