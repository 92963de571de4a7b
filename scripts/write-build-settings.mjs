// Writes the build-time settings named in this build's environment
// (ZORVANE_CLOUD_API_BASE, ZORVANE_WEB_FRONT_BASE) where the service reads them.
import { writeFileSync } from 'node:fs';
import { buildSettingsFrom } from '../dist/src/shared/endpoints.js';

writeFileSync(new URL('../dist/build-settings.json', import.meta.url), `${JSON.stringify(buildSettingsFrom(process.env), null, 2)}\n`);
