// The command bridge in a real Chromium against the real service: only the
// main window's top-level page may call, answers and failures keep their
// forms, bytes and events cross.

import assert from 'node:assert/strict';
import { createServer, request, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import { launchChromium } from '../helpers/chromium.js';
import { startServiceProcess, type ServiceProcess } from '../helpers/service-process.js';
import { bridgeSocketUrl } from '../../src/shared/bridge/wire.js';

const REFUSED = "Error invoking remote method 'get-device-name': Error: This action is only available in the desktop app.";

function callFrom(page: Page | import('playwright-core').Frame): Promise<string> {
  return page.evaluate(() =>
    window.zorvaneAPI.getDeviceName().then(
      (name) => `ok:${name}`,
      (error: Error) => error.message,
    ),
  );
}

/** Fetches a document the way a top-level navigation would, and reads the ticket out of it. */
async function forgeDocumentLoad(url: string): Promise<{ ticket: string; launchKey: string }> {
  const response = await fetch(url, { headers: { 'Sec-Fetch-Dest': 'document' } });
  const html = await response.text();
  const boot = /\}\)\((\{.*?\})\);<\/script>/s.exec(html);
  assert.ok(boot, 'the page carries its boot values');
  return JSON.parse(boot[1]!) as { ticket: string; launchKey: string };
}

function rawClient(
  host: string,
  origin: string,
  ticket: string,
): Promise<{ ws: WebSocket; closed: Promise<{ code: number; reason: string }> }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(bridgeSocketUrl(host, ticket), { origin });
    const closed = new Promise<{ code: number; reason: string }>((done) =>
      ws.once('close', (code, reason) => done({ code, reason: reason.toString() })),
    );
    ws.once('open', () => resolve({ ws, closed }));
    ws.once('error', reject);
  });
}

function rawCall(ws: WebSocket, channel: string, args: unknown[] = []): Promise<unknown> {
  return new Promise((resolve) => {
    const id = Math.floor(Math.random() * 1e9);
    const onMessage = (data: WebSocket.RawData) => {
      const message = JSON.parse(data.toString()) as { t: string; id?: number };
      if (message.t === 'result' && message.id === id) {
        ws.off('message', onMessage);
        const { ok, value } = message as { ok?: boolean; value?: unknown };
        resolve({ ok, value });
      }
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ t: 'call', id, channel, args }));
  });
}

/** The resident memory of a process, in bytes. */
function residentBytes(pid: number): number {
  const line = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  assert.ok(line, 'the process reports its resident memory');
  return Number(line[1]) * 1024;
}

/**
 * Opens a bridge socket the way a local process can, with the screens'
 * Origin forged and `path` as the address, and at once, without waiting for
 * an answer, sends one masked text frame of `payload`. Resolves once the
 * service has closed the socket.
 */
