import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { resolve } from 'node:path';

function inputs(e2e: boolean): Record<string, string> {
  const pages: Record<string, string> = { main: resolve(import.meta.dirname, 'index.html') };
  if (e2e) pages.harness = resolve(import.meta.dirname, 'harness.html');
  return pages;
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
          orientation: 'portrait',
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
