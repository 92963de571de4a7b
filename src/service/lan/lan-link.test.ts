/*
 * Runs the LAN commands through a real CommandRegistry, against a LanLink that is switched off, so
 * no server, listener or scan starts. The commands helper hands back the same PairingState that
 * the LanLink holds, so a test can set a phone directly and see whether a command cleared it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CommandRegistry } from '../bridge/registry.js';
import { LanLink, lanCommands } from './lan-link.js';
import { PairingState } from './pairing.js';
import { DEFAULT_FALLBACK_PHONE_TOKEN } from '../../shared/phone-app.js';

const sinks = { phonePaired: () => {}, radarDevice: () => {}, listening: () => {}, roomPeerFound: () => {} };
const sender = { id: 1, emit: () => {} };

function commands(forgetUploadJobs: () => void) {
  // A fixed draw makes the pairing code predictable, so get-pairing-code can be compared with
  // '123456'.
  const pairing = new PairingState({ draw: () => '123456' });
  const lan = new LanLink({
    enabled: false,
    sinks,
    fallbackToken: DEFAULT_FALLBACK_PHONE_TOKEN,
    deviceName: () => 'Lab',
    computerName: () => 'LAB',
    pairing,
    forgetUploadJobs,
  });
  const registry = new CommandRegistry(() => true, { warn: () => {}, error: () => {} });
  registry.registerHandlers(lanCommands(lan));
  return { pairing, call: (channel: string, ...args: unknown[]) => registry.invoke(sender, channel, args) };
}

describe('clear-mobile-session', () => {
  it('forgets the paired phone and every upload job', async () => {
    let forgotten = 0;
    const { pairing, call } = commands(() => void (forgotten += 1));
    pairing.setPairedPhone({
      code: '123456',
      url: 'http://10.0.0.2:8080',
      token: 't',
      ip: '10.0.0.2',
      port: 8080,
      deviceName: 'P',
      candidateUrls: [],
    });
    assert.deepEqual(await call('clear-mobile-session'), { ok: true, value: { success: true } });
    assert.equal(pairing.pairedPhone(), null);
    assert.equal(forgotten, 1);
  });

  it('answers a failure as a record, not a thrown error', async () => {
    const { call } = commands(() => {
      throw new Error('The upload jobs could not be stopped.');
    });
    // The outer ok stays true because lanCommands catches the error itself and returns it as a
    // value; the registry sees a handler that succeeded.
    assert.deepEqual(await call('clear-mobile-session'), {
      ok: true,
      value: { success: false, error: 'The upload jobs could not be stopped.' },
    });
  });

  it('answers the LAN commands without touching the network when the LAN is off', async () => {
    const { call } = commands(() => {});
    // Switched off, serverPort gives 0, not the default port.
    assert.deepEqual(await call('get-local-server-port'), { ok: true, value: 0 });
    // The code goes in as a number, which lanCommands turns into a string before the lookup.
    assert.deepEqual(await call('find-desktop-room-peers', 123456), { ok: true, value: [] });
    assert.deepEqual(await call('get-pairing-code'), { ok: true, value: '123456' });
  });
});
