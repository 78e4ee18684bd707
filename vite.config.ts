import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// The app's server (services/) answers these paths; in development Vite forwards them to it.
const serverUrl = process.env.SERVER_URL ?? 'http://127.0.0.1:8787';
const proxied = ['/v1', '/remote', '/web_html', '/api'];

// The size of each language model the build serves, so the app can show it before a download.
function modelBytes(): Record<string, number> {
  const dir = path.resolve('public/ocr/lang');
  if (!existsSync(dir)) return {};
  return Object.fromEntries(
    readdirSync(dir).map((name) => [`/ocr/lang/${name}`, statSync(path.join(dir, name)).size]),
  );
}

export default defineConfig({
  root: '.',
  publicDir: 'public',
  build: { outDir: 'dist', target: 'es2022', sourcemap: true },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  define: { __OCR_MODEL_BYTES__: JSON.stringify(modelBytes()) },
  server: {
    port: 5173,
    proxy: Object.fromEntries(proxied.map((path) => [path, serverUrl])),
  },
  plugins: [
    // Our own service worker (src/sw.ts): the app shell precached so the app opens offline; the
    // recognition engine and its language models cached on first use or by a download, so
    // recognition works offline too; the share target; updates that wait for the user.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,svg,ico,webmanifest,wasm}'],
        globIgnores: ['ocr/**'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
  ],
});
