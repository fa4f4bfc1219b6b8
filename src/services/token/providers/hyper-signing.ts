// HyperPKI PIN verification and signing over the secure channel.
//
// PIN:   GET CHALLENGE (8 bytes); K = SHA-1(UTF-8 PIN) ‖ length(4, BE), the length counted in
//        Unicode code points; VERIFY 0C 82 01 81 with 3DES-EDE-CBC(K1 K2 K3, IV 0, challenge).
// Older tokens: MSE 22 41 B8 (80 01 84 81 02 key), PSO DECIPHER 2A 80 86 over a PKCS#1 v1.5 block.
// SCP03 tokens: MSE 22 41 B6 (80 01 alg 81 02 key), PSO CDS 2A 9E 9A over the bare hash.

import { sha1 } from '@noble/hashes/legacy.js';
import { toHex } from '../crypto/bytes';
import { hyperTdesCbcEnc } from '../crypto/des';
import { swHex, type HyperLog, type HyperSecureChannel } from './hyper-secure-channel';

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const VERIFY_HEADER = Uint8Array.of(0x0c, 0x82, 0x01, 0x81);

/** DigestInfo prefixes (RFC 8017) and the token's algorithm references, searched in order. */
const DIGESTS = [
  { prefix: '3031300d060960864801650304020105000420', hashLength: 32, algRef: 0x82 },
  { prefix: '3041300d060960864801650304020205000430', hashLength: 48, algRef: 0x85 },
  { prefix: '3051300d060960864801650304020305000440', hashLength: 64, algRef: 0x86 },
] as const;

export function _digestInfoToRawHash(bytes: Uint8Array): { algRef: number; hash: Uint8Array } | null {
  for (const d of DIGESTS) {
    if (bytes.length === 19 + d.hashLength && toHex(bytes.subarray(0, 19)) === d.prefix) {
      return { algRef: d.algRef, hash: bytes.slice(19) };
    }
  }
  const byLength = DIGESTS.find((d) => d.hashLength === bytes.length);
  return byLength ? { algRef: byLength.algRef, hash: bytes.slice() } : null;
}

/** The 24-byte PIN key: SHA-1 of the UTF-8 PIN, then its length in code points (4 bytes, BE). */
export function hyperPinKey(pin: string): Uint8Array {
  const key = new Uint8Array(24);
  key.set(sha1(new TextEncoder().encode(pin)), 0);
  new DataView(key.buffer).setUint32(20, [...pin].length);
  return key;
}

export function _tdesCbcEnc(data: Uint8Array, key: Uint8Array, iv: Uint8Array): Uint8Array {
  return hyperTdesCbcEnc(data, key, iv);
}

const keyBytes = (handle: number) => [(handle >> 8) & 0xff, handle & 0xff];

export class HyperSigner {
  /** PIN tries left as last reported; -1 when none was reported. */
  retriesLeft = -1;

  constructor(
    private readonly channel: HyperSecureChannel,
    private readonly log: HyperLog,
  ) {}

  /** 0 accepted; 1..15 wrong with tries left; -2 wrong, count unknown; -101 blocked; -1 not run to its end. */
  async _verifyPin(pin: string): Promise<number> {
    let key: Uint8Array | null = null;
    let response: Uint8Array | null = null;
    try {
      this.retriesLeft = -1;
      const chal = await this.channel._smSend('GET-CHAL', Uint8Array.of(0x0c, 0x84, 0x00, 0x00), null, 8);
      if (!chal || chal.length < 10 || chal[chal.length - 2] !== 0x90) {
        this.log('GET CHALLENGE failed');
        return -1;
      }
      key = hyperPinKey(pin);
      response = _tdesCbcEnc(chal.slice(0, 8), key, new Uint8Array(8));
      this.log(`verify pin-block len=${response.length} (inner Lc)`);
      const r = await this.channel._smSend('VERIFY', VERIFY_HEADER, response);
      if (!r) return -1;
      const sw1 = r.length >= 2 ? (r[r.length - 2] ?? 0) : 0;
      const sw2 = r.length >= 1 ? (r[r.length - 1] ?? 0) : 0;
      this.log(`verify SW=${toHex(Uint8Array.of(sw1, sw2))}`);
      if (sw1 === 0x90) {
        this.log('PIN verify OK');
        return 0;
      }
      if (sw1 === 0x63) {
        const n = sw2 & 0x0f;
        if (n !== 0) {
          this.retriesLeft = n;
          this.log(`wrong PIN, attempts-left=${n}`);
          return n;
        }
        const count = await this.getPinRetryCount();
        if (count < 1) {
          this.retriesLeft = -1;
          this.log('wrong PIN (bare 6300), count unknown — NOT locked');
          return -2;
        }
        this.retriesLeft = count;
        this.log(`wrong PIN, attempts-left=${count}`);
        return count;
      }
      if (sw1 === 0x69 && (sw2 === 0x83 || sw2 === 0x84)) {
        this.retriesLeft = 0;
        this.log('PIN locked (token reported 69 8x)');
        return -101;
      }
      const count = await this.getPinRetryCount();
      return count > 0 ? count : count === 0 ? -101 : -2;
    } catch (e: unknown) {
      this.log(`_verifyPin error: ${errorText(e)}`);
      return -1;
    } finally {
      key?.fill(0);
      response?.fill(0);
    }
  }

