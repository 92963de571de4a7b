// Builds the pages on which the end-to-end tests render screen pieces (index)
// and the whole screen root (app) against fakes. Never shipped: they land in
// dist/harness, apart from the screens.
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const page = (name: string) => fileURLToPath(new URL(`./test/e2e/harness/${name}.html`, import.meta.url));

export default defineConfig({
  root: 'test/e2e/harness',
  base: './',
  logLevel: 'warn',
  plugins: [react()],
  build: {
    outDir: '../../../dist/harness',
    emptyOutDir: true,
    sourcemap: true,
    rollupOptions: {
      input: {
        index: page('index'),
        app: page('app'),
        account: page('account'),
        'live-share': page('live-share'),
        storage: page('storage'),
        games: page('games'),
        'p2p-pieces': page('p2p-pieces'),
        'live-share-layout': page('live-share-layout'),
      },
    },
  },
});
