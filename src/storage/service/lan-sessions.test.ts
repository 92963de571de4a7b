import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { STORAGE_SENTENCES } from '../shared/sentences.js';
import {
  ADDRESS_WINDOW_MS,
  LanSessions,
  MAX_ADDRESS_WINDOWS,
  MAX_SESSIONS,
  SESSION_TTL_MS,
  SHARE_WINDOW_FAILURES,
  SHARE_WINDOW_MS,
  type SessionShare,
} from './lan-sessions.js';

interface Rig {
  sessions: LanSessions<SessionShare>;
  shares: SessionShare[];
  clock: { now: number };
  lines: string[];
}

function rig(
  shares: SessionShare[] = [
    { id: 'share_aaaaaaaaaaaa', pin: '111111' },
    { id: 'share_bbbbbbbbbbbb', pin: '222222' },
  ],
): Rig {
  const clock = { now: 1_000_000 };
  const lines: string[] = [];
  let counter = 0;
  const sessions = new LanSessions({
    shares: { shareById: (id) => shares.find((share) => share.id === id), allShares: () => shares },
    now: () => clock.now,
    newToken: () => (counter += 1).toString(16).padStart(64, '0'),
    log: { warn: (...parts: unknown[]) => void lines.push(parts.join(' ')) },
  });
  return { sessions, shares, clock, lines };
}

const refusal = (message: string) => ({ message });

describe('joining by PIN', () => {
  it('answers the share by id or by PIN, and refuses a mismatch', () => {
    const { sessions } = rig();
    const table: [string | undefined, unknown, string][] = [
      [undefined, '222222', 'share_bbbbbbbbbbbb'],
      ['share_aaaaaaaaaaaa', '111111', 'share_aaaaaaaaaaaa'],
    ];
    for (const [id, pin, expected] of table) assert.equal(sessions.join(id, pin, `10.0.0.${expected.length}`).share.id, expected);
    const refused: [string | undefined, unknown, string][] = [
      ['share_aaaaaaaaaaaa', '222222', STORAGE_SENTENCES.wrongPin],
      ['', '111111', STORAGE_SENTENCES.wrongPin],
      [undefined, '333333', STORAGE_SENTENCES.wrongPin],
      [undefined, '11111', STORAGE_SENTENCES.enterPin],
      [undefined, 111111, STORAGE_SENTENCES.enterPin],
    ];
    for (const [id, pin, message] of refused) assert.throws(() => sessions.join(id, pin, `10.0.1.${String(pin).length}`), refusal(message));
  });

  it('refuses the ninth call of an address in its window, successes counted, until the window ends', () => {
    const { sessions, clock } = rig();
    for (let call = 1; call <= 8; call += 1) sessions.join(undefined, '111111', '10.0.0.9');
    assert.throws(() => sessions.join(undefined, '111111', '10.0.0.9'), refusal(STORAGE_SENTENCES.tooManyAttempts));
    // The window does not move with the refused calls: its end is 60 s after the first.
    clock.now += ADDRESS_WINDOW_MS - 1;
    assert.throws(() => sessions.join(undefined, '111111', '10.0.0.9'), refusal(STORAGE_SENTENCES.tooManyAttempts));
    clock.now += 1;
    assert.equal(sessions.join(undefined, '111111', '10.0.0.9').share.id, 'share_aaaaaaaaaaaa');
    // A five-digit PIN counts too.
    for (let call = 2; call <= 8; call += 1) assert.throws(() => sessions.join(undefined, '11111', '10.0.0.9'));
    assert.throws(() => sessions.join(undefined, '111111', '10.0.0.9'), refusal(STORAGE_SENTENCES.tooManyAttempts));
  });

  it('keeps at most 1000 address windows and frees them when they end', () => {
    const { sessions, clock } = rig();
    for (let n = 0; n < MAX_ADDRESS_WINDOWS; n += 1) {
      assert.throws(() => sessions.join(undefined, '11111', `10.1.${n >> 8}.${n & 255}`), refusal(STORAGE_SENTENCES.enterPin));
    }
    assert.throws(() => sessions.join(undefined, '111111', '10.9.9.9'), refusal(STORAGE_SENTENCES.pairingBusy));
    // A caller that has a window still gets in.
    assert.equal(sessions.join(undefined, '111111', '10.1.0.0').share.id, 'share_aaaaaaaaaaaa');
    clock.now += ADDRESS_WINDOW_MS;
    assert.equal(sessions.join(undefined, '111111', '10.9.9.9').share.id, 'share_aaaaaaaaaaaa');
    assert.equal(sessions.attempts.size, 1);
  });

  it('locks a share after 20 wrong PINs from any addresses, the right PIN included, for 10 minutes', () => {
    const { sessions, clock, lines } = rig();
    const a = 'share_aaaaaaaaaaaa';
    for (let n = 0; n < SHARE_WINDOW_FAILURES; n += 1) {
      assert.throws(() => sessions.join(a, String(900000 + n), `10.2.0.${n}`), refusal(STORAGE_SENTENCES.wrongPin));
    }
    assert.throws(() => sessions.join(a, '111111', '10.3.0.1'), refusal(STORAGE_SENTENCES.tooManyAttempts));
    // The other share and PIN-only joins are not locked.
    assert.equal(sessions.join('share_bbbbbbbbbbbb', '222222', '10.3.0.2').share.id, 'share_bbbbbbbbbbbb');
    assert.equal(sessions.join(undefined, '111111', '10.3.0.3').share.id, a);
    assert.equal(lines.length, 1);
    assert.match(lines[0]!, /share_aaaaaaaaaaaa/);
    assert.doesNotMatch(lines[0]!, /9000\d\d|111111/);
    clock.now += SHARE_WINDOW_MS - 1;
    assert.throws(() => sessions.join(a, '111111', '10.3.0.4'), refusal(STORAGE_SENTENCES.tooManyAttempts));
    clock.now += 1;
    assert.equal(sessions.join(a, '111111', '10.3.0.5').share.id, a);
  });

  it('counts joins without a share id, and ids of no share, in one common window', () => {
    const { sessions } = rig();
    for (let n = 0; n < SHARE_WINDOW_FAILURES; n += 1) {
      const id = n % 2 === 0 ? undefined : `share_${String(n).padStart(12, '0')}`;
      assert.throws(() => sessions.join(id, String(900000 + n), `10.4.0.${n}`), refusal(STORAGE_SENTENCES.wrongPin));
    }
    assert.throws(() => sessions.join(undefined, '111111', '10.5.0.1'), refusal(STORAGE_SENTENCES.tooManyAttempts));
    assert.equal(sessions.join('share_aaaaaaaaaaaa', '111111', '10.5.0.2').share.id, 'share_aaaaaaaaaaaa');
  });
});

