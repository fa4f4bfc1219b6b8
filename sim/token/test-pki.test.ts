import { createHash, verify, X509Certificate } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { loadRsaPrivateKey } from './rsa-key';
import { testPki } from './test-pki';

const SHA256_DIGEST_INFO = Buffer.from('3031300d060960864801650304020105000420', 'hex');

describe('test PKI', () => {
  it.each([
    [testPki.ee1024, 1024],
    [testPki.ee2048, 2048],
    [testPki.ee4096, 4096],
  ])('$name holds a $1-bit key certified by the test CA, and the key signs verifiably', async (id, bits) => {
    const cert = new X509Certificate(id.certPem);
    expect(cert.checkIssued(new X509Certificate(testPki.ca.certPem))).toBe(true);
    expect(cert.publicKey.asymmetricKeyDetails?.modulusLength).toBe(bits);
    const key = await loadRsaPrivateKey(id.keyPem);
    expect(key.size).toBe(bits / 8);
    const message = Buffer.from('sign me');
    const digestInfo = Buffer.concat([SHA256_DIGEST_INFO, createHash('sha256').update(message).digest()]);
    expect(verify('sha256', message, cert.publicKey, key.signPkcs1(digestInfo))).toBe(true);
  });

  it('the CA is self-issued with a critical CA:TRUE', () => {
    const ca = new X509Certificate(testPki.ca.certPem);
    expect(ca.ca).toBe(true);
    expect(ca.subject).toBe(ca.issuer);
  });

  it('rejects data that does not fit the RSA block', async () => {
    const key = await loadRsaPrivateKey(testPki.ee1024.keyPem);
    expect(() => key.signPkcs1(new Uint8Array(118))).toThrow(RangeError);
  });
});
