/*
 * Pins how configured texts become usable addresses: what counts as a cloud base, when a build
 * value beats its default, and which feedback addresses are tried in what order. Settings go in as
 * plain records, so the cases need neither network nor process environment. One case runs
 * `buildSettingsFrom` into `screenSettings`, the path from build variables to the screens' record.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  buildSettingsFrom,
  bundledBuildSettings,
  cloudApiBase,
  feedbackEndpointList,
  googleSignInAddress,
  httpsBase,
  readBuildSettings,
  screenSettings,
  webFrontBase,
} from './endpoints.js';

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
    // `googleSignInAddress` cuts trailing slashes itself and does not call `httpsBase`, so its
    // base need not be normalised first.
    assert.equal(googleSignInAddress('https://cloud.example//', 51234), 'https://cloud.example/api/user/auth/google?redirect_port=51234');
    assert.equal(googleSignInAddress('https://cloud.example', 7), 'https://cloud.example/api/user/auth/google?redirect_port=7');
  });

  it('reads build-time values from the build environment, blank as absent', () => {
    // The strict comparison also fails on a key present with the value undefined, so a blank
    // variable must leave its key out altogether.
    assert.deepEqual(buildSettingsFrom({ ZORVANE_CLOUD_API_BASE: ' https://b.example ', ZORVANE_WEB_FRONT_BASE: '  ' }), {
      cloudApiBase: 'https://b.example',
    });
    assert.deepEqual(buildSettingsFrom({}), {});
    // Holds only while `__ZORVANE_BUILD__` is undeclared; `typeof` on such a name gives
    // "undefined" instead of throwing.
    assert.deepEqual(bundledBuildSettings(), {}, 'unbundled code has no baked-in values');
    assert.equal(webFrontBase({ webFrontBase: 'https://front.example/' }), 'https://front.example');
    assert.equal(webFrontBase({ webFrontBase: 'http://front.example' }), 'https://app.zorvane.com');
    assert.equal(cloudApiBase({ cloudApiBase: 'https://relay.example/' }), 'https://relay.example');
    assert.equal(cloudApiBase({}), 'https://api.zorvane.com');
  });
});

describe('account screen settings', () => {
  it('starts from the defaults and takes what the build names', () => {
    assert.deepEqual(screenSettings({}), {
      productWebBase: 'https://zorvane.com',
      feedbackEndpoints: ['https://feedback.zorvane.com/api/feedback', 'https://zorvane.com/api/feedback'],
      supportEmail: 'support@zorvane.com',
      feedbackPlaceholderEmail: 'anonymous-desktop@zorvane.com',
      appSecret: 'zorvane-desktop-client',
      cloudApiBase: 'https://api.zorvane.com',
    });
    // Endpoints are split at runs of commas and white space, so ", " is one separator and yields
    // no empty entry.
    const built = screenSettings(
      buildSettingsFrom({
        ZORVANE_PRODUCT_WEB_BASE: 'https://site.example/',
        ZORVANE_FEEDBACK_ENDPOINTS: ' https://a.example/api/feedback, https://b.example/api/feedback ',
        ZORVANE_SUPPORT_EMAIL: 'help@site.example',
        ZORVANE_CLOUD_API_BASE: 'https://relay.example/',
      }),
    );
    assert.deepEqual(
      [built.productWebBase, built.feedbackEndpoints, built.supportEmail, built.cloudApiBase],
      [
        'https://site.example',
        ['https://a.example/api/feedback', 'https://b.example/api/feedback'],
        'help@site.example',
        'https://relay.example',
      ],
    );
    // Each bad value falls back on its own, without discarding the rest of the record.
    const odd = screenSettings({ productWebBase: 'http://site.example', supportEmail: 'not an address' });
    assert.deepEqual([odd.productWebBase, odd.supportEmail], ['https://zorvane.com', 'support@zorvane.com']);
    // Only key and type are checked here: the number 7 and the unknown key drop out, while the
    // form of a text is judged later.
    assert.deepEqual(readBuildSettings({ supportEmail: 'a@b.c', productWebBase: 7, other: 'x' }), { supportEmail: 'a@b.c' });
    assert.deepEqual(readBuildSettings('not a record'), {});
  });

  it('tries the feedback endpoints in order, then the API base, each https address once', () => {
    // The http and mailto entries give null, and the third equals the first once its slash is cut,
    // leaving one configured address before the API route.
    assert.deepEqual(
      feedbackEndpointList(
        ['https://a.example/api/feedback', 'http://plain.example/api/feedback', 'https://a.example/api/feedback/', 'mailto:x@y.z'],
        'https://api.example/',
      ),
      ['https://a.example/api/feedback', 'https://api.example/api/feedback'],
    );
    assert.deepEqual(feedbackEndpointList(['https://api.example/api/feedback'], 'https://api.example'), [
      'https://api.example/api/feedback',
    ]);
    // A refused API base adds no candidate, so the list can be empty.
    assert.deepEqual(feedbackEndpointList([], 'http://api.example'), []);
  });
});
