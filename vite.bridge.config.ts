// Bundles the page's end of the bridge into one classic script that the
// service inlines into every page it serves.
import { defineConfig } from 'vite';

export default defineConfig({
  logLevel: 'warn',
  build: {
    outDir: 'dist/bridge',
    emptyOutDir: true,
    minify: true,
    sourcemap: false,
    lib: {
      entry: 'src/ui/bridge/boot.ts',
      formats: ['iife'],
      name: 'ZorvaneBridge',
      fileName: () => 'bridge.js',
    },
  },
});
