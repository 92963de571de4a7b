/*
 * Checks the two parts of the download that need neither network nor disk. The progress reporter
 * is driven by a clock the tests set by hand, and the address resolver by a table of inputs and
 * results.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PROGRESS_INTERVAL_MS, UPDATE_ERRORS, progressReporter, resolveUpdateAddress } from './update-download.js';

describe('the progress throttle', () => {
  it('reports the first block, then at most once per interval, and always the block that completes the total', () => {
    let clock = 1_000;
    const report = progressReporter(1_000, 1_000, () => clock);
    const seen: (number | null)[] = [];
    // [milliseconds after the start, bytes received so far]
    for (const [at, received] of [
      [0, 100],
      [100, 200],
      [PROGRESS_INTERVAL_MS, 300],
      [PROGRESS_INTERVAL_MS + 1, 999],
      [PROGRESS_INTERVAL_MS + 2, 1_000],
    ] as const) {
      clock = 1_000 + at;
      seen.push(report(received)?.bytesReceived ?? null);
    }
    // At 200 ms the interval has only been reached, not exceeded, so 300 is held back; 201 ms lets
    // 999 through. The last block comes 1 ms later and passes because it completes the total.
    assert.deepEqual(seen, [100, null, null, 999, 1_000]);
  });

  it('gives whole percent that reaches 100 only when complete, and the average speed in MiB/s', () => {
    let clock = 0;
    const report = progressReporter(2_097_152, 0, () => clock);
    clock = 50; // under the 0.1 s floor: speed is counted over 0.1 s
    // 1,048,576 bytes over 0.1 s make 10 MiB/s; over the real 0.05 s it would be 20.
    assert.deepEqual(report(1_048_576), { percent: 50, bytesReceived: 1_048_576, totalBytes: 2_097_152, speedMBs: 10 });
    clock = 3_000;
    // One byte short is 99.99995 percent, which is rounded down to 99.
    assert.deepEqual(report(2_097_151), { percent: 99, bytesReceived: 2_097_151, totalBytes: 2_097_152, speedMBs: 0.67 });
    clock = 3_001;
    assert.equal(report(2_097_152)?.percent, 100);
  });

  it('keeps percent at 0 without a total', () => {
    let clock = 0;
    const report = progressReporter(0, 0, () => clock);
    const first = report(5_000);
    // More than the interval, or the second report would be null and have no percent.
    clock = 500;
    assert.deepEqual([first?.percent, first?.totalBytes, report(9_000)?.percent], [0, 0, 0]);
  });
});

describe('update addresses', () => {
  const base = 'https://zorvane.example';
  // The ftp address does not start with http or https, so it is joined to its base like a relative
  // one; the ftp base then makes the result fail the https check.
  const cases: { address: string; base?: string; want: string }[] = [
    { address: 'https://cdn.example/Zorvane-Setup.exe', want: 'https://cdn.example/Zorvane-Setup.exe' },
    { address: '  downloads/Zorvane-Setup.exe ', want: 'https://zorvane.example/downloads/Zorvane-Setup.exe' },
    { address: '///downloads/x.exe', base: 'https://zorvane.example/', want: 'https://zorvane.example/downloads/x.exe' },
    { address: 'HTTPS://cdn.example/x.exe', want: 'https://cdn.example/x.exe' },
    { address: 'http://cdn.example/x.exe', want: UPDATE_ERRORS.httpsOnly },
    { address: 'downloads/x.exe', base: 'http://zorvane.example', want: UPDATE_ERRORS.httpsOnly },
    { address: 'ftp://cdn.example/x.exe', base: 'ftp://zorvane.example', want: UPDATE_ERRORS.httpsOnly },
    { address: 'https://', want: UPDATE_ERRORS.invalidAddress },
    { address: '\t', want: UPDATE_ERRORS.emptyAddress },
  ];
  for (const { address, base: given, want } of cases) {
    it(`${JSON.stringify(address)} -> ${want}`, () => {
      let got: string;
      try {
        got = resolveUpdateAddress(address, given ?? base).href;
      } catch (error) {
        // A refusal is compared by its sentence, so one column holds both addresses and errors.
        got = (error as Error).message;
      }
      assert.equal(got, want);
    });
  }
});
