// A throw-away certificate authority and server certificate for fakes served
// over https. Made once per test process with openssl, for 127.0.0.1, localhost
// and the hosts of the test LAN.

import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestCertificate {
  /** PEM of the authority that signed `cert`; trust it in clients. */
  ca: string;
  cert: string;
  key: string;
  /** Folder holding ca.pem, cert.pem and key.pem. */
  dir: string;
}

let made: TestCertificate | undefined;

/** Test-LAN hosts (192.168.43.11 on) that the certificate names beside loopback. */
export const TEST_LAN_CERT_HOSTS = 20;

/** Names a folder of a certificate made already (by the runner), which processes it starts use too. */
export const TEST_TLS_DIR_VARIABLE = 'ZORVANE_TEST_TLS_DIR';

function readMade(dir: string): TestCertificate {
  const read = (name: string) => readFileSync(join(dir, name), 'utf8');
  return { ca: read('ca.pem'), cert: read('cert.pem'), key: read('key.pem'), dir };
}

export function testCertificate(): TestCertificate {
  if (made) return made;
  const given = process.env[TEST_TLS_DIR_VARIABLE];
  if (given) return (made = readMade(given));
  const dir = mkdtempSync(join(tmpdir(), 'zorvane-tls-'));
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  run(
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '2',
    '-subj',
    '/CN=Zorvane Test CA',
    '-keyout',
    'ca-key.pem',
    '-out',
    'ca.pem',
  );
  run('req', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1', '-keyout', 'key.pem', '-out', 'server.csr');
  // The hosts of the test LAN too, so that a fake cloud runs inside one of them.
  const testLanHosts = Array.from({ length: TEST_LAN_CERT_HOSTS }, (_, i) => `IP:192.168.43.${11 + i}`).join(',');
  writeFileSync(join(dir, 'ext.cnf'), `subjectAltName=IP:127.0.0.1,DNS:localhost,${testLanHosts}\nbasicConstraints=CA:FALSE\n`);
  run(
    'x509',
    '-req',
    '-in',
    'server.csr',
    '-CA',
    'ca.pem',
    '-CAkey',
    'ca-key.pem',
    '-CAcreateserial',
    '-days',
    '2',
    '-extfile',
    'ext.cnf',
    '-out',
    'cert.pem',
  );
  made = readMade(dir);
  return made;
}

/**
 * The Chromium flag that trusts the test certificate, and nothing else, by the
 * SHA-256 of its public key.
 */
export function chromiumTrustFlag(): string {
  const spki = createPublicKey(testCertificate().cert).export({ type: 'spki', format: 'der' });
  return `--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`;
}
