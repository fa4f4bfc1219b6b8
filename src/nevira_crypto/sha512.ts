// SHA-512 (FIPS 180-4 §6.4) for hashing large signable texts where they lie: the compression
// function runs as a small WebAssembly module (64-bit words, several times faster than the pure
// JS library), fed through a 64 KiB window, so that hashing many megabytes costs neither a copy
// of the input (as the platform's digest takes) nor the library's speed. Where WebAssembly is not
// available the library's streaming hash is used instead; both give the same digest.
//
// The module is assembled here from its instructions, so the code that runs is the code below.
// Memory layout (3 pages):
//   0      hash state H0…H7 (little-endian words)
//   64     round constants K0…K79
//   1024   message schedule W0…W79
//   65536  input window, 64 KiB, plus room for the final padding

import { sha512 as nobleSha512 } from '@noble/hashes/sha2.js';

const WINDOW_AT = 65_536;
const WINDOW_BYTES = 65_536;
const BLOCK = 128;

/** Feeds the bytes of one message, in order, to `update`. */
export type Feed = (update: (bytes: Uint8Array) => void) => void;

// FIPS 180-4 §4.2.3 and §5.3.5.
const K = [
  '428a2f98d728ae22', '7137449123ef65cd', 'b5c0fbcfec4d3b2f', 'e9b5dba58189dbbc', '3956c25bf348b538', '59f111f1b605d019',
  '923f82a4af194f9b', 'ab1c5ed5da6d8118', 'd807aa98a3030242', '12835b0145706fbe', '243185be4ee4b28c', '550c7dc3d5ffb4e2',
  '72be5d74f27b896f', '80deb1fe3b1696b1', '9bdc06a725c71235', 'c19bf174cf692694', 'e49b69c19ef14ad2', 'efbe4786384f25e3',
  '0fc19dc68b8cd5b5', '240ca1cc77ac9c65', '2de92c6f592b0275', '4a7484aa6ea6e483', '5cb0a9dcbd41fbd4', '76f988da831153b5',
  '983e5152ee66dfab', 'a831c66d2db43210', 'b00327c898fb213f', 'bf597fc7beef0ee4', 'c6e00bf33da88fc2', 'd5a79147930aa725',
  '06ca6351e003826f', '142929670a0e6e70', '27b70a8546d22ffc', '2e1b21385c26c926', '4d2c6dfc5ac42aed', '53380d139d95b3df',
  '650a73548baf63de', '766a0abb3c77b2a8', '81c2c92e47edaee6', '92722c851482353b', 'a2bfe8a14cf10364', 'a81a664bbc423001',
  'c24b8b70d0f89791', 'c76c51a30654be30', 'd192e819d6ef5218', 'd69906245565a910', 'f40e35855771202a', '106aa07032bbd1b8',
  '19a4c116b8d2d0c8', '1e376c085141ab53', '2748774cdf8eeb99', '34b0bcb5e19b48a8', '391c0cb3c5c95a63', '4ed8aa4ae3418acb',
  '5b9cca4f7763e373', '682e6ff3d6b2b8a3', '748f82ee5defb2fc', '78a5636f43172f60', '84c87814a1f0ab72', '8cc702081a6439ec',
  '90befffa23631e28', 'a4506cebde82bde9', 'bef9a3f7b2c67915', 'c67178f2e372532b', 'ca273eceea26619c', 'd186b8c721c0c207',
  'eada7dd6cde0eb1e', 'f57d4f7fee6ed178', '06f067aa72176fba', '0a637dc5a2c898a6', '113f9804bef90dae', '1b710b35131c471b',
  '28db77f523047d84', '32caab7b40c72493', '3c9ebe0a15c9bebc', '431d67c49c100d4c', '4cc5d4becb3e42b6', '597f299cfc657e2a',
  '5fcb6fab3ad6faec', '6c44198c4a475817',
];
const IV = [
  '6a09e667f3bcc908', 'bb67ae8584caa73b', '3c6ef372fe94f82b', 'a54ff53a5f1d36f1',
  '510e527fade682d1', '9b05688c2b3e6c1f', '1f83d9abfb41bd6b', '5be0cd19137e2179',
];

