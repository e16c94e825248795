/*
 * Runs the console's tests in a simulated browser page, with the same alias and component plugins
 * as the build.
 */
import { defineProject } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { alias, elementPlus } from './vite.config.ts';

export default defineProject({
  plugins: [vue(), ...elementPlus()],
  resolve: { alias },
  test: {
    name: 'console',
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    benchmark: { include: ['src/**/*.bench.ts'] },
    server: { deps: { inline: ['element-plus'] } },
  },
});
