// The receiving side of the download benchmark, one download per process so
// that its peak RSS is the download engine's alone. Prints one JSON line:
// the path, the milliseconds the download took and the process's peak RSS.

import { DownloadFolder } from '../src/service/transfer/download-folder.js';
import { DownloadEngine } from '../src/service/transfer/downloads.js';

const [url, folder, fileName, roomPin = '', salt = ''] = process.argv.slice(2) as [string, string, string, string?, string?];
const engine = new DownloadEngine({ folder: DownloadFolder.fixed(folder), log: { log() {}, warn: console.warn, error: console.error } });
const began = performance.now();
const path = await engine.startDownload({ url, fileName, folder, fileId: 'big', report: () => undefined, roomPin, salt });
const ms = performance.now() - began;
console.log(JSON.stringify({ path, ms, peakRssMiB: process.resourceUsage().maxRSS / 1024 }));
