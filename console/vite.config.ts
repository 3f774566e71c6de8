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
    rolldownOptions: {
      output: {
        // The libraries every page needs go in chunks of their own, which stay cached from one
        // release of the console to the next; each page's own code comes with the page.
        codeSplitting: {
          groups: [
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 3 },
            // The overview's charts stay with the overview.
            { name: 'mui', test: /node_modules[\\/](@mui[\\/](?!x-)|@emotion[\\/])/, priority: 2 },
            {
              name: 'react-admin',
              test: /node_modules[\\/](react-admin|ra-[a-z-]+|@tanstack|react-router|react-hook-form|lodash)/,
              priority: 1,
            },
          ],
        },
      },
    },
  },
  server: {
    // `npm run dev -w console` against a service started with `npm start` (or CONSOLE_API_TARGET).
    proxy: { '/console/api': process.env.CONSOLE_API_TARGET ?? 'http://127.0.0.1:8080' },
  },
});
