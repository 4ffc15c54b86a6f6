import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { localRemoteConfigPlugin } from './local/viteRemoteConfig';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  buildNumber?: number;
};

/**
 * The installable app: a manifest and a service worker that precaches the whole build, so both callers
 * start and play with no network after one visit. Only production builds get the worker; the dev
 * server stays worker-free. A waiting update is offered to the player, never swapped in under a game.
 */
const pwa = VitePWA({
  registerType: 'prompt',
  injectRegister: false,
  filename: 'sw.js',
  manifest: {
    id: './',
    name: 'Lumora',
    short_name: 'Lumora',
    description: 'Number caller for Numbola and bingo, with online games and chat.',
    lang: 'en-US',
    start_url: './',
    scope: './',
    display: 'standalone',
    // Any way up: a phone held upright and an installed big screen lying wide both fit the callers.
    orientation: 'any',
    theme_color: '#021120',
    background_color: '#021120',
    icons: [
      ...[48, 72, 96, 144, 192].map((s) => ({
        src: `icons/icon-${s}.png`,
        sizes: `${s}x${s}`,
        type: 'image/png',
      })),
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,png,svg,jpg,webp,woff2,ico}'],
    // The push worker is registered by the messaging service under its own scope; it must never be
    // served from our cache, or a new push worker would wait behind an old copy.
    globIgnores: ['firebase-messaging-sw.js', '**/firebase-messaging-sw.js'],
    navigateFallback: 'index.html',
    // Firebase's own handler pages and the local stack's routes are never the app shell.
    navigateFallbackDenylist: [/^\/__/, /firebase-messaging-sw\.js$/],
    cleanupOutdatedCaches: true,
    // The bundle carries the Firebase SDK; it has to be precached whole for offline starts.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
  },
  devOptions: { enabled: false },
});

export default defineConfig({
  plugins: [react(), localRemoteConfigPlugin(), pwa],
  // `@lumora/shared` and any other name tsconfig.json maps
  resolve: { tsconfigPaths: true },
  base: './',
  build: {
    target: 'es2022',
    rolldownOptions: {
      output: {
        // Everything the first screen needs comes in one file: a browser fetches at most six files at
        // once from a host, so thirty small shared chunks cost several round trips before home.
        codeSplitting: { groups: [{ name: 'start', tags: ['$initial'] }] },
      },
    },
  },
  define: {
    __APP_VERSION__: JSON.stringify(process.env.LUMORA_VERSION ?? pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(Number(process.env.LUMORA_BUILD_NUMBER ?? pkg.buildNumber ?? 1)),
  },
  server: { host: '127.0.0.1', port: Number(process.env.PORT ?? 5173), strictPort: false },
  preview: { host: '127.0.0.1' },
});
