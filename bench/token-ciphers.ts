// The token drivers' own ciphers: single DES, triple-DES (EDE) and SM4 blocks per second. The
// drivers need a few hundred blocks per connection or signature.

import { randomBytes } from 'node:crypto';
import { desBlock, desedeBlock } from '../src/services/token/crypto/des';
import { Sm4 } from '../src/services/token/crypto/sm4';
import type { Bench } from './bench';

function rate(name: string, blocks: number, work: () => void): void {
  const t0 = performance.now();
  for (let i = 0; i < blocks; i++) work();
  const ms = performance.now() - t0;
  console.log(`${name.padEnd(12)} ${Math.round((blocks / ms) * 1000).toLocaleString('en')} blocks/s (${blocks} blocks in ${ms.toFixed(0)} ms)`);
}

export const tokenCiphersBench: Bench = {
  name: 'token-ciphers',
  async run() {
    const key8 = new Uint8Array(randomBytes(8));
    const key24 = new Uint8Array(randomBytes(24));
    const block8 = new Uint8Array(randomBytes(8));
    const sm4 = Sm4.fromKey(new Uint8Array(randomBytes(16)));
    const block16 = new Uint8Array(randomBytes(16));
    rate('DES', 5_000, () => desBlock(block8, key8, true));
    rate('3DES (EDE)', 2_000, () => desedeBlock(block8, key24, true));
    rate('SM4', 200_000, () => sm4.encryptBlock(block16));
  },
};
