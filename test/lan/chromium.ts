// Debian's Chromium inside a test host, driven by playwright-core from the
// runner: the executable is a two-line wrapper that enters the host first,
// and the DevTools pipe survives `ip netns exec`.

import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { QUIET_FLAGS, chromiumPath } from '../helpers/chromium.js';
import { assertTestHostName, type TestHost } from './netns.js';

export function chromiumWrapper(host: TestHost): string {
  assertTestHostName(host.name);
  const dir = mkdtempSync(join(tmpdir(), 'zorvane-chromium-'));
  const path = join(dir, 'chromium-in-host');
  writeFileSync(path, `#!/bin/sh\nexec ip netns exec '${host.name}' '${chromiumPath()}' "$@"\n`);
  chmodSync(path, 0o700);
  return path;
}

export function launchChromiumInHost(host: TestHost, extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumWrapper(host), headless: true, args: [...QUIET_FLAGS, ...extraArgs] });
}
