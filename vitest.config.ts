import { defineConfig } from 'vitest/config';

// Unit tests of both workspaces; the browser tests have their own config under app/e2e.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.{ts,tsx}', 'e2e/**/*.test.ts', 'build/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          // Deadline tests force garbage collections while work waits.
          execArgv: ['--expose-gc'],
        },
      },
    ],
  },
});
