// The IT console: a static single-page build served by the ticket service under /console/.
import { fileURLToPath } from 'node:url';

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  base: '/console/',
  plugins: [react()],
  resolve: {
    // react-admin's in-browser CSV export is never used (src/csvInBrowser.ts).
    alias: [
      {
        find: /^jsonexport\/dist\/index\.js$/,
        replacement: fileURLToPath(new URL('./src/csvInBrowser.ts', import.meta.url)),
      },
    ],
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Source maps stay out of the served files; the bundle is small enough to read.
    sourcemap: false,
    // No chunks by library: the first page's code (the ticket list's, libraries and all) comes
    // in one file, and each other page's code, with the libraries' parts only it uses, comes in
    // chunks of its own fetched when it is first opened (the overview's charts are the largest).
  },
  server: {
    // `npm run dev -w console` against a service started with `npm start` (or CONSOLE_API_TARGET).
    proxy: { '/console/api': process.env.CONSOLE_API_TARGET ?? 'http://127.0.0.1:8080' },
  },
});
