// Builds the page on which the end-to-end tests render single screen pieces
// against fakes. Never shipped: it lands in dist/harness, apart from the screens.
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: 'test/e2e/harness',
  base: './',
  logLevel: 'warn',
  plugins: [react()],
  build: {
    outDir: '../../../dist/harness',
    emptyOutDir: true,
    sourcemap: true,
  },
});
