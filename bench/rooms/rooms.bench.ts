// Rooms benchmark: one 1 GiB room offer on tmpfs, served by the real service
// in one host of a test LAN and fetched by curl in another: plain, and with
// the room code as `?pin=` (the encrypted stream, decrypted as it arrives by
// the stream reader as the download engine runs it, frames on the frame
// pool). The reference for plain is a bare Node server piping the same file
// in the same host; the bound for encrypted is one core's AES-256-GCM
// decryption of 512 KiB frames. Zorvane and its reference take turns over
// paired runs (bench/pairs.ts), and the ratios are the medians of the
// pairwise ones. SHA-256 of every copy is checked. Goals: plain at least 0.8
// of bare; encrypted at least 0.6 of the lesser of plain and AES-GCM; the
// service's peak RSS under 150 MiB. Needs root (network namespaces). Run:
// npm run bench:rooms.

import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { aesGcmDecryptRate } from '../aes-gcm-bound.js';
import { MIB, PAIRS, describeSpread, median, mibPerSecond } from '../pairs.js';
import { startAgent, type Agent } from '../../test/lan/agents.js';
import { createTestLan, type TestLan } from '../../test/lan/netns.js';
import { sha256Of, writeRandomFile } from '../source-file.js';
import { prepareTestLanBench } from '../test-lan-bench.js';

const SIZE = Number(process.env['BENCH_ROOMS_BYTES'] ?? 1024 * MIB);
const RUNS = Math.max(PAIRS, Number(process.env['BENCH_ROOMS_PAIRS'] ?? PAIRS));
const AES_BYTES = Math.min(SIZE, 512 * MIB);
const ROOM = { code: '318604', name: 'Bench', createdAt: Date.now() };
const OFFER_ID = 'dtd_bench_0_big';

const work = prepareTestLanBench('rooms');
const agents: Agent[] = [];
let lan: TestLan | null = null;

