// Does a document that a host sent for review have the hash that the same host asked the phone
// to sign? The request's "documentHash" may carry labels around the hex ("TP:…|p1:<hex>"); only
// its last "|" part is checked, and a digest matches wherever it appears inside that part.

import { md5, sha1 } from '@noble/hashes/legacy.js';
import { sha256, sha384, sha512 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

export type DocDigest = 'SHA-256' | 'SHA-1' | 'SHA-512' | 'SHA-384' | 'MD5';

// The order in which digests are tried; the first one found is named.
const DIGESTS: readonly [DocDigest, (b: Uint8Array) => Uint8Array][] = [
  ['SHA-256', sha256],
  ['SHA-1', sha1],
  ['SHA-512', sha512],
  ['SHA-384', sha384],
  ['MD5', md5],
];

export class DocVerify {
  private constructor() {}

  /** The digest under which `bytes` have the hash named by `documentHash`, or null. */
  static match(documentHash: string, bytes: Uint8Array): DocDigest | null {
    const expected = DocVerify._payloadHashHex(documentHash).toLowerCase();
    if (expected === '') return null;
    const digests = DIGESTS.map(([name, fn]) => [name, bytesToHex(fn(bytes))] as const);
    for (const [name, hex] of digests) {
      if (expected.includes(hex)) return name;
    }
    return null;
  }

  /** The part of "documentHash" that holds the expected hash. */
  static _payloadHashHex(documentHash: string): string {
    let kept = documentHash.trim();
    if (kept.includes('|')) kept = (kept.split('|').pop() ?? '').trim();
    const lower = kept.toLowerCase();
    if (lower.startsWith('p1:') || lower.startsWith('rw:')) return kept.slice(3);
    if (lower.startsWith('ps:')) return kept.split(':').pop() ?? '';
    return kept;
  }
}