describe('sessions', () => {
  it('expire an hour after their last use, and each use renews them', () => {
    const { sessions, clock } = rig();
    const id = 'share_aaaaaaaaaaaa';
    const token = sessions.join(id, '111111', '10.0.0.1').token;
    for (let step = 0; step < 5; step += 1) {
      clock.now += SESSION_TTL_MS;
      sessions.authorize(id, token);
    }
    clock.now += SESSION_TTL_MS + 1;
    assert.throws(() => sessions.authorize(id, token), refusal(STORAGE_SENTENCES.sessionExpired));
    assert.throws(
      () => sessions.authorize('share_bbbbbbbbbbbb', sessions.ownerToken('share_aaaaaaaaaaaa')),
      refusal(STORAGE_SENTENCES.sessionExpired),
    );
    assert.throws(() => sessions.authorize(id, ''), refusal(STORAGE_SENTENCES.sessionExpired));
  });

  it('end when their share changes, and the owner token is reused until then', () => {
    const { sessions } = rig();
    const id = 'share_aaaaaaaaaaaa';
    const owner = sessions.ownerToken(id, true);
    assert.equal(sessions.ownerToken(id, true), owner);
    const client = sessions.join(id, '111111', '10.0.0.1').token;
    sessions.endSessionsOf(id);
    assert.throws(() => sessions.authorize(id, client), refusal(STORAGE_SENTENCES.sessionExpired));
    assert.throws(() => sessions.authorize(id, owner), refusal(STORAGE_SENTENCES.sessionExpired));
    assert.notEqual(sessions.ownerToken(id, true), owner);
  });

  it('are refused for a removed share, and none open for an unknown one', () => {
    const r = rig();
    const token = r.sessions.ownerToken('share_bbbbbbbbbbbb');
    r.shares.pop();
    assert.throws(() => r.sessions.authorize('share_bbbbbbbbbbbb', token), refusal(STORAGE_SENTENCES.sessionExpired));
    assert.throws(() => r.sessions.ownerToken('share_bbbbbbbbbbbb'), refusal(STORAGE_SENTENCES.shareNotFound));
  });

  it('number at most 512, an owner token reused even then, expired ones making room', () => {
    const { sessions, clock } = rig();
    const id = 'share_aaaaaaaaaaaa';
    const owner = sessions.ownerToken(id, true);
    for (let n = 1; n < MAX_SESSIONS; n += 1) sessions.ownerToken(id);
    assert.throws(() => sessions.ownerToken(id), refusal(STORAGE_SENTENCES.tooManySessions));
    assert.throws(() => sessions.join(id, '111111', '10.0.0.1'), refusal(STORAGE_SENTENCES.tooManySessions));
    assert.equal(sessions.ownerToken(id, true), owner);
    clock.now += SESSION_TTL_MS + 1;
    sessions.ownerToken(id);
    assert.equal(sessions.sessions.size, 1);
  });
});
