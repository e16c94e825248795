import { defineProject } from 'vitest/config';

// Browser benchmarks: the built app through the real server, beside an anchor page, in Chromium.
export default defineProject({
  test: {
    name: 'e2e-bench',
    environment: 'node',
    include: [],
    benchmark: { include: ['**/*.bench.ts'] },
    hookTimeout: 180_000,
    testTimeout: 180_000,
  },
});
