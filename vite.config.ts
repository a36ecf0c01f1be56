import { defineConfig } from 'vite';

const serviceUrl = process.env.QUILLIX_SERVICE_URL ?? 'http://127.0.0.1:8080';

export default defineConfig({
  build: {
    target: 'es2022',
    outDir: 'dist',
    assetsInlineLimit: 0,
    // The Firestore SDK chunk (~500 kB) is loaded only in Firebase mode.
    chunkSizeWarningLimit: 600,
  },
  server: {
    host: '127.0.0.1',
    // In development the app talks to the running service for everything but itself.
    proxy: {
      '/api': serviceUrl,
      '/files': serviceUrl,
      '/config.json': serviceUrl,
      '/test': serviceUrl,
    },
  },
});
