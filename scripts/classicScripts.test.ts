import { describe, expect, it } from 'vitest';
import { classicStartPage } from './classicScripts';
import { policyFor } from './contentSecurityPolicy';

const BUILT = `<!doctype html><html><head><title>V</title>
<script nomodule crossorigin id="vite-legacy-polyfill" src="./assets/polyfills-legacy-A.js"></script>
<script nomodule crossorigin id="vite-legacy-entry" data-src="./assets/index-legacy-B.js">System.import(document.getElementById('vite-legacy-entry').getAttribute('data-src'))</script>
</head><body><div id="root"></div></body></html>`;

describe('classicStartPage', () => {
  it('leaves one inline loader that names its files in its own text', () => {
    const page = classicStartPage(BUILT, { platformScripts: ['$WEBAPIS/webapis/webapis.js'] });
    const scripts = [...page.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts).toHaveLength(1);
    const [, attributes, body] = scripts[0];
    expect(attributes).toBe('');
    expect(body).toContain('list=["$WEBAPIS/webapis/webapis.js","./assets/polyfills-legacy-A.js"]');
    expect(body).toContain('System.import("./assets/index-legacy-B.js")');
    expect(page).toContain('<div id="root"></div>');
  });

  it.each([
    [
      'a module script',
      BUILT.replace('<title>', '<script type="module" src="x.js"></script><title>'),
    ],
    [
      'a script it does not know',
      BUILT.replace('<title>', '<script src="other.js"></script><title>'),
    ],
    ['no module loader', BUILT.replace(/<script[^>]*polyfill[^>]*><\/script>/, '')],
  ])('refuses a start page with %s', (_what, html) => {
    expect(() => classicStartPage(html)).toThrow(/classic build/);
  });

  it("gives a package a policy that trusts the loader's hash, not every local file", () => {
    const policy = policyFor(classicStartPage(BUILT), { packaged: true });
    const scriptSrc = /script-src ([^;]*)/.exec(policy)![1].split(' ');
    expect(scriptSrc[0]).toBe("'strict-dynamic'");
    expect(scriptSrc.slice(1)).toEqual([expect.stringMatching(/^'sha256-[A-Za-z0-9+/=]+'$/)]);
    expect(policyFor(BUILT)).toMatch(/script-src 'self'/);
  });
});
