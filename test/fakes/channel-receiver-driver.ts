// The runner's side of the fake data-channel receiver page: calls of its
// global, waits for a file's state, and the per-chunk digests to hold its
// reports against.

import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import {
  CHANNEL_RECEIVER_GLOBAL,
  RECEIVER_CHUNK_BYTES,
  type ChannelReceiverControl,
  type ReceiverFileState,
  type ReceiverFileStatus,
} from './channel-receiver-contract.js';

/** SHA-256 (hex) of each 512 KiB chunk, as the receiver reports them. */
export function chunkDigests(bytes: Uint8Array): string[] {
  const digests: string[] = [];
  for (let offset = 0; offset < bytes.length; offset += RECEIVER_CHUNK_BYTES) {
    digests.push(
      createHash('sha256')
        .update(bytes.subarray(offset, offset + RECEIVER_CHUNK_BYTES))
        .digest('hex'),
    );
  }
  return digests;
}

/** Runs `run` in the page on the control object of a page global; `run` travels as source, so it may use nothing but its arguments. */
export function onPageGlobal<C, T>(page: Page, name: string, run: (control: C, arg: never) => T | Promise<T>, arg?: unknown): Promise<T> {
  return page.evaluate(
    ([source, global, value]) => {
      const control = (globalThis as unknown as Record<string, C>)[global as string]!;
      return (new Function(`return (${source as string})`)() as (c: C, a: unknown) => T)(control, value);
    },
    [run.toString(), name, arg] as const,
  ) as Promise<T>;
}

/** `onPageGlobal` on the fake receiver's controls. */
export function onReceiver<T>(page: Page, run: (control: ChannelReceiverControl, arg: never) => T | Promise<T>, arg?: unknown): Promise<T> {
  return onPageGlobal(page, CHANNEL_RECEIVER_GLOBAL, run, arg);
}

export function receiverFile(page: Page, fileId: string): Promise<ReceiverFileStatus | undefined> {
  return onReceiver(page, (control, id: string) => control.files()[id], fileId);
}

/** Waits until the file reaches one of `states`; a file that failed or reached another end fails the wait at once. */
export async function untilReceiverFile(
  page: Page,
  fileId: string,
  states: ReceiverFileState[],
  timeoutMs = 120_000,
): Promise<ReceiverFileStatus> {
  await page.waitForFunction(
    ([name, id, wanted]) => {
      const status = (globalThis as unknown as Record<string, ChannelReceiverControl>)[name as string]!.files()[id as string];
      return status && ((wanted as string[]).includes(status.state) || status.state === 'failed');
    },
    [CHANNEL_RECEIVER_GLOBAL, fileId, states] as const,
    { timeout: timeoutMs, polling: 100 },
  );
  const status = (await receiverFile(page, fileId))!;
  if (!states.includes(status.state)) {
    throw new Error(`${fileId} ended ${status.state}: ${JSON.stringify({ ...status, digests: status.digests.length })}`);
  }
  return status;
}
