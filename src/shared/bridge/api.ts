// Builds the screens' `zorvaneAPI` object from the bridge table over any
// transport that can invoke a channel and subscribe to an event.

import { CHANNELS, type Channel, type EventName } from './table.js';
import { methodsOf, subscriptions, type PageFile, type ZorvaneApi } from './naming.js';

export interface BridgeTransport {
  invoke(channel: Channel, args: unknown[]): Promise<unknown>;
  subscribe(event: EventName, listener: (payload: unknown) => void): () => void;
}

/**
 * The platform's own way to learn the paths of files the page holds: one
 * answer per file, '' where it knows none. It is asynchronous, since the
 * page cannot see a path itself and has to ask the service.
 */
export type PlatformPaths = (files: readonly PageFile[]) => Promise<string[]>;

const INVOKE_PREFIX = /^Error invoking remote method '[^']*':\s*(?:Error:\s*)?/;
const UPLOAD_FAILED = 'Upload failed';

/** A failed command's own sentence, without the transport's prefix; '' when it has none. */
export function commandErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.replace(INVOKE_PREFIX, '');
}

/** The sentence of a failed upload, without the transport's prefix. */
export function cleanUploadError(error: unknown): string {
  return commandErrorText(error) || UPLOAD_FAILED;
}

function ownPath(file: PageFile | null | undefined): string {
  const path = file ? (file as { path?: unknown }).path : undefined;
  return typeof path === 'string' ? path : '';
}

export function createZorvaneApi(transport: BridgeTransport, platformPaths?: PlatformPaths): ZorvaneApi {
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
      throw new Error(cleanUploadError(error), { cause: error });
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

  const platformPathsOf = async (files: readonly PageFile[]): Promise<string[]> => {
    if (!platformPaths || files.length === 0) return files.map(() => '');
    try {
      const paths = await platformPaths(files);
      return files.map((_file, index) => (typeof paths[index] === 'string' ? paths[index]! : ''));
    } catch {
      // The facility failed: each file falls back to its own field.
      return files.map(() => '');
    }
  };
  api['getPathForFile'] = async (file: PageFile) => (await platformPathsOf([file]))[0] || ownPath(file);
  api['getPathsFromFiles'] = async (files: readonly PageFile[] | null | undefined) => {
    const list = Array.isArray(files) ? files : [];
    const platform = await platformPathsOf(list);
    return list.map((file, index) => platform[index] || ownPath(file)).filter((path) => path !== '');
  };

  return api as unknown as ZorvaneApi;
}
