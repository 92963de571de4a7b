// Builds the screens into static files that the service's screens server serves.
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: 'src/ui/shell',
  base: './',
  logLevel: 'warn',
  plugins: [react()],
  build: {
    outDir: '../../../dist/screens',
    emptyOutDir: true,
    sourcemap: true,
  },
});