// --- A minimal WebAssembly assembler: just the instructions the compression function needs. ---

function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n !== 0) b |= 0x80;
    out.push(b);
  } while (n !== 0);
  return out;
}

function sleb(v: bigint): number[] {
  const out: number[] = [];
  for (;;) {
    const b = Number(v & 0x7fn);
    v >>= 7n;
    const done = (v === 0n && (b & 0x40) === 0) || (v === -1n && (b & 0x40) !== 0);
    out.push(done ? b : b | 0x80);
    if (done) return out;
  }
}

const op = {
  block: [0x02, 0x40],
  loop: [0x03, 0x40],
  end: [0x0b],
  brIf: (depth: number) => [0x0d, ...uleb(depth)],
  get: (i: number) => [0x20, ...uleb(i)],
  set: (i: number) => [0x21, ...uleb(i)],
  tee: (i: number) => [0x22, ...uleb(i)],
  i32: (n: number) => [0x41, ...sleb(BigInt(n))],
  i64: (v: bigint) => [0x42, ...sleb(BigInt.asIntN(64, v))],
  load: (offset: number) => [0x29, 3, ...uleb(offset)],
  store: (offset: number) => [0x37, 3, ...uleb(offset)],
  i32Add: [0x6a],
  i32Sub: [0x6b],
  i32LtU: [0x49],
  i32Ne: [0x47],
  add: [0x7c],
  and: [0x83],
  or: [0x84],
  xor: [0x85],
  shl: [0x86],
  shrU: [0x88],
  rotr: [0x8a],
};

// Locals: 0 n (blocks to do), 1 p (block address), 2 q (word offset), 3…10 a…h, 11 t1, 12 t2, 13 x.
const N = 0;
const P = 1;
const Q = 2;
const [A, B, C, D, E, F, G, H] = [3, 4, 5, 6, 7, 8, 9, 10] as const;
const T1 = 11;
const T2 = 12;
const X = 13;
const W_AT = 1024;
const K_AT = 64;

/** rotr(x, r1) ^ rotr(x, r2) ^ (third is a rotation or a shift) of the word in local `x`. */
function sigma(x: number, r1: number, r2: number, r3: number, shift: boolean): number[] {
  return [
    ...op.get(x), ...op.i64(BigInt(r1)), ...op.rotr,
    ...op.get(x), ...op.i64(BigInt(r2)), ...op.rotr, ...op.xor,
    ...op.get(x), ...op.i64(BigInt(r3)), ...(shift ? op.shrU : op.rotr), ...op.xor,
  ];
}

