// Fixtures shared by the upload tests: a fake phone with its transfer routes
// in a temporary folder, files of random bytes, and a recorder of progress.

import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { UploadProgress } from '../../src/shared/records/transfer.js';
import { startFakePhone, type FakePhone } from '../fakes/phone.js';
import { installPhoneTransferRoutes, type PhoneTransfer, type PhoneTransferOptions } from '../fakes/phone-transfer.js';

export interface UploadKit {
  dir: string;
  phone: FakePhone;
  transfer: PhoneTransfer;
  /** "<phone>/api/upload?token=<token>" */
  uploadUrl: string;
  /** Writes a file of random bytes below the bench folder and answers its path. */
  file(relative: string, bytes: number): string;
  close(): Promise<void>;
}

export async function startUploadKit(options: Partial<PhoneTransferOptions> = {}): Promise<UploadKit> {
  const dir = mkdtempSync(join(tmpdir(), 'zorvane-upload-'));
  const phone = await startFakePhone();
  const transfer = installPhoneTransferRoutes(phone, { dir: join(dir, 'phone'), ...options });
  return {
    dir,
    phone,
    transfer,
    uploadUrl: `${phone.origin}/api/upload?token=${phone.token}`,
    file(relative, bytes) {
      const path = join(dir, 'pc', relative);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, randomBytes(bytes));
      return path;
    },
    async close() {
      await phone.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function sha256(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

export function recorder(): { records: UploadProgress[]; report: (record: UploadProgress) => void; statuses(): string[] } {
  const records: UploadProgress[] = [];
  return {
    records,
    report: (record) => void records.push(record),
    statuses: () => records.map((record) => record.status),
  };
}

export const quietLog = { warn: () => undefined, error: () => undefined, log: () => undefined };
