// Every token family end to end through `TokenSession` with the real family registry: a virtual
// token is plugged in, detected and connected; its type is stored, its name and certificates
// listed, and a SHA-256 DigestInfo signed with a signature that verifies with the certificate key.

import { createHash, verify, X509Certificate } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TokenSession } from '../../src/core/services/token-session';
import { setDebugConsoleEcho } from '../../src/platform/debug-print';
import { usbDriverFamilies } from '../../src/services/token/providers';
import { seededRandom } from '../../sim/token/random';
import { testPki } from '../../sim/token/test-pki';
import { hyperReader, VirtualHyperCard } from '../../sim/token/virtual-hyper-card';
import { virtualPrecisionToken } from '../../sim/token/virtual-precision-token';
import { TEST_PIN, tokenRig } from './rig';

type Rig = ReturnType<typeof tokenRig>;

interface FamilyRow {
  name: string;
  type: string;
  tokenName: string;
  plug: (rig: Rig) => Promise<void>;
}

const FAMILIES: FamilyRow[] = [
  {
    name: 'Precision',
    type: 'precision',
    tokenName: 'Token',
    plug: async (rig) => rig.half.plugPrecision(await virtualPrecisionToken({ pin: TEST_PIN, identities: [testPki.ee2048] })),
  },
  ...(['scp03', 'aes'] as const).map((scheme) => ({
    name: `HyperPKI (${scheme === 'scp03' ? 'SCP03' : 'older AES channel'})`,
    type: 'hyper',
    tokenName: 'My ePass Token',
    plug: async (rig: Rig) =>
      rig.half.plugReader(hyperReader(await VirtualHyperCard.create({ scheme, pin: TEST_PIN, random: seededRandom(scheme), keyPairs: [{ identity: testPki.ee2048, keyRef: 1 }] }))),
  })),
];

let session: TokenSession | null = null;
beforeEach(() => {
  vi.useFakeTimers();
  setDebugConsoleEcho(false);
});
afterEach(() => {
  session?.dispose();
  session = null;
  vi.useRealTimers();
  setDebugConsoleEcho(true);
});

async function settle(until: () => boolean) {
  for (let i = 0; i < 200 && !until(); i++) await vi.advanceTimersByTimeAsync(10);
}

describe('every token family through TokenSession', () => {
  it.each(FAMILIES)('$name: detected, stored, listed, and its signature verifies', async (row) => {
    const rig = tokenRig({ families: usbDriverFamilies });
    const s = rig.newSession();
    session = s;
    await row.plug(rig);
    await settle(() => s.isConnected && s.certificates.length > 0);
    expect(s.isConnected).toBe(true);
    expect(s.api.currentType).toBe(row.type);
    expect(rig.prefs.getString('tokenType')).toBe(row.type);
    expect(s.tokenName).toBe(row.tokenName);
    expect(s.certificates.map((c) => c['subject'])).toEqual(['CN=Test Signer 2048']);

    const message = Buffer.from(`signed by ${row.name}`);
    const digestInfo = Buffer.concat([Buffer.from('3031300d060960864801650304020105000420', 'hex'), createHash('sha256').update(message).digest()]);
    const sig = await s.api.signWithPin(new Uint8Array(digestInfo), TEST_PIN, 'Test Signer 2048', String(s.certificates[0]?.['thumbprint']));
    expect(verify('sha256', message, new X509Certificate(testPki.ee2048.certPem).publicKey, sig)).toBe(true);
  });
});
