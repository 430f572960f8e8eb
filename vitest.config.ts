import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

const alias = {
  'content-providers': fileURLToPath(new URL('./content-providers/src/index.ts', import.meta.url)),
};

export default defineConfig({
  test: {
    projects: [
      {
        resolve: { alias },
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['./vitest.setup.ts'],
          testTimeout: 10_000,
        },
      },
      {
        test: {
          name: 'library',
          environment: 'node',
          include: ['content-providers/src/**/*.test.ts'],
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'sandbox',
          environment: 'node',
          include: ['sandbox/src/**/*.test.ts'],
        },
      },
    ],
  },
});
