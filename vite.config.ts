import { defineConfig } from 'vite';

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
});
