import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type Plugin as VitePlugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import type { PluginCreator } from 'postcss';
import { API_MODULES } from '../contract/src/modules.js';
import { chunkNamer } from './build/chunkGroups.js';
import { vantIconSubset } from './build/iconFont.js';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/** "1.0.23" → 1023: the build number the update check compares. */
export function versionCode(version: string): number {
  return Number(version.replace(/\D/g, '')) || 0;
}

/** Compile-time constants shared by the app build and its unit tests. */
export const appDefines = {
  __APP_VERSION__: JSON.stringify(pkg.version),
  __APP_VERSION_CODE__: JSON.stringify(versionCode(pkg.version)),
};

export const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) };

/**
 * Styles are written in layout units (`NNrpx`, 1/750 of the app's width); the shell sets `--rpx`
 * at run time, so each size becomes `calc(NN * var(--rpx))`. It also drops remote fallbacks from
 * @font-face rules: the icon font is embedded, and an offline app must never reach for a CDN.
 */
const layoutUnits: PluginCreator<void> = () => ({
  postcssPlugin: 'korlina-layout-units',
  Declaration(decl) {
    if (decl.value.includes('rpx')) {
      decl.value = decl.value.replace(/(-?(?:\d+\.?\d*|\.\d+))rpx\b/g, 'calc($1 * var(--rpx))');
    }
  },
  AtRule: {
    'font-face'(rule) {
      rule.walkDecls('src', (decl) => {
        const parts = decl.value.split(/,(?![^(]*\))/).filter((p) => !/url\(\s*['"]?https?:/i.test(p));
        if (parts.length > 0) decl.value = parts.join(',');
      });
    },
  },
});
layoutUnits.postcss = true;

/** Text assets worth compressing: the server hands out these .br/.gz files as they are. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt|webmanifest)$/;

/**
 * Writes a brotli and a gzip copy beside every text asset of the build, at the strongest levels:
 * paid once here instead of on every request.
 */
export function precompress(): VitePlugin {
  let outDir = 'dist';
  return {
    name: 'korlina-precompress',
    apply: 'build',
    configResolved(cfg) {
      outDir = path.resolve(cfg.root, cfg.build.outDir);
    },
    async writeBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((f) => COMPRESSIBLE.test(f));
      await Promise.all(
        files.map(async (f) => {
          const file = path.join(outDir, f);
          const raw = readFileSync(file);
          // Below a packet's size compression wins nothing worth a second file.
          if (raw.length < 1024) return;
          const br = brotliCompressSync(raw, {
            params: {
              [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
              [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          });
          await writeFile(file + '.br', br);
          await writeFile(file + '.gz', gzipSync(raw, { level: 9 }));
        }),
      );
    },
  };
}

// Chunks by when they are needed (./build/chunkGroups): the toast on the login page, then the home
// page after the login, then the data tab.
const src = (file: string): string => fileURLToPath(new URL(`./src/${file}`, import.meta.url));
const chunkRoots = [
  { name: 'toast', file: src('platform/toastView.ts') },
  { name: 'home', file: src('pages/home/index.vue') },
  { name: 'shuju', file: src('pages/shuju/index.vue') },
];

/** The app's files that the service worker keeps: everything of the build but its compressed copies. */
export const SHELL_GLOBS = ['**/*.{html,js,css,svg,png,jpg,webp,ico,webmanifest,json,woff,woff2,ttf}'];

/**
 * Writes the service worker (sw/sw.js) into the build with this build's version and Workbox's
 * list of the build's files, which it precaches. Runs after every other plugin has written its files.
 */
export function serviceWorker(fallbackVersion: string): VitePlugin {
  let outDir = 'dist';
  let version = fallbackVersion;
  return {
    name: 'korlina-service-worker',
    apply: 'build',
    configResolved(cfg) {
      outDir = path.resolve(cfg.root, cfg.build.outDir);
      // A build made as another version (an update package) names that version.
      const defined = cfg.define?.__APP_VERSION__;
      if (typeof defined === 'string') version = JSON.parse(defined) as string;
    },
    async closeBundle() {
      const { injectManifest } = await import('workbox-build');
      const { build } = await import('esbuild');
      const tmp = await mkdtemp(path.join(os.tmpdir(), 'korlina-sw-'));
      try {
        // One file for the worker, with the package checks it shares with the app.
        const bundled = await build({
          entryPoints: [fileURLToPath(new URL('./sw/sw.js', import.meta.url))],
          bundle: true,
          format: 'iife',
          target: 'es2022',
          minify: false,
          write: false,
        });
        const template = bundled.outputFiles[0].text;
        if (!template.includes('__KORLINA_SHELL_VERSION__')) throw new Error('sw/sw.js has lost its version mark');
        const swSrc = path.join(tmp, 'sw.js');
        await writeFile(swSrc, template.replace('__KORLINA_SHELL_VERSION__', version));
        const { count, size, warnings } = await injectManifest({
          swSrc,
          swDest: path.join(outDir, 'sw.js'),
          globDirectory: outDir,
          globPatterns: SHELL_GLOBS,
          globIgnores: ['sw.js', '**/*.br', '**/*.gz'],
          // Hashed names need no revision of their own.
          dontCacheBustURLsMatching: /^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/,
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        });
        for (const w of warnings) console.warn('service worker:', w);
        console.info(`service worker: ${count} files precached, ${(size / 1024).toFixed(0)} KiB`);
      } finally {
        await rm(tmp, { recursive: true, force: true });
      }
    },
  };
}

const apiTarget = process.env.VITE_API_PROXY || 'http://localhost:8080';

export default defineConfig({
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }) as VitePlugin,
    vantIconSubset(fileURLToPath(new URL('./src', import.meta.url))),
    precompress(),
    serviceWorker(pkg.version),
  ],
  resolve: { alias },
  define: appDefines,
  css: { postcss: { plugins: [layoutUnits()] } },
  // The Host header is kept: the server matches it against the Origin (biometric login, share links).
  server: { proxy: { [`^/(${API_MODULES.join('|')})(/|$)`]: { target: apiTarget, changeOrigin: false } } },
  preview: { proxy: { [`^/(${API_MODULES.join('|')})(/|$)`]: { target: apiTarget, changeOrigin: false } } },
  build: {
    chunkSizeWarningLimit: 800,
    rolldownOptions: { output: { codeSplitting: { groups: [{ name: 'index', tags: ['$initial'], priority: 1 }, { name: chunkNamer(src('main.ts'), chunkRoots), includeDependenciesRecursively: false }] } } },
  },
});
