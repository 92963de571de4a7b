// Builds the screens' `zorvaneAPI` object from the bridge table over any
// transport that can invoke a channel and subscribe to an event.

import { CHANNELS, type Channel, type EventName } from './table.js';
import { methodsOf, subscriptions, type PageFile, type ZorvaneApi } from './naming.js';

export interface BridgeTransport {
  invoke(channel: Channel, args: unknown[]): Promise<unknown>;
  subscribe(event: EventName, listener: (payload: unknown) => void): () => void;
}

/** The platform's own way to learn a file's path; answers empty when it has none. */
export type PlatformPathOf = (file: PageFile) => string;

const INVOKE_PREFIX = /^Error invoking remote method '[^']*':\s*(?:Error:\s*)?/;
const UPLOAD_FAILED = 'Upload failed';

/** The sentence of a failed upload, without the transport's prefix. */
export function cleanUploadError(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const cleaned = message.replace(INVOKE_PREFIX, '');
  return cleaned || UPLOAD_FAILED;
}

export function createZorvaneApi(transport: BridgeTransport, platformPathOf?: PlatformPathOf): ZorvaneApi {
  const api: Record<string, unknown> = {};

  for (const channel of CHANNELS) {
    for (const method of methodsOf(channel)) {
      api[method] = (...args: unknown[]) => transport.invoke(channel, args);
    }
  }

  api['uploadFile'] = async (...args: unknown[]) => {
    let answer: unknown;
    try {
      answer = await transport.invoke('upload-file', args);
    } catch (error) {
      throw new Error(cleanUploadError(error));
    }
    if (answer && typeof answer === 'object' && (answer as { success?: unknown }).success === false) {
      const error = (answer as { error?: unknown }).error;
      throw new Error(cleanUploadError(typeof error === 'string' && error ? error : UPLOAD_FAILED));
    }
    return answer;
  };

  for (const [method, events] of subscriptions()) {
    api[method] = (callback: (payload: unknown) => void) => {
      const ends = events.map((event) => transport.subscribe(event, (payload) => callback(payload)));
      return () => ends.forEach((end) => end());
    };
  }

  const pathOf = (file: PageFile): string => {
    if (platformPathOf) {
      try {
        const path = platformPathOf(file);
        if (path) return path;
      } catch {
        // Fall back to the object's own field.
      }
    }
    return file && typeof file.path === 'string' ? file.path : '';
  };
  api['getPathForFile'] = (file: PageFile) => pathOf(file);
  api['getPathsFromFiles'] = (files: readonly PageFile[] | null | undefined) =>
    (files ?? []).map(pathOf).filter((path) => path !== '');

  return api as unknown as ZorvaneApi;
}
