/*
 * Configures how the console is built and served under `/console/`. The alias and the Element Plus
 * plugins are exported because the test configuration uses them too, which keeps both resolving
 * components alike.
 */
import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type Plugin as VitePlugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import AutoImport from 'unplugin-auto-import/vite';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { precompress } from '../app/vite.config.ts';

export const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) };

/** Element Plus by component (and its styles with it), so a page pulls only what it shows. */
export const elementPlus = (): VitePlugin[] => [
  AutoImport({ resolvers: [ElementPlusResolver()], dts: 'src/auto-imports.d.ts' }) as VitePlugin,
  Components({ resolvers: [ElementPlusResolver()], dts: 'src/components.d.ts', dirs: [] }) as VitePlugin,
];

/**
 * `||` rather than `??`, so a variable set to an empty string also falls back to the local server.
 */
const apiTarget = process.env.VITE_API_PROXY || 'http://localhost:8080';

export default defineConfig({
  base: '/console/',
  plugins: [vue(), ...elementPlus(), precompress()],
  resolve: { alias },
  server: { proxy: { '/console/api': { target: apiTarget, changeOrigin: false } } },
  build: { chunkSizeWarningLimit: 800 },
});
