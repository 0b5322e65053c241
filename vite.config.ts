import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

// The client is served by the development service on the same origin, so the
// build uses absolute asset paths and the service answers index.html for every
// client address (history-mode routing).
export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': 'http://127.0.0.1:8100',
      '/Token': 'http://127.0.0.1:8100',
      '/Images': 'http://127.0.0.1:8100',
      '/maps': 'http://127.0.0.1:8100',
    },
  },
});
