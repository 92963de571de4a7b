/*
 * Runs the admission table, and the command that feeds it, against a clock the tests move by hand,
 * so twelve-hour lifetimes pass without waiting. A test grants a token, then hands it to checks or
 * revocations and reads the outcome from the answer or from the table's size. Refused grants throw
 * a sentence from ROOM_SENTENCES, while failed checks answer null, so the two are asserted
 * differently. Tests share no table, which lets each count its entries from zero.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ROOM_SENTENCES } from '../shared/sentences.js';
import { ADMISSION_TTL_MS, AdmissionTable, MAX_ADMISSIONS, grantDesktopAccess } from './admissions.js';

const HOUR = 60 * 60 * 1000;

/**
 * The table reads the time through a closure over `clock`, so a test must change `clock.time` on
 * the returned object; a new object would leave the table on the old time.
 */
function table() {
  const clock = { time: 1_000_000 };
  return { clock, admissions: new AdmissionTable({ now: () => clock.time }) };
}

describe('granting an admission', () => {
  it('refuses an empty address and ports that are not whole numbers in 1..65535', () => {
    const { admissions } = table();
    // A port given as text is refused even when its digits are in range, and fe80::1 fails because
    // isIP answers 6 for it, not 4.
    const refused: [unknown, unknown][] = [
      ['192.168.1.7', 0],
      ['192.168.1.7', 65_536],
      ['192.168.1.7', 5000.5],
      ['192.168.1.7', '5000'],
      ['', 5000],
      ['   ', 5000],
      [undefined, 5000],
      ['fe80::1', 5000],
    ];
    for (const [ip, port] of refused)
      assert.throws(
        () => admissions.grantAdmission(ip, port),
        { message: ROOM_SENTENCES.invalidAdmission },
        `${String(ip)} ${String(port)}`,
      );
    assert.equal(admissions.size, 0);
  });

  it('answers 64 lowercase hexadecimal digits, a fresh token each time', () => {
    const { admissions } = table();
    const first = admissions.grantAdmission('192.168.1.7', 5000);
    const second = admissions.grantAdmission('192.168.1.7', 5000);
    assert.match(first, /^[0-9a-f]{64}$/);
    assert.notEqual(first, second);
  });

  it('holds at most 1,000 live admissions, and an expired one makes room', () => {
    const { admissions, clock } = table();
    // Granted an hour before the rest, so that it expires alone.
    admissions.grantAdmission('10.0.0.1', 5000);
    clock.time += HOUR;
    // Counting from 1 allows for the admission already held: 999 more bring the table to 1,000.
    for (let index = 1; index < MAX_ADMISSIONS; index += 1) admissions.grantAdmission('10.0.0.2', 5000);
    assert.throws(() => admissions.grantAdmission('10.0.0.3', 5000), { message: ROOM_SENTENCES.tooManyAdmissions });
    // The first admission is now exactly 12 hours old, and `expires <= now` lets the next grant
    // sweep it, while the others have an hour left. One leaves and one enters, so the size stays
    // at 1,000.
    clock.time += ADMISSION_TTL_MS - HOUR;
    assert.match(admissions.grantAdmission('10.0.0.3', 5000), /^[0-9a-f]{64}$/);
    assert.equal(admissions.size, MAX_ADMISSIONS);
  });
});