function compressBody(): number[] {
  const m8 = 0x00ff00ff00ff00ffn;
  const m16 = 0x0000ffff0000ffffn;
  const swapStep = (mask: bigint, by: number) => [
    ...op.get(X), ...op.i64(BigInt(by)), ...op.shrU, ...op.i64(mask), ...op.and,
    ...op.get(X), ...op.i64(mask), ...op.and, ...op.i64(BigInt(by)), ...op.shl, ...op.or, ...op.set(X),
  ];
  const body: number[] = [
    ...op.i32(WINDOW_AT), ...op.set(P),
    ...op.loop, // one block per turn
    // W0…W15: the block's big-endian words.
    ...op.i32(0), ...op.set(Q),
    ...op.loop,
    ...op.get(P), ...op.get(Q), ...op.i32Add, ...op.load(0), ...op.set(X),
    ...swapStep(m8, 8), ...swapStep(m16, 16),
    ...op.get(Q), ...op.get(X), ...op.i64(32n), ...op.rotr, ...op.store(W_AT),
    ...op.get(Q), ...op.i32(8), ...op.i32Add, ...op.tee(Q), ...op.i32(128), ...op.i32LtU, ...op.brIf(0),
    ...op.end,
    // W16…W79 = σ1(W[t-2]) + W[t-7] + σ0(W[t-15]) + W[t-16].
    ...op.loop,
    ...op.get(Q),
    ...op.get(Q), ...op.load(W_AT - 16), ...op.set(X), ...sigma(X, 19, 61, 6, true),
    ...op.get(Q), ...op.load(W_AT - 56), ...op.add,
    ...op.get(Q), ...op.load(W_AT - 120), ...op.set(X), ...sigma(X, 1, 8, 7, true), ...op.add,
    ...op.get(Q), ...op.load(W_AT - 128), ...op.add,
    ...op.store(W_AT),
    ...op.get(Q), ...op.i32(8), ...op.i32Add, ...op.tee(Q), ...op.i32(640), ...op.i32LtU, ...op.brIf(0),
    ...op.end,
  ];
  const vars = [A, B, C, D, E, F, G, H];
  vars.forEach((v, i) => body.push(...op.i32(0), ...op.load(8 * i), ...op.set(v)));
  body.push(
    ...op.i32(0), ...op.set(Q),
    ...op.loop,
    // t1 = h + Σ1(e) + Ch(e, f, g) + K[t] + W[t], with Ch = g ^ (e & (f ^ g)).
    ...op.get(H), ...sigma(E, 14, 18, 41, false), ...op.add,
    ...op.get(G), ...op.get(E), ...op.get(F), ...op.get(G), ...op.xor, ...op.and, ...op.xor, ...op.add,
    ...op.get(Q), ...op.load(K_AT), ...op.add,
    ...op.get(Q), ...op.load(W_AT), ...op.add, ...op.set(T1),
    // t2 = Σ0(a) + Maj(a, b, c), with Maj = (a & b) | (c & (a | b)).
    ...sigma(A, 28, 34, 39, false),
    ...op.get(A), ...op.get(B), ...op.and, ...op.get(C), ...op.get(A), ...op.get(B), ...op.or, ...op.and, ...op.or,
    ...op.add, ...op.set(T2),
    ...op.get(G), ...op.set(H),
    ...op.get(F), ...op.set(G),
    ...op.get(E), ...op.set(F),
    ...op.get(D), ...op.get(T1), ...op.add, ...op.set(E),
    ...op.get(C), ...op.set(D),
    ...op.get(B), ...op.set(C),
    ...op.get(A), ...op.set(B),
    ...op.get(T1), ...op.get(T2), ...op.add, ...op.set(A),
    ...op.get(Q), ...op.i32(8), ...op.i32Add, ...op.tee(Q), ...op.i32(640), ...op.i32LtU, ...op.brIf(0),
    ...op.end,
  );
  vars.forEach((v, i) => body.push(...op.i32(0), ...op.i32(0), ...op.load(8 * i), ...op.get(v), ...op.add, ...op.store(8 * i)));
  body.push(
    ...op.get(P), ...op.i32(BLOCK), ...op.i32Add, ...op.set(P),
    ...op.get(N), ...op.i32(1), ...op.i32Sub, ...op.tee(N), ...op.i32(0), ...op.i32Ne, ...op.brIf(0),
    ...op.end, // block loop
    ...op.end, // function
  );
  return body;
}

function section(id: number, content: number[]): number[] {
  return [id, ...uleb(content.length), ...content];
}

function name(s: string): number[] {
  return [...uleb(s.length), ...Array.from(s, (c) => c.charCodeAt(0))];
}

function moduleBytes(): Uint8Array<ArrayBuffer> {
  const locals = [2, ...uleb(2), 0x7f, ...uleb(11), 0x7e];
  const body = [...locals, ...compressBody()];
  return new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, [1, 0x60, 1, 0x7f, 0]), // (func (param i32))
    ...section(3, [1, 0]),
    ...section(5, [1, 0x00, 3]), // memory of 3 pages
    ...section(7, [2, ...name('mem'), 0x02, 0, ...name('blocks'), 0x00, 0]),
    ...section(10, [1, ...uleb(body.length), ...body]),
  ]);
}

