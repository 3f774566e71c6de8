// The IT console: a static single-page build served by the ticket service under /console/.
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  base: '/console/',
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Source maps stay out of the served files; the bundle is small enough to read.
    sourcemap: false,
  },
  server: {
    // `npm run dev -w console` against a service started with `npm start` (or CONSOLE_API_TARGET).
    proxy: { '/console/api': process.env.CONSOLE_API_TARGET ?? 'http://127.0.0.1:8080' },
  },
});