function floodBeforeAdmission(port: number, origin: string, path: string, payload: Buffer): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    socket.once('close', () => resolve());
    socket.write(
      `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${origin}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${Buffer.alloc(16, 7).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    // FIN and text, a 64-bit length, and an all-zero mask, which leaves the payload as it is.
    const header = Buffer.alloc(14);
    header[0] = 0x81;
    header[1] = 0x80 | 127;
    header.writeBigUInt64BE(BigInt(payload.length), 2);
    socket.write(header);
    socket.write(payload);
  });
}

describe('command bridge in Chromium', () => {
  let service: ServiceProcess;
  let browser: Browser;
  let main: Page;
  let foreign: Server;
  let origin: string;

  before(async () => {
    service = await startServiceProcess({ settings: { deviceName: 'Bench PC' } });
    origin = new URL(service.launchUrl()).origin;
    browser = await launchChromium();
    main = await browser.newPage();
    await main.goto(service.launchUrl());
    foreign = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>other</title>');
    });
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  });

  after(async () => {
    await browser?.close();
    foreign?.close();
    assert.equal(await service.stop(), 0);
    service.cleanup();
  });

  it('answers the main window and keeps answering after a reload', async () => {
    assert.equal(await callFrom(main), 'ok:Bench PC');
    assert.ok(!main.url().includes(new URL(service.launchUrl()).searchParams.get('zvlaunch')!), 'the one-time key is used up');
    await main.reload();
    assert.equal(await callFrom(main), 'ok:Bench PC');
  });

  it('gives this launch’s local key to the main window’s page alone', async () => {
    const key = await main.evaluate(() => window.zorvaneLocalKey);
    assert.match(String(key), /^[0-9a-f]{64}$/);
    const tab = await browser.newPage();
    await tab.goto(`${origin}/`);
    assert.equal(await tab.evaluate(() => window.zorvaneLocalKey), null, 'a page without a ticket gets none');
    await tab.close();
    assert.equal(await main.evaluate(() => window.zorvaneLocalKey), key, 'the same key for the launch');
  });

  it('refuses every page that is not the main window', async (t) => {
    await t.test('an iframe of the same page, even at the page address', async () => {
      await main.evaluate((src) => {
        const frame = document.createElement('iframe');
        frame.src = src;
        document.body.append(frame);
        return new Promise((resolve) => frame.addEventListener('load', resolve));
      }, main.url());
      const frame = main.frames().find((candidate) => candidate !== main.mainFrame());
      assert.ok(frame);
      assert.equal(await callFrom(frame), REFUSED);
      assert.equal(await callFrom(main), 'ok:Bench PC', 'the main page keeps its connection');
    });

    await t.test('a second tab on the screens address', async () => {
      const tab = await browser.newPage();
      await tab.goto(`${origin}/`);
      assert.equal(await callFrom(tab), REFUSED);
      await tab.goto(service.launchUrl());
      assert.equal(await callFrom(tab), REFUSED, 'the launch address works only once');
      await tab.close();
    });

    await t.test('a page of another origin opening the bridge socket', async () => {
      const tab = await browser.newPage();
      await tab.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
      const closed = await tab.evaluate(
        (address) =>
          new Promise<string>((resolve) => {
            const ws = new WebSocket(address);
            ws.onopen = () => ws.send(JSON.stringify({ t: 'hello', ticket: '' }));
            ws.onclose = (event) => resolve(`${event.code} ${event.reason}`);
          }),
        `ws://127.0.0.1:${new URL(origin).port}/bridge`,
      );
      assert.equal(closed, '4403 This action is only available in the desktop app.');
      await tab.close();
    });

    await t.test('a raw socket without a ticket', async () => {
      const { ws, closed } = await rawClient(new URL(origin).host, origin, '');
      assert.deepEqual(await closed, { code: 4403, reason: 'This action is only available in the desktop app.' });
      ws.terminate();
    });

    await t.test('a stale connection after its page was loaded again', async () => {
      // Take over as main window from outside the browser, then let the page load again.
      const { ticket, launchKey } = await forgeDocumentLoad(main.url());
      const { ws, closed } = await rawClient(new URL(origin).host, origin, ticket);
      assert.deepEqual(await rawCall(ws, 'get-device-name'), { ok: true, value: 'Bench PC' });
      assert.equal(await callFrom(main), REFUSED, 'the page it took over from is refused');
      await main.goto(`${origin}/?zvlaunch=${launchKey}`);
      assert.deepEqual(await closed, { code: 4403, reason: 'This action is only available in the desktop app.' });
      assert.equal(await callFrom(main), 'ok:Bench PC');
    });

    await t.test('local processes that flood large frames before they are admitted', async () => {
      // Such frames used to be read whole and parsed before the socket was checked, and the memory stayed taken.
      const port = Number(new URL(origin).port);
      const before = residentBytes(service.child.pid!);
      const payload = Buffer.alloc(60 * 1024 * 1024, 'a');
      const paths = ['/bridge', '/bridge?ticket=0', '/bridge', '/bridge?ticket=forged', '/bridge', '/bridge?ticket='];
      await Promise.all(paths.map((path) => floodBeforeAdmission(port, origin, path, payload)));
      const grown = residentBytes(service.child.pid!) - before;
      assert.ok(grown < 50 * 1024 * 1024, `the service grew by ${Math.round(grown / 1024 / 1024)} MB`);
      assert.equal(await callFrom(main), 'ok:Bench PC', 'the main window is still served');
    });

    await t.test('a request that names another host', async () => {
      // A DNS-rebound name reaches the same socket with a Host of its own.
      const status = await new Promise<number | undefined>((resolve, reject) => {
        request(`${origin}/`, { headers: { Host: 'zorvane.example:80' } }, (response) => {
          response.resume();
          resolve(response.statusCode);
        })
          .on('error', reject)
          .end();
      });
      assert.equal(status, 421);
    });
  });

  it('carries failures, bytes and events in their forms', async () => {
    const failure = await main.evaluate(() =>
      window.zorvaneAPI.getFileStats(['/no/such/path']).then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    );
    assert.equal(failure, `Error invoking remote method 'get-file-stats': Error: Could not inspect the selection: "path" does not exist.`);

    // An answer of success false becomes a failure with the bare sentence.
    const upload = await main.evaluate(() =>
      window.zorvaneAPI.uploadFile({ uploadUrl: 'http://127.0.0.1:9/api/upload' }).catch((error: Error) => error.message),
    );
    assert.equal(upload, 'Missing upload URL or file path');

    const dir = mkdtempSync(join(service.home, 'chunk-'));
    const file = join(dir, 'bytes.bin');
    writeFileSync(file, Buffer.from([0, 1, 2, 250, 255, 128, 7]));
    const chunk = await main.evaluate(async (filePath) => {
      const answer = await window.zorvaneAPI.readFileChunk({ filePath, offset: 1, length: 5 });
      return answer.success ? { isBytes: answer.data instanceof Uint8Array, bytes: [...answer.data] } : answer.error;
    }, file);
    assert.deepEqual(chunk, { isBytes: true, bytes: [1, 2, 250, 255, 128] });

    const target = join(service.home, 'picked downloads');
    const event = await main.evaluate(async (path) => {
      const seen: string[] = [];
      const stop = window.zorvaneAPI.onDownloadDirChanged((dir) => seen.push(dir));
      const answer = await window.zorvaneAPI.setDownloadDir(path);
      await new Promise((resolve) => setTimeout(resolve, 100));
      stop();
      await window.zorvaneAPI.setDownloadDir(`${path} 2`);
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { answer, seen, now: await window.zorvaneAPI.getDownloadDir(), same: await window.zorvaneAPI.getDefaultDownloadDir() };
    }, target);
    assert.deepEqual(event, { answer: target, seen: [target], now: `${target} 2`, same: `${target} 2` });
  });
});
