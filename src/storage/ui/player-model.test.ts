/*
 * Runs the player model's pure functions under Node's test runner, with plain values in and out
 * and no media element. Three suites split the ground: texts and labels, numeric steps and limits,
 * and the keyboard table. Where a function has many sample inputs, the rows sit in an array and a
 * loop registers one test per row, so a failing row is reported under its own name. The rows lean
 * towards edges: non-finite numbers, empty text, zone borders and clamped results.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  bufferedPercent,
  doubleClickZone,
  extensionBadge,
  formatMediaSize,
  formatPlaybackTime,
  playerKeyAction,
  readStoredVolume,
  resolutionLabel,
  seekBadge,
  seekTime,
  stepZoom,
  volumeIcon,
  ZOOM_BUTTON_STEP,
  ZOOM_WHEEL_STEP,
} from './player-model.js';

describe('player texts', () => {
  // 3665 is 1 × 3600 + 1 × 60 + 5, hence 1:01:05. 59.9 is cut to 59, because rounding would show a
  // second that has not been reached.
  const times: [number, string][] = [
    [3665, '1:01:05'],
    [59.9, '00:59'],
    [NaN, '00:00'],
    [-1, '00:00'],
    [Infinity, '00:00'],
    [0, '00:00'],
    [600, '10:00'],
    [36000, '10:00:00'],
  ];
  for (const [seconds, text] of times)
    it(`formatPlaybackTime(${seconds}) is ${text}`, () => assert.equal(formatPlaybackTime(seconds), text));

  // The last row is 3 × 1024 TB: TB is the largest unit, so the number grows to 3072.0 instead.
  const sizes: [number | undefined, string][] = [
    [512, '512.0 B'],
    [1024, '1.0 KB'],
    [0, 'Unknown size'],
    [-5, 'Unknown size'],
    [undefined, 'Unknown size'],
    [1536 * 1024 * 1024, '1.5 GB'],
    [1024 ** 5 * 3, '3072.0 TB'],
  ];
  for (const [bytes, text] of sizes) it(`formatMediaSize(${bytes}) is ${text}`, () => assert.equal(formatMediaSize(bytes), text));

  // Width counts as well as height, which matters for wide films: 1920×800 would be 720p by its
  // height alone, but its width lifts it to 1080p.
  const resolutions: [number, number, string][] = [
    [1920, 800, '1080p FHD'],
    [640, 360, '360p'],
    [3840, 2160, '4K UHD'],
    [2560, 1080, '1440p QHD'],
    [1280, 536, '720p HD'],
    [0, 0, ''],
  ];
  for (const [w, h, label] of resolutions)
    it(`${w}×${h} is labelled ${label || 'nothing'}`, () => assert.equal(resolutionLabel(w, h), label));

  it('badges the extension, the whole name without one, FILE when empty', () => {
    assert.deepEqual(['clip.final.mp4', 'README', 'archive.', ''].map(extensionBadge), ['MP4', 'README', 'FILE', 'FILE']);
  });
});

describe('player steps', () => {
  it('zooms by buttons and the wheel with one decimal, halves up, within 0.5 and 5', () => {
    // Feeds each result into the next step, so rounding carries over as it does in repeated
    // clicks.
    const chain = (from: number, step: number, count: number) => {
      const seen: number[] = [];
      let zoom = from;
      for (let i = 0; i < count; i += 1) seen.push((zoom = stepZoom(zoom, step)));
      return seen;
    };
    // 1 + 0.25 = 1.25 rounds up to 1.3, then 1.3 + 0.25 = 1.55 rounds up to 1.6.
    assert.deepEqual(chain(1, ZOOM_BUTTON_STEP, 2), [1.3, 1.6]);
    // 0.75 becomes 0.8 and 0.55 becomes 0.6; the third step gives 0.35, rounded to 0.4 and then
    // lifted to the minimum 0.5.
    assert.deepEqual(chain(1, -ZOOM_BUTTON_STEP, 3), [0.8, 0.6, 0.5]);
    assert.deepEqual(chain(1, ZOOM_WHEEL_STEP, 1), [1.2]);
    assert.equal(stepZoom(4.9, ZOOM_BUTTON_STEP), 5);
  });

  it('seeks within the duration and badges the direction', () => {
    assert.equal(seekTime(12, -30, 600), 0);
    assert.equal(seekTime(595, 10, 600), 600);
    // A NaN duration counts as 0, so both limits meet at 0 whatever the current time is.
    assert.equal(seekTime(5, 10, NaN), 0);
    assert.deepEqual(seekBadge(-30), { text: '-30s', side: 'left' });
    assert.deepEqual(seekBadge(10), { text: '+10s', side: 'right' });
  });

  it('splits double clicks in three zones', () => {
    // The borders 0.35 and 0.65 themselves belong to the middle zone.
    assert.deepEqual([0, 0.34, 0.35, 0.5, 0.65, 0.66, 1].map(doubleClickZone), [
      'back',
      'back',
      'fullscreen',
      'fullscreen',
      'fullscreen',
      'forward',
      'forward',
    ]);
  });

  it('reads the stored volume, else 1', () => {
    // Text that is no number gives 1, while numbers out of range are clamped: '7' to 1 and '-1' to
    // 0.
    assert.deepEqual(['0.3', null, 'loud', '', '7', '-1'].map(readStoredVolume), [0.3, 1, 1, 1, 1, 0]);
  });

  it('picks the volume icon', () => {
    assert.deepEqual(
      [volumeIcon(0.8, true), volumeIcon(0, false), volumeIcon(0.49, false), volumeIcon(0.5, false)],
      ['muted', 'muted', 'low', 'high'],
    );
  });

  it('takes the buffered end of the range that holds the current time', () => {
    assert.equal(
      bufferedPercent(
        [
          [0, 10],
          [20, 50],
        ],
        25,
        100,
      ),
      50,
    );
    // 15 lies past the end of the one range, so nothing counts as buffered there.
    assert.equal(bufferedPercent([[0, 10]], 15, 100), 0);
    assert.equal(bufferedPercent([[0, 10]], 5, 0), 0);
  });
});

describe('player keyboard table', () => {
  const key = (k: string, shiftKey = false) => ({ key: k, shiftKey });
  // Single characters match in either case, so 'M' mutes without Shift. '/' is the key that needs
  // Shift to act, and 'p' acts on video but not on audio.
  const cases: [ReturnType<typeof key>, string, unknown][] = [
    [key('Escape'), 'image', { kind: 'escape' }],
    [key(' '), 'image', null],
    [key('k'), 'image', null],
    [key(' '), 'video', { kind: 'play-pause' }],
    [key('K', true), 'audio', { kind: 'play-pause' }],
    [key('ArrowLeft'), 'video', { kind: 'seek', delta: -10 }],
    [key('J', true), 'video', { kind: 'seek', delta: -30 }],
    [key('ArrowRight', true), 'audio', { kind: 'seek', delta: 30 }],
    [key('l'), 'video', { kind: 'seek', delta: 10 }],
    [key('ArrowUp'), 'video', { kind: 'volume', delta: 0.05 }],
    [key('ArrowDown'), 'audio', { kind: 'volume', delta: -0.05 }],
    [key('M'), 'video', { kind: 'mute' }],
    [key('f'), 'audio', { kind: 'fullscreen' }],
    [key('p'), 'video', { kind: 'pip' }],
    [key('p'), 'audio', null],
    [key('r'), 'video', { kind: 'loop' }],
    [key('?', true), 'video', { kind: 'shortcuts' }],
    [key('/', true), 'video', { kind: 'shortcuts' }],
    [key('/'), 'video', null],
    [key('5'), 'video', { kind: 'jump', fraction: 0.5 }],
    [key('0'), 'audio', { kind: 'jump', fraction: 0 }],
    [key('x'), 'video', null],
    [key('Tab'), 'video', null],
  ];
  // The cast is for the compiler alone; the rows' 'audio' and 'image' reach the function
  // unchanged.
  for (const [pressed, kind, action] of cases)
    it(`${JSON.stringify(pressed.key)}${pressed.shiftKey ? ' with Shift' : ''} on ${kind}`, () =>
      assert.deepEqual(playerKeyAction(pressed, kind as 'video'), action));
});
