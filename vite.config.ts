/*
 * Configures the Vite build of the React app as an installable PWA and, after bundling, leaves
 * compressed copies beside the larger text and wasm files. The mode decides one flag, which picks
 * both the HTML entry pages and the output folder. The plugin at the end of the list learns that
 * folder from the resolved config and reads it back from disk once the bundle is closed, so it
 * works on finished files, not on chunks in memory.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

/**
 * The keys name the Rollup entries; `main` is present in both modes, while `harness` joins it only
 * when the flag is set.
 */
function inputs(e2e: boolean): Record<string, string> {
  const pages: Record<string, string> = { main: resolve(import.meta.dirname, 'index.html') };
  if (e2e) pages.harness = resolve(import.meta.dirname, 'harness.html');
  return pages;
}

/**
 * The end anchor keeps out the plugin's own results: `app.js` matches, `app.js.br` and `app.js.gz`
 * do not. Images such as PNG and fonts such as WOFF2 are left out, being compressed already.
 */
const COMPRESSIBLE = /\.(js|mjs|css|html|wasm|svg|json|webmanifest)$/;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of the build, once
 * the service worker is written too; the local backend answers them to browsers that accept them.
 */
function precompress(): Plugin {
  // Filled by `configResolved`, which Vite runs before `closeBundle`; the handler depends on that
  // order.
  let outDir = '';
  const br = promisify(brotliCompress);
  const gz = promisify(gzip);
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        // The recursive listing gives paths relative to `outDir`, subfolders included, hence the
        // join below.
        const files = (await readdir(outDir, { recursive: true })).filter((f) => COMPRESSIBLE.test(f));
        // Files are handled concurrently, and one failed read, compression or write rejects the
        // whole handler.
        await Promise.all(
          files.map(async (file) => {
            const path = join(outDir, file);
            const data = await readFile(path);
            // A file of 1023 bytes gets no copies, one of 1024 gets both, so a matching extension
            // does not guarantee that a copy exists.
            if (data.length < 1024) return;
            const params = { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length };
            await writeFile(`${path}.br`, await br(data, { params }));
            await writeFile(`${path}.gz`, await gz(data, { level: 9 }));
          }),
        );
      },
    },
  };
}

// `--mode e2e` adds the browser-test harness page to the build (dist-e2e/); the app build never has it.
export default defineConfig(({ mode }) => {
  const e2e = mode === 'e2e';
  return {
    plugins: [
      react(),
      VitePWA({
        registerType: 'prompt',
        injectRegister: false,
        manifest: {
          name: 'Quilmar',
          short_name: 'Quilmar',
          description: 'Custodia de carga',
          lang: 'en-US',
          orientation: 'portrait-primary',
          display: 'standalone',
          start_url: '/',
          scope: '/',
          background_color: '#0D1117',
          theme_color: '#1A1A1A',
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          globPatterns: ['**/*.{js,css,html,wasm,png,svg,woff,woff2,webmanifest}'],
          maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
          navigateFallback: 'index.html',
          navigateFallbackDenylist: [/^\/api/, /^\/uploads/, /^\/__/],
          cleanupOutdatedCaches: true,
          inlineWorkboxRuntime: true,
          // A new version waits until every page of the old one is gone (the next start).
          skipWaiting: false,
          clientsClaim: false,
          runtimeCaching: [],
        },
      }),
      precompress(),
    ],
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: {
      outDir: e2e ? 'dist-e2e' : 'dist',
      emptyOutDir: true,
      target: 'es2022',
      chunkSizeWarningLimit: 2000,
      rollupOptions: {
        input: inputs(e2e),
      },
    },
  };
});
