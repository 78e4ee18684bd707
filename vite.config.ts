import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// The app's server (services/) answers these paths; in development Vite forwards them to it.
const serverUrl = process.env.SERVER_URL ?? 'http://127.0.0.1:8787';
const proxied = ['/v1', '/remote', '/web_html', '/api'];

export default defineConfig({
  root: '.',
  publicDir: 'public',
  build: { outDir: 'dist', target: 'es2022', sourcemap: true },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: {
    port: 5173,
    proxy: Object.fromEntries(proxied.map((path) => [path, serverUrl])),
  },
  plugins: [
    // The app shell is precached so the app opens offline; the recognition engine and its
    // language models are cached the first time they are used, so recognition works offline too.
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest,wasm}'],
        globIgnores: ['ocr/**'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // The first visit's page is taken over at once, so the engine files it fetches are cached too.
        clientsClaim: true,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: proxied.map((path) => new RegExp(`^${path}`)),
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/ocr/'),
            handler: 'CacheFirst',
            options: { cacheName: 'ocr-engine', expiration: { maxEntries: 64 } },
          },
        ],
      },
    }),
  ],
});
