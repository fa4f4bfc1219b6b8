// One measurement in a fresh process: seal or open one envelope of a given size with our code or
// with libsodium; print the median time of repeated runs and the peak growth of the resident set
// during the first.
// Usage: node --expose-gc --import tsx bench/envelope-child.ts <ours|libsodium> <seal|open> <MiB>

import { randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { SecureEnvelope } from '../src/nevira_crypto/envelope';
import { kex } from '../src/nevira_crypto/kex';
import { HostEnvelope, loadSodium, sealWith } from '../sim/host/host-envelope';

type Impl = 'ours' | 'libsodium';
type Op = 'seal' | 'open';

const [implArg, opArg, sizeArg] = process.argv.slice(2);
const impl = implArg as Impl;
const op = opArg as Op;
const size = Math.round(Number(sizeArg) * 1024 * 1024);
if (!['ours', 'libsodium'].includes(impl) || !['seal', 'open'].includes(op) || !(size > 0)) {
  throw new Error('usage: envelope-child.ts <ours|libsodium> <seal|open> <MiB>');
}

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const na = await loadSodium();
const seed = new Uint8Array(randomBytes(32));
const signSecret = na.crypto_sign_seed_keypair(seed).privateKey;
const signPublic = na.crypto_sign_seed_keypair(seed).publicKey;
const recipient = kex.generateKeyPair();
const host = await HostEnvelope.create({ kexSecret: recipient.privateKey });

async function seal(clear: Uint8Array): Promise<string> {
  if (impl === 'ours') return SecureEnvelope.seal(clear, 1, seed, recipient.publicKey);
  return sealWith(na, { clear, seq: 1, recipientKexPublic: recipient.publicKey, signSecret, sender: 'mobile', senderId: 'mobile' });
}

async function open(text: string): Promise<Uint8Array> {
  if (impl === 'ours') return SecureEnvelope.open(text, recipient.privateKey, signPublic);
  return host.open(text, signPublic);
}

async function run(input: Uint8Array | string): Promise<number> {
  const out = typeof input === 'string' ? await open(input) : await seal(input);
  return out.length;
}

// Warm up the JIT and libsodium's heap, so that one-off start-up is not timed.
for (let i = 0; i < 3; i++) await run(op === 'seal' ? new Uint8Array(1 << 20) : await seal(new Uint8Array(1 << 20)));

let input: Uint8Array | string = new Uint8Array(randomBytes(size));
if (op === 'open') input = await seal(input);
gc();

// The operation blocks this thread, so the resident set is sampled from another one.
const sampler = new Worker(
  `const { parentPort } = require('node:worker_threads');
   let peak = process.memoryUsage.rss();
   const t = setInterval(() => { peak = Math.max(peak, process.memoryUsage.rss()); }, 2);
   parentPort.on('message', () => { clearInterval(t); peak = Math.max(peak, process.memoryUsage.rss()); parentPort.postMessage(peak); });`,
  { eval: true },
);
await new Promise((r) => setTimeout(r, 50));
const before = process.memoryUsage.rss();
const outLength = await run(input);
sampler.postMessage('stop');
const peak = await new Promise<number>((resolve) => sampler.once('message', resolve));
await sampler.terminate();

// Time: the median of several further runs (at least three, and about 200 MiB in all).
const times: number[] = [];
for (let i = 0; i < Math.max(3, Math.ceil((200 << 20) / size)); i++) {
  gc();
  const t0 = performance.now();
  await run(input);
  times.push(performance.now() - t0);
}
times.sort((a, b) => a - b);
const ms = times[Math.floor(times.length / 2)] ?? Number.NaN;
console.log(JSON.stringify({ impl, op, size, ms, peakGrowth: Math.max(0, peak - before), outLength }));
