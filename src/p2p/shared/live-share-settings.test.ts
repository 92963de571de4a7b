/*
 * Pins how build settings turn into the live share's ICE servers and registry base, without
 * opening a connection. The ICE cases send a raw text value through buildSettingsFrom into
 * iceServers; the registry cases pass settings objects directly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildSettingsFrom } from '../../shared/endpoints.js';
import { DEFAULT_ICE_SERVERS, fallbackRegistryBase, iceConfiguration, iceServers } from './live-share-settings.js';

describe('live-share build settings', () => {
  it('reads the ICE servers of the build, and the shipped list when none or a broken one is named', () => {
    const from = (value: string | undefined) => iceServers(buildSettingsFrom({ ZORVANE_P2P_ICE_SERVERS: value }));
    // An empty array passes the every-entry check, so it stays empty instead of falling back.
    assert.deepEqual(from('[]'), [], 'a test build names none');
    assert.deepEqual(from('[{"urls":"stun:127.0.0.1:3478"}]'), [{ urls: 'stun:127.0.0.1:3478' }]);
    // One bad entry discards the whole list: [1] is an array, but its entry maps to null, so the
    // shipped servers return.
    for (const broken of [undefined, 'not json', '{}', '[{"urls":"http://x"}]', '[{"urls":[]}]', '[1]']) {
      assert.deepEqual(from(broken), DEFAULT_ICE_SERVERS, String(broken));
    }
  });

  it('ships four STUN servers and one TURN relay on four ports, with a pool of 10', () => {
    // The TURN entry's urls is an array, which String joins into text starting with "turn:", so it
    // drops out.
    const stun = DEFAULT_ICE_SERVERS.filter((server) => String(server.urls).startsWith('stun:'));
    assert.deepEqual(
      stun.map((server) => String(server.urls).split(':').at(-1)),
      ['19302', '19302', '19302', '3478'],
    );
    const turn = DEFAULT_ICE_SERVERS.find((server) => Array.isArray(server.urls))!;
    assert.equal(turn.username, turn.credential);
    assert.deepEqual(turn.urls, [
      'turn:turn.zorvane.com:80',
      'turn:turn.zorvane.com:443',
      'turn:turn.zorvane.com:443?transport=tcp',
      'turns:turn.zorvane.com:443?transport=tcp',
    ]);
    assert.equal(iceConfiguration([]).iceCandidatePoolSize, 10);
  });

  it('takes the fallback registry from the build, else the web front', () => {
    // The setting's trailing slash is gone from the result.
    assert.equal(fallbackRegistryBase({ p2pFallbackRegistryBase: 'https://second.example/' }), 'https://second.example');
    assert.equal(fallbackRegistryBase({ webFrontBase: 'https://front.example' }), 'https://front.example');
    assert.equal(fallbackRegistryBase({}), 'https://app.zorvane.com');
  });
});
