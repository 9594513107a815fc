import { defineConfig } from 'vite';

export default defineConfig({
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: true,
  },
  server: {
    // During `npm run dev` the catalogue API and media come from a running local service.
    proxy: {
      '/v1': process.env.GAGBOX_SERVICE_URL ?? 'http://127.0.0.1:8080',
      '/media': process.env.GAGBOX_SERVICE_URL ?? 'http://127.0.0.1:8080',
    },
  },
});
