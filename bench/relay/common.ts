// What the processes of the relay benchmark share: the IPC messages of the
// host, the label of the reference's frames and the runner of calls.

import { STORAGE_RELAY_CHANNEL } from '../../src/service/relay/relay-session.js';
import { relayFrameLabel } from '../../src/service/relay/relay-crypto.js';

export interface HostStart {
  base: string;
  ca: string;
  /** The key of the reference's frames, in hex. */
  referenceKey: string;
}

export interface ReferenceRun {
  /** Ids are `<run>-<index>`. */
  run: number;
  count: number;
  inFlight: number;
}

/** The reference seals under a room of its own, in the host's reply direction. */
export const REFERENCE_LABEL = relayFrameLabel('bench', STORAGE_RELAY_CHANNEL.labels.response);

/** Runs `count` calls with `inFlight` of them at a time, each given its index. */
export async function inTurn(count: number, inFlight: number, call: (index: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < count) {
      const index = next;
      next += 1;
      await call(index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(inFlight, count) }, lane));
}