  /** Tries left, 0 when blocked, -1 when the token does not say. */
  async getPinRetryCount(): Promise<number> {
    try {
      const r = await this.channel._smSend('PIN-STATUS', VERIFY_HEADER);
      const sw1 = r && r.length >= 2 ? r[r.length - 2] : undefined;
      const sw2 = r && r.length >= 2 ? (r[r.length - 1] ?? 0) : 0;
      if (sw1 === 0x63) {
        this.retriesLeft = sw2 & 0x0f;
        return this.retriesLeft;
      }
      if (sw1 === 0x69 && (sw2 === 0x83 || sw2 === 0x84)) {
        this.retriesLeft = 0;
        return 0;
      }
      if (sw1 === 0x90) return -1;
      return this.retriesLeft >= 0 ? this.retriesLeft : -1;
    } catch (e: unknown) {
      this.log(`getPinRetryCount error: ${errorText(e)}`);
      return -1;
    }
  }

  /** Older tokens: MSE B8, then PSO DECIPHER of the k-byte block. */
  async _sign(handle: number, block: Uint8Array): Promise<Uint8Array | null> {
    try {
      const crt = Uint8Array.of(0x80, 0x01, 0x84, 0x81, 0x02, ...keyBytes(handle));
      this.log(`sign keyRef=0x${handle.toString(16)} blockLen=${block.length} blockHead=${toHex(block.subarray(0, 16))}`);
      this.log(`MSE-SET keyRef=0x${handle.toString(16)} crt=${toHex(crt)}`);
      const mse = await this.channel._smSend('MSE-SET', Uint8Array.of(0x0c, 0x22, 0x41, 0xb8), crt);
      this.log(`MSE-SET SW=${mse && mse.length >= 2 ? swHex(mse) : 'null'}`);
      if (!mse || mse.length < 2 || mse[mse.length - 2] !== 0x90) {
        this.log('MSE SET failed');
        return null;
      }
      const pso = await this.channel._smSend('PSO-SIGN', Uint8Array.of(0x0c, 0x2a, 0x80, 0x86), block, 0);
      this.log(`PSO-SIGN SW=${pso && pso.length >= 2 ? swHex(pso) : 'null'}`);
      if (!pso || pso.length < 2 || pso[pso.length - 2] !== 0x90) {
        this.log('PSO sign failed');
        return null;
      }
      const sig = pso.slice(0, pso.length - 2);
      this.log(`sign raw sig head=${toHex(sig.subarray(0, 16))} len=${sig.length}`);
      return sig;
    } catch (e: unknown) {
      this.log(`_sign error: ${errorText(e)}`);
      return null;
    }
  }

  /** SCP03 tokens: MSE B6 with the algorithm reference, then PSO COMPUTE DIGITAL SIGNATURE of the hash. */
  async _signScp03(handle: number, hash: Uint8Array, algRef: number): Promise<Uint8Array | null> {
    try {
      const crt = Uint8Array.of(0x80, 0x01, algRef, 0x81, 0x02, ...keyBytes(handle));
      this.log(`SCP03 sign keyRef=0x${handle.toString(16)} algoRef=0x${algRef.toString(16)} hashLen=${hash.length}`);
      this.log(`MSE-SET(B6) crt=${toHex(crt)}`);
      const mse = await this.channel._smSend('MSE-SET', Uint8Array.of(0x0c, 0x22, 0x41, 0xb6), crt);
      if (!mse || mse.length < 2 || mse[mse.length - 2] !== 0x90) {
        this.log(`MSE SET (B6) failed SW=${mse && mse.length >= 2 ? swHex(mse) : 'null'}`);
        return null;
      }
      const pso = await this.channel._smSend('PSO-SIGN', Uint8Array.of(0x0c, 0x2a, 0x9e, 0x9a), hash, 0);
      if (!pso || pso.length < 2 || pso[pso.length - 2] !== 0x90) {
        this.log(`PSO sign (9E9A) failed SW=${pso && pso.length >= 2 ? swHex(pso) : 'null'}`);
        return null;
      }
      const sig = pso.slice(0, pso.length - 2);
      this.log(`SCP03 sign OK len=${sig.length}`);
      return sig;
    } catch (e: unknown) {
      this.log(`_signScp03 error: ${errorText(e)}`);
      return null;
    }
  }
}