// --- The streaming hash over the module. ---

interface Engine {
  mem: Uint8Array;
  view: DataView;
  blocks: (n: number) => void;
}

let engine: Engine | null | undefined;

function loadEngine(): Engine | null {
  if (engine !== undefined) return engine;
  engine = null;
  try {
    const wasm = (globalThis as { WebAssembly?: typeof WebAssembly }).WebAssembly;
    if (wasm === undefined) return null;
    const instance = new wasm.Instance(new wasm.Module(moduleBytes()));
    const memory = instance.exports.mem;
    const blocks = instance.exports.blocks;
    if (!(memory instanceof wasm.Memory) || typeof blocks !== 'function') return null;
    const view = new DataView(memory.buffer);
    K.forEach((k, i) => view.setBigUint64(K_AT + 8 * i, BigInt('0x' + k), true));
    engine = { mem: new Uint8Array(memory.buffer), view, blocks: blocks as (n: number) => void };
  } catch {
    // No WebAssembly here (or a policy forbids it): the library hashes instead.
    engine = null;
  }
  return engine;
}

function wasmDigest(e: Engine, feed: Feed): Uint8Array {
  IV.forEach((v, i) => e.view.setBigUint64(8 * i, BigInt('0x' + v), true));
  let fill = 0;
  let total = 0;
  try {
    feed((bytes) => {
      total += bytes.length;
      for (let off = 0; off < bytes.length; ) {
        const n = Math.min(WINDOW_BYTES - fill, bytes.length - off);
        e.mem.set(bytes.subarray(off, off + n), WINDOW_AT + fill);
        fill += n;
        off += n;
        if (fill === WINDOW_BYTES) {
          e.blocks(WINDOW_BYTES / BLOCK);
          fill = 0;
        }
      }
    });
    // Padding: 0x80, zeros, then the length in bits as a 128-bit big-endian number.
    const end = Math.ceil((fill + 1 + 16) / BLOCK) * BLOCK;
    e.mem.fill(0, WINDOW_AT + fill, WINDOW_AT + end);
    e.mem[WINDOW_AT + fill] = 0x80;
    e.view.setBigUint64(WINDOW_AT + end - 8, BigInt(total) * 8n, false);
    e.blocks(end / BLOCK);
    const out = new Uint8Array(64);
    const outView = new DataView(out.buffer);
    for (let i = 0; i < 8; i++) outView.setBigUint64(8 * i, e.view.getBigUint64(8 * i, true), false);
    return out;
  } finally {
    // The input may hold key material (the signing prefix) and the state is the digest (a secret
    // nonce when signing): neither stays behind in the module's memory.
    e.mem.fill(0, 0, 64);
    e.mem.fill(0, W_AT, W_AT + 80 * 8);
    e.mem.fill(0, WINDOW_AT, WINDOW_AT + WINDOW_BYTES + 2 * BLOCK);
  }
}

/** SHA-512 of the bytes that a feed hands over, computed synchronously. */
export type Sha512 = (feed: Feed) => Uint8Array;

/** The library's streaming hash. */
export const librarySha512: Sha512 = (feed) => {
  const h = nobleSha512.create();
  feed((bytes) => h.update(bytes));
  return h.digest();
};

/**
 * The WebAssembly hash where it can run, else the library's. `feed` must not itself hash: the
 * module's memory serves one digest at a time.
 */
export const fastSha512: Sha512 = (feed) => {
  const e = loadEngine();
  return e !== null ? wasmDigest(e, feed) : librarySha512(feed);
};

/** Whether the WebAssembly engine is in use (false where the library hashes). */
export function sha512UsesWasm(): boolean {
  return loadEngine() !== null;
}
