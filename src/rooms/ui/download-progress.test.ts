/*
 * Checks how one engine event turns into the state of a peer offer. Each event goes through
 * mapDownloadProgress with two lookups: the item's place in its offer by file id, then the user's
 * stop flag by offer id. The table checks status, percent and speed together, since the chosen
 * status decides how the other two are worked out.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DownloadProgress } from '../../shared/records/transfer.js';
import { mapDownloadProgress, type ItemOfferEntry, type StopFlag } from './download-progress.js';

// A folder offer of three items of 100 bytes each, and a single 1000-byte file.
const ENTRIES: Record<string, ItemOfferEntry> = {
  fitem_b: { offerId: 'dtd_folder', totalBytes: 300, bytesBefore: 100, isFolder: true },
  dtd_file: { offerId: 'dtd_file', totalBytes: 1000, bytesBefore: 0, isFolder: false },
};

/**
 * The given fields are spread last, so an explicit undefined, as for ownerId, really removes the
 * default. Unchanged, the event stands at (100 + 50) / 300, which is 50 percent.
 */
function event(fields: Partial<DownloadProgress>): Partial<DownloadProgress> {
  return { fileId: 'fitem_b', ownerId: 'desktop', bytesReceived: 50, speedMBs: 4.5, etaSeconds: 3, status: 'downloading', ...fields };
}

/**
 * Flags are keyed by offer id and not by file id, so one flag on dtd_folder covers each item of
 * that folder.
 */
function map(fields: Partial<DownloadProgress>, flags: Record<string, StopFlag> = {}) {
  return mapDownloadProgress(
    event(fields),
    (id) => ENTRIES[id],
    (id) => flags[id],
  );
}

describe('download progress of a peer offer', () => {
  it('ignores events of other owners, of unknown items and without a file id', () => {
    for (const fields of [{ ownerId: 'mobile' }, { ownerId: 'p2p' }, { ownerId: undefined }, { fileId: 'other' }, { fileId: '' }])
      assert.equal(map(fields), null, JSON.stringify(fields));
    // A missing event gives null before either lookup is needed.
    assert.equal(
      mapDownloadProgress(
        null,
        () => undefined,
        () => undefined,
      ),
      null,
    );
  });

  // The rounding rows: a finished second item gives (100 + 100) / 300 = 66.7, shown as 67, while
  // 999 of 1000 bytes rounds to 100 and is held at 99 because only "done" may show 100. A
  // completed folder item stays "downloading", so it keeps its speed too.
  const table: {
    name: string;
    fields: Partial<DownloadProgress>;
    flags?: Record<string, StopFlag>;
    status: string;
    percent: number;
    speed: number;
  }[] = [
    { name: 'the second folder item half done is half the folder', fields: {}, status: 'downloading', percent: 50, speed: 4.5 },
    {
      name: 'a completed folder item keeps the folder downloading',
      fields: { status: 'completed', bytesReceived: 100 },
      status: 'downloading',
      percent: 67,
      speed: 4.5,
    },
    {
      name: 'a completed file is done',
      fields: { fileId: 'dtd_file', status: 'completed', bytesReceived: 1000 },
      status: 'done',
      percent: 100,
      speed: 0,
    },
    {
      name: 'a nearly complete file stays at 99',
      fields: { fileId: 'dtd_file', bytesReceived: 999 },
      status: 'downloading',
      percent: 99,
      speed: 4.5,
    },
    { name: 'paused', fields: { status: 'paused' }, status: 'paused', percent: 50, speed: 0 },
    { name: 'cancelled is idle at 0', fields: { status: 'cancelled' }, status: 'idle', percent: 0, speed: 0 },
    { name: 'error', fields: { status: 'error', error: 'Disk full.' }, status: 'error', percent: 50, speed: 0 },
    {
      name: 'the paused flag wins over the engine',
      fields: { status: 'completed', bytesReceived: 100 },
      flags: { dtd_folder: 'paused' },
      status: 'paused',
      percent: 67,
      speed: 0,
    },
  ];
  for (const row of table) {
    it(row.name, () => {
      const mapped = map(row.fields, row.flags);
      // The state belongs to the offer, so an event for item fitem_b must be reported under
      // dtd_folder.
      assert.equal(mapped?.offerId, row.fields.fileId === 'dtd_file' ? 'dtd_file' : 'dtd_folder');
      assert.deepEqual([mapped?.state.status, mapped?.state.percent, mapped?.state.speedMBs], [row.status, row.percent, row.speed]);
    });
  }

  it('carries the engine’s time left and failure text', () => {
    // Speed drops to 0 outside "downloading", but the time left is passed on as received, even
    // with an error.
    assert.deepEqual(map({ status: 'error', error: 'Disk full.' })?.state, {
      status: 'error',
      percent: 50,
      speedMBs: 0,
      etaSeconds: 3,
      error: 'Disk full.',
    });
  });
});
