// Builds the screens into static files that the service's screens server serves.
import { defineConfig } from 'vite';

export default defineConfig({
  root: 'src/ui/shell',
  base: './',
  logLevel: 'warn',
  build: {
    outDir: '../../../dist/screens',
    emptyOutDir: true,
    sourcemap: true,
  },
});
