// Built the same way as the console (console/vite.config.ts): React plugin, es2022, no source maps.
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  base: '/starter/',
  plugins: [react()],
  build: { emptyOutDir: true, target: 'es2022', sourcemap: false },
});
