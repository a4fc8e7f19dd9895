import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    // journeys run side by side, each with its own stack and browser: on a loaded machine a
    // screen fetched at first opening can take a few seconds to show
    expect: { poll: { timeout: 5000 } },
  },
});
