// A child process that renames one share over and over until it is killed,
// so that a test can kill it mid-save and read what the file holds.

import { StorageManager } from '../../src/storage/service/storage-manager.js';

const [configPath] = process.argv.slice(2);
const manager = new StorageManager({ configPath, volumeStats: () => ({ totalBytes: 0, freeBytes: 0 }) });
const [share] = manager.getShares();
if (!share) throw new Error('The share list holds no share to rename.');
for (let round = 1; ; round += 1) {
  manager.updateShare(share.id, { name: `name-${round}` });
  if (round === 50) process.stdout.write('running\n');
}