try {
  const source = join(work, 'big.bin');
  console.log(`[bench] Writing ${SIZE / MIB} MiB of random data to ${source}.`);
  const expected = writeRandomFile(source, SIZE);

  lan = createTestLan(2);
  const [host, guest] = lan.hosts as [(typeof lan.hosts)[0], (typeof lan.hosts)[0]];
  mkdirSync(join(work, 'host-downloads'));
  const [service, bare, receiver] = await Promise.all([
    startAgent(host, new URL('../../test/lan/service-role.js', import.meta.url), {
      settings: { deviceName: 'Bench Host', downloadDir: join(work, 'host-downloads') },
    }),
    startAgent(host, new URL('../bare-file-role.js', import.meta.url), { path: source }),
    startAgent(guest, new URL('./fetch-role.js', import.meta.url)),
  ]);
  agents.push(service, bare, receiver);
  await service.call('waitForLine', '[PairingServer] Listening on 0.0.0.0:5000');

  // The host's screens: one hosted room, the offer bound to it, and the admission its user granted the guest.
  await service.call('call', 'broadcast-desktop-rooms', [ROOM], 'desktop');
  await service.call('call', 'broadcast-desktop-room', ROOM.code);
  const registered = await service.call('call', 'register-desktop-files', [
    {
      id: OFFER_ID,
      name: 'big.bin',
      size: SIZE,
      mime: 'application/octet-stream',
      path: source,
      scope: 'room_global',
      targetRoomCode: ROOM.code,
    },
  ]);
  if ((registered as { success?: boolean }).success !== true) throw new Error(`The offer was refused: ${JSON.stringify(registered)}`);
  const token = await service.call<string>('call', 'grant-desktop-access', { ip: guest.ip, port: 5000, room: ROOM.code });
  const headers = { 'X-Desktop-Token': token };
  const room = `http://${host.ip}:5000/api/desktop/download/${OFFER_ID}`;
  const bareUrl = `http://${host.ip}:${await bare.call<number>('port')}/big.bin`;

  let failed = false;
  const copy = join(work, 'copy.bin');
  const fetched = async (what: string, ms: Promise<number>): Promise<number> => {
    const elapsed = await ms;
    if ((await sha256Of(copy)) !== expected) {
      failed = true;
      console.error(`[bench] ${what}: SHA-256 mismatch.`);
    }
    rmSync(copy, { force: true });
    return mibPerSecond(SIZE, elapsed);
  };
  const plainRun = () => fetched('plain', receiver.call<number>('plain', `${room}?noEncrypt=1`, headers, copy));
  const bareRun = () => fetched('bare', receiver.call<number>('plain', bareUrl, {}, copy));
  const sealedRun = () => fetched('encrypted', receiver.call<number>('sealed', `${room}?pin=${ROOM.code}`, headers, copy, ROOM.code, SIZE));

  const plain: number[] = [];
  const barePlain: number[] = [];
  const encrypted: number[] = [];
  const aes: number[] = [];
  for (let pair = 1; pair <= RUNS; pair += 1) {
    // Who goes first alternates, so that a drift in the machine's load falls on both sides alike.
    if (pair % 2 === 1) {
      plain.push(await plainRun());
      barePlain.push(await bareRun());
      encrypted.push(await sealedRun());
      aes.push(await aesGcmDecryptRate(1, AES_BYTES));
    } else {
      aes.push(await aesGcmDecryptRate(1, AES_BYTES));
      barePlain.push(await bareRun());
      encrypted.push(await sealedRun());
      plain.push(await plainRun());
    }
    const i = pair - 1;
    console.log(
      `[bench] Pair ${pair}: plain ${plain[i]!.toFixed(0)} MiB/s, bare ${barePlain[i]!.toFixed(0)} MiB/s, ` +
        `encrypted ${encrypted[i]!.toFixed(0)} MiB/s, aes-gcm ${aes[i]!.toFixed(0)} MiB/s.`,
    );
  }

  const plainRatios = plain.map((value, i) => value / barePlain[i]!);
  const encryptedRatios = encrypted.map((value, i) => value / Math.min(plain[i]!, aes[i]!));
  console.log(`[bench] plain: ${describeSpread(plain, 0, ' MiB/s')}`);
  console.log(`[bench] bare: ${describeSpread(barePlain, 0, ' MiB/s')}`);
  console.log(`[bench] encrypted: ${describeSpread(encrypted, 0, ' MiB/s')}`);
  console.log(`[bench] aes-gcm decryption on 1 core: ${describeSpread(aes, 0, ' MiB/s')}`);
  console.log(`[bench] plain ratio: ${describeSpread(plainRatios)}`);
  console.log(`[bench] encrypted ratio: ${describeSpread(encryptedRatios)}`);
  const plainRatio = median(plainRatios);
  const encryptedRatio = median(encryptedRatios);
  const peakRss = await service.call<number>('peakRssMiB');
  const goals = [
    plainRatio >= 0.8 ? null : 'plain below 0.8 of bare',
    encryptedRatio >= 0.6 ? null : 'encrypted below 0.6 of min(plain, aes-gcm)',
    peakRss < 150 ? null : 'service peak RSS at or above 150 MiB',
  ].filter(Boolean);
  console.log(
    `[bench] SHA-256 ${failed ? 'MISMATCH' : `identical for all ${RUNS * 3} copies`}; goals ${goals.length === 0 ? 'met' : `missed: ${goals.join(', ')}`}.`,
  );
  const f = (n: number) => n.toFixed(0);
  console.log(
    `rooms: plain ${f(median(plain))} MiB/s, encrypted ${f(median(encrypted))} MiB/s, bare ${f(median(barePlain))} MiB/s, ` +
      `aes-gcm ${f(median(aes))} MiB/s, plain ratio ${plainRatio.toFixed(2)}, encrypted ratio ${encryptedRatio.toFixed(2)}, peak RSS ${f(peakRss)} MiB`,
  );
  if (failed) process.exitCode = 1;
} finally {
  await Promise.allSettled(agents.map((agent) => agent.close()));
  lan?.close();
  rmSync(work, { recursive: true, force: true });
}
