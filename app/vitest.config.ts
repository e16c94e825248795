import { defineProject } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { alias, appDefines } from './vite.config.ts';

export default defineProject({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false, dirs: [] })],
  resolve: { alias },
  define: appDefines,
  test: {
    name: 'app',
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
    benchmark: { include: ['src/**/*.bench.ts'] },
    // Vant's style imports are CSS files: let Vite handle them instead of Node.
    server: { deps: { inline: ['vant'] } },
  },
});
