import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { pdfjsAssets } from './build/pdfjsAssets';
import { pdfLibTrim } from './build/pdfLibTrim';
import { precompress } from './build/precompress';
import { stagedStart } from './build/stagedStart';

export default defineConfig({
  plugins: [
    react(),
    pdfLibTrim(),
    pdfjsAssets(),
    stagedStart(),
    VitePWA({
      // The app asks before it reloads into a new build (see core/platform/appUpdates.ts).
      registerType: 'prompt',
      injectRegister: false,
      // public/manifest.webmanifest is the one the page links.
      manifest: false,
      workbox: {
        // The app shell, the print stack (its chunk, workers, PDFium and pdf.js) and the Latin and Cyrillic
        // pieces of the fonts; no other script subset is drawn by a Russian screen.
        globPatterns: [
          '**/*.{html,js,mjs,css,webmanifest}',
          'icons/*.png',
          'assets/*-{latin,cyrillic}-[0-9]*-normal-*.woff2',
          // PDFium, which draws the labels, and pdf.js's image codecs for the documents it leaves
          // to pdf.js, so that every label prints offline too.
          'assets/pdfium-*.wasm',
          'pdfjs/wasm/*.wasm',
        ],
        // PDFium's module is 4.4 MB (1.6 MB over the wire, brotli).
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        // Every page path is the app; the backend's answers are never kept by the worker.
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api(\/|$)/],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // Pushes of new orders: shown as notifications, a tap opens the shop's packing list.
        importScripts: ['push-sw.js'],
      },
    }),
    precompress(),
  ],
  build: {
    target: 'es2020',
    outDir: 'dist',
    sourcemap: false,
    rolldownOptions: {
      // Ionic declares its per-component modules free of side effects in a package.json of their own
      // folder, which the bundler does not read; without this every Ionic component is bundled.
      treeshake: {
        moduleSideEffects: [
          { test: /node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
        ],
      },
    },
  },
  worker: { format: 'es' },
});
