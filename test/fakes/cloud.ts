// A fake Zorvane cloud service over https with a certificate the test makes.
// Route modules beside this file add the cloud's route families.

import { startFakePeer, type FakePeer } from './http-fake.js';
import { testCertificate } from '../helpers/tls.js';

export interface FakeCloud extends FakePeer {
  /** PEM of the authority that signed the fake's certificate. */
  readonly ca: string;
}

export async function startFakeCloud(options: { host?: string; port?: number } = {}): Promise<FakeCloud> {
  // The screens call the cloud from their own origin, so it answers CORS.
  const peer = await startFakePeer({ https: true, cors: true, ...options });
  return Object.assign(peer, { ca: testCertificate().ca });
}
