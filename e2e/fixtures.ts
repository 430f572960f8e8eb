import { expect, test as base } from '@playwright/test';

export * from '@playwright/test';

const MARK = '[csp-violation]';

/**
 * Every browser test runs under the application's content security policy: a violation in any
 * page of the test (the television's or a phone's) fails the test.
 */
export const test = base.extend<{ policyGuard: void }>({
  policyGuard: [
    async ({ context }, use) => {
      const violations: string[] = [];
      await context.addInitScript((mark) => {
        document.addEventListener('securitypolicyviolation', (event) => {
          console.error(`${mark} ${event.effectiveDirective} ${event.blockedURI}`);
        });
      }, MARK);
      const watch = (page: import('@playwright/test').Page) => {
        page.on('console', (message) => {
          const text = message.text();
          if (text.startsWith(MARK)) violations.push(text.slice(MARK.length + 1));
        });
      };
      context.pages().forEach(watch);
      context.on('page', watch);
      await use();
      expect(violations, 'content security policy violations').toEqual([]);
    },
    { auto: true },
  ],
});
