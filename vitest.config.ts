import { defineConfig } from 'vitest/config';

// Unit and server tests; the browser tests run separately against the built app.
export default defineConfig({
  test: {
    projects: ['app', 'server'],
  },
});
