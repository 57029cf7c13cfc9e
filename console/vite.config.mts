import react from '@vitejs/plugin-react';
import path from 'node:path';
import { defineConfig } from 'vite';

// The console is served by the route service at /console/, so every asset is addressed below it.
export default defineConfig({
  root: path.resolve(import.meta.dirname),
  base: '/console/',
  plugins: [react()],
  // One bundle for a desktop page loaded once a session, the chart library most of it; and
  // MapLibre's own chunk (about 1 MB, minified already), loaded with the first map.
  build: {
    outDir: path.resolve(import.meta.dirname, '..', 'dist', 'console'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 1100,
  },
});
