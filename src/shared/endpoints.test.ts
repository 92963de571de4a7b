import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildSettingsFrom, bundledBuildSettings, googleSignInAddress, httpsBase, webFrontBase } from './endpoints.js';

describe('cloud base rules', () => {
  it('takes only https addresses, trimmed and without trailing slashes', () => {
    const cases: [unknown, string | null][] = [
      ['https://cloud.example', 'https://cloud.example'],
      ['  https://cloud.example/api//  ', 'https://cloud.example/api'],
      ['HTTPS://Cloud.Example:8443/', 'HTTPS://Cloud.Example:8443'],
      ['http://cloud.example', null],
      ['cloud.example', null],
      ['https://', null],
      ['https:///path', null],
      ['javascript:alert(1)//https://x', null],
      ['', null],
      [undefined, null],
      [42, null],
    ];
    for (const [given, expected] of cases) assert.equal(httpsBase(given), expected, `for ${JSON.stringify(given)}`);
  });

  it('puts exactly one slash before the sign-in path', () => {
    assert.equal(googleSignInAddress('https://cloud.example//', 51234), 'https://cloud.example/api/user/auth/google?redirect_port=51234');
    assert.equal(googleSignInAddress('https://cloud.example', 7), 'https://cloud.example/api/user/auth/google?redirect_port=7');
  });

  it('reads build-time values from the build environment, blank as absent', () => {
    assert.deepEqual(buildSettingsFrom({ ZORVANE_CLOUD_API_BASE: ' https://b.example ', ZORVANE_WEB_FRONT_BASE: '  ' }), {
      cloudApiBase: 'https://b.example',
    });
    assert.deepEqual(buildSettingsFrom({}), {});
    assert.deepEqual(bundledBuildSettings(), {}, 'unbundled code has no baked-in values');
    assert.equal(webFrontBase({ webFrontBase: 'https://front.example/' }), 'https://front.example');
    assert.equal(webFrontBase({ webFrontBase: 'http://front.example' }), 'https://app.zorvane.com');
  });
});
