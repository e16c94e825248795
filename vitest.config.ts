import { defineConfig } from 'vitest/config';

// Unit and server tests; the browser tests run separately against the built app. e2e/bench holds
// only benchmarks (the login page in Chromium), run by `npm run bench`.
export default defineConfig({
  test: {
    projects: ['app', 'console', 'server', 'e2e/bench'],
  },
});