describe('checking an admission', () => {
  it('holds for the address it was granted to, with or without the IPv4-mapped prefix', () => {
    const { admissions } = table();
    const token = admissions.grantAdmission('192.168.1.7', 5000);
    const cases: [unknown, string, boolean][] = [
      [token, '192.168.1.7', true],
      [token, '::ffff:192.168.1.7', true],
      [token, '192.168.1.8', false],
      ['', '192.168.1.7', false],
      [undefined, '192.168.1.7', false],
      [token.toUpperCase(), '192.168.1.7', false],
    ];
    for (const [given, from, valid] of cases)
      assert.equal(admissions.checkAdmission(given, from) !== null, valid, `${String(given)} from ${from}`);
  });

  it('reads localhost and ::1 as 127.0.0.1', () => {
    const { admissions } = table();
    const token = admissions.grantAdmission('localhost', 5001);
    assert.equal(admissions.checkAdmission(token, '::1')?.ip, '127.0.0.1');
  });

  it('binds a room when both name one', () => {
    const { admissions } = table();
    const roomA = admissions.grantAdmission('10.0.0.2', 5000, ' 111111 ');
    const anyRoom = admissions.grantAdmission('10.0.0.2', 5000);
    // Rooms are compared when both sides name one; an absent or empty room on either side matches.
    // The padded ' 111111 ' was trimmed at the grant.
    const cases: [string, string | undefined, boolean][] = [
      [roomA, '111111', true],
      [roomA, undefined, true],
      [roomA, '', true],
      [roomA, '222222', false],
      [anyRoom, '222222', true],
      [anyRoom, undefined, true],
    ];
    for (const [token, room, valid] of cases)
      assert.equal(admissions.checkAdmission(token, '10.0.0.2', room) !== null, valid, `${token === roomA ? 'A' : 'any'} in ${room}`);
  });

  it('lives 12 hours after each check that passes, and not a moment past', () => {
    const { admissions, clock } = table();
    const token = admissions.grantAdmission('10.0.0.2', 5000);
    // Counted from the grant, this check at 11 h moves the expiry to 23 h, and the one at 22 h
    // moves it to 34 h. The last check falls exactly on 34 h and fails.
    clock.time += 11 * HOUR;
    assert.ok(admissions.checkAdmission(token, '10.0.0.2'));
    clock.time += 11 * HOUR;
    assert.ok(admissions.checkAdmission(token, '10.0.0.2'));
    clock.time += ADMISSION_TTL_MS;
    assert.equal(admissions.checkAdmission(token, '10.0.0.2'), null);
  });
});

describe('revoking admissions', () => {
  it('removes those that match every filter given, whatever their room', () => {
    const { admissions } = table();
    const roomA = admissions.grantAdmission('10.0.0.2', 5000, '111111');
    const roomB = admissions.grantAdmission('10.0.0.2', 5000, '222222');
    const otherPort = admissions.grantAdmission('10.0.0.2', 5001, '111111');
    const otherPc = admissions.grantAdmission('10.0.0.3', 5000);
    assert.equal(admissions.revokeAdmissions({ ip: '::ffff:10.0.0.2', port: 5000 }), 2);
    assert.equal(admissions.checkAdmission(roomA, '10.0.0.2'), null);
    assert.equal(admissions.checkAdmission(roomB, '10.0.0.2'), null);
    assert.ok(admissions.checkAdmission(otherPort, '10.0.0.2'));
    assert.equal(admissions.revokeAdmissions({ room: '111111' }), 1);
    assert.ok(admissions.checkAdmission(otherPc, '10.0.0.3'));
    admissions.revokeAdmissions();
    assert.equal(admissions.size, 0);
  });
});

describe('the grant-desktop-access command', () => {
  it('binds the IPv4 address that a host name resolves to, once', async () => {
    const { admissions } = table();
    const asked: string[] = [];
    const resolve = async (name: string) => {
      asked.push(name);
      return '192.168.1.20';
    };
    const token = await grantDesktopAccess(admissions, { ip: 'office-pc.local', port: 5000, room: '123456' }, resolve);
    assert.deepEqual(asked, ['office-pc.local']);
    assert.equal(admissions.checkAdmission(token, '192.168.1.20', '123456')?.port, 5000);
  });

  it('refuses a name that resolves to nothing, and records that are not records', async () => {
    const { admissions } = table();
    const resolve = async () => {
      throw new Error('getaddrinfo ENOTFOUND');
    };
    for (const peer of [{ ip: 'nowhere.local', port: 5000, room: '' }, null, 'x', { ip: '10.0.0.2', port: 'x' }])
      await assert.rejects(grantDesktopAccess(admissions, peer, resolve), { message: ROOM_SENTENCES.invalidAdmission });
    const token = await grantDesktopAccess(admissions, { ip: '10.0.0.2', port: 5000, room: 123456 }, resolve);
    assert.equal(admissions.checkAdmission(token, '10.0.0.2', '654321'), null, 'a room given as a number still binds it');
  });
});
