// Agent role of the rooms benchmark: the receiving PC. It fetches with curl,
// straight to a file, or for an encrypted room download through the stream
// reader as the download engine runs it (its frames opened on the frame
// pool), so that the receiver is not what bounds the service's stream. Each
// op answers the milliseconds from curl's start until the last byte is on disk.

import { spawn } from 'node:child_process';
import { createWriteStream, type WriteStream } from 'node:fs';
import { StreamDecryptor } from '../../src/service/transfer/stream-decryptor.js';
import type { ReaderOutput } from '../../src/service/transfer/stream-reader.js';
import type { AgentContext, AgentRole } from '../../test/lan/agent-protocol.js';

function curl(url: string, headers: Record<string, string>, out: 'pipe' | string) {
  const args = ['-sS', '--fail', ...Object.entries(headers).flatMap(([name, value]) => ['-H', `${name}: ${value}`])];
  if (out !== 'pipe') args.push('-o', out);
  const child = spawn('curl', [...args, url], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  const exited = new Promise<void>((resolve, reject) =>
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`curl ended with ${code}: ${stderr.trim()}`)))),
  );
  return { child, exited };
}

function finished(stream: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    stream.once('error', reject);
    stream.end(() => resolve());
  });
}

export async function startRole(_context: AgentContext): Promise<AgentRole> {
  return {
    ops: {
      async plain(url: string, headers: Record<string, string>, path: string): Promise<number> {
        const began = performance.now();
        await curl(url, headers, path).exited;
        return performance.now() - began;
      },
      async sealed(url: string, headers: Record<string, string>, path: string, roomPin: string, totalBytes: number): Promise<number> {
        const began = performance.now();
        const file = createWriteStream(path, { highWaterMark: 1024 * 1024 });
        const { child, exited } = curl(url, headers, 'pipe');
        let encrypted = false;
        let failure: unknown = null;
        const apply = async (outputs: ReaderOutput[]) => {
          for (const output of outputs) {
            if (output.kind === 'classified') encrypted = output.encrypted;
            else if (output.kind === 'data' && !file.write(output.bytes))
              await new Promise<void>((resolve) => file.once('drain', () => resolve()));
          }
        };
        const decryptor = new StreamDecryptor(
          { privateMode: false, roomPin, salt: '', totalBytes, totalKnown: true, resumeOffset: 0 },
          {
            apply,
            fail: (error) => {
              failure = error;
              child.kill();
            },
          },
        );
        for await (const piece of child.stdout as AsyncIterable<Buffer>) await apply(await decryptor.push(piece));
        await exited;
        const { out, incomplete } = await decryptor.end();
        await apply(out);
        await finished(file);
        if (failure) throw failure;
        if (!encrypted) throw new Error('The room download came plain, not as an encrypted stream.');
        if (incomplete) throw new Error('The encrypted stream ended inside a frame.');
        return performance.now() - began;
      },
    },
  };
}
