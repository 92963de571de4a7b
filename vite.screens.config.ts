// Builds the screens into static files that the service's screens server serves.
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { buildSettingsFrom } from './src/shared/endpoints.ts';

export default defineConfig({
  root: 'src/ui/shell',
  base: './',
  logLevel: 'warn',
  plugins: [react()],
  // The build-time cloud addresses (ZORVANE_CLOUD_API_BASE, ZORVANE_WEB_FRONT_BASE).
  define: { __ZORVANE_BUILD__: JSON.stringify(buildSettingsFrom(process.env)) },
  build: {
    outDir: '../../../dist/screens',
    emptyOutDir: true,
    sourcemap: true,
  },
});
