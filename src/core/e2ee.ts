// The phone's end-to-end identity: an X25519 pair by which hosts seal to the phone, an Ed25519
// pair by which the phone signs what it seals, and the sequence counter of its envelopes.
//
// Stored form, each half the padded base64 of its 32 raw bytes:
//   "e2ee_kex_pub", "e2ee_sign_pub"   plain preferences
//   "e2ee_kex_sec", "e2ee_sign_sec"   the encrypted store (wiped with the session, which makes
//                                     the next start generate new pairs)
//
// Peers are not pinned: the key that opens an envelope is whatever the host's message names,
// and hosts learn the phone's keys from each message. That is how the peer protocol works.

import { b64decode, b64encode } from '../nevira_crypto/base64';
import { wipe } from '../nevira_crypto/bytes';
import { SecureEnvelope } from '../nevira_crypto/envelope';
import { kex, KEX_KEY_BYTES, type KexKeyPair } from '../nevira_crypto/kex';
import { sign, SIGN_SEED_BYTES, type SignKeyPair } from '../nevira_crypto/sign';
import { getIt } from '../platform/get-it';
import { ports } from '../platform/ports';
import { Preferences } from '../platform/prefs/preferences';
import type { SecureKv } from '../platform/secure-kv/secure-kv';
import { defaultEnvelopeRunner, type EnvelopeRunner } from './e2ee-runner';

export const E2EE_KEYS = {
  kexPub: 'e2ee_kex_pub',
  kexSec: 'e2ee_kex_sec',
  signPub: 'e2ee_sign_pub',
  signSec: 'e2ee_sign_sec',
} as const;

export interface E2eeDeps {
  /** Plain preferences; by default the ones registered in `getIt`, looked up when needed. */
  prefs?: Preferences;
  /** The encrypted store; by default `ports.secureKv`. */
  secureKv?: SecureKv;
  /** Where seal and open run; by default a worker per call where the runtime has workers. */
  runner?: EnvelopeRunner;
}

type KeyPair = { readonly publicKey: Uint8Array; readonly privateKey: Uint8Array };

export class StoredKeyError extends Error {
  constructor(key: string, length: number) {
    super(`"${key}" holds ${length} bytes, not 32`);
    this.name = 'StoredKeyError';
  }
}

const encoder = new TextEncoder();

export class E2ee {
  private static _i: E2ee | null = null;

  /** The one instance of the process. */
  static get instance(): E2ee {
    E2ee._i ??= new E2ee();
    return E2ee._i;
  }

  kexKeyPair: KexKeyPair | null = null;
  signKeyPair: SignKeyPair | null = null;
  /** Envelopes sealed in this process; the next one carries sequence + 1. Never stored. */
  sequence = 0;

  private runnerInstance: EnvelopeRunner | null;

  constructor(private readonly deps: E2eeDeps = {}) {
    this.runnerInstance = deps.runner ?? null;
  }

  /**
   * Loads both pairs, making and storing any pair that lost a half. Never fails: an error ends
   * the loading where it happens, and the pairs set by then stay set.
   */
  async init(): Promise<void> {
    try {
      this.kexKeyPair = await this.loadPair(E2EE_KEYS.kexPub, E2EE_KEYS.kexSec, KEX_KEY_BYTES, () => kex.generateKeyPair(), (p) => {
        this.kexKeyPair = p;
      });
      this.signKeyPair = await this.loadPair(E2EE_KEYS.signPub, E2EE_KEYS.signSec, SIGN_SEED_BYTES, () => sign.generateSignKeyPair(), (p) => {
        this.signKeyPair = p;
      });
    } catch {
      // The envelope calls give null while a pair is missing; the next start tries again.
    }
  }

  get kexPubB64(): string {
    return this.kexKeyPair ? b64encode(this.kexKeyPair.publicKey) : '';
  }

  get signPubB64(): string {
    return this.signKeyPair ? b64encode(this.signKeyPair.publicKey) : '';
  }

  /**
   * The envelope text of `text` sealed to the recipient's X25519 key (base64), or null. Each call
   * that gets past the first check uses up a sequence number, even when sealing then fails. A
   * key text that is not base64 rejects the call.
   */
  seal(text: string, recipientKexPubB64: string): Promise<string | null> {
    return this.sealWith(recipientKexPubB64, (keys) => this.runner().seal({ kind: 'seal', clear: encoder.encode(text), ...keys }));
  }

  /** How large a buffer `sealInPlace` needs for at most `maxClearLength` bytes, and where they go in it. */
  static sealRoom(maxClearLength: number): { size: number; clearAt: number } {
    return SecureEnvelope.sealRoom(maxClearLength);
  }

  /**
   * As `seal`, of the clear bytes at buffer[clearAt, clearAt + clearLength), building the
   * envelope in that buffer (of at least `E2ee.sealRoom(clearLength).size` bytes), which the
   * caller gives up: the envelope's JSON text as ASCII bytes, a view of that buffer, or null.
   */
  sealInPlace(buffer: Uint8Array, clearAt: number, clearLength: number, recipientKexPubB64: string): Promise<Uint8Array | null> {
    return this.sealWith(recipientKexPubB64, (keys) => this.runner().sealInPlace({ kind: 'sealInPlace', buffer, clearAt, clearLength, ...keys }));
  }

  /**
   * The clear text of an envelope signed with the sender's Ed25519 key (base64), or null for
   * every failure. A key text that is not base64 rejects the call.
   */
  async open(envelopeText: string, senderSignPubB64: string): Promise<string | null> {
    if (envelopeText === '') return null;
    const clear = await this.openWith(senderSignPubB64, (keys) => this.runner().open({ kind: 'open', envelopeJson: envelopeText, ...keys }));
    if (clear === null) return null;
    try {
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(clear);
    } catch {
      return null;
    }
  }

  /**
   * As `open`, of the envelope's JSON text as UTF-8 bytes, which the caller gives up: the
   * envelope is opened where it lies, and the clear bytes (not read as text) are a view of the
   * same buffer.
   */
  openInPlace(envelope: Uint8Array, senderSignPubB64: string): Promise<Uint8Array | null> {
    if (envelope.length === 0) return Promise.resolve(null);
    return this.openWith(senderSignPubB64, (keys) => this.runner().openInPlace({ kind: 'openInPlace', envelope, ...keys }));
  }

  /** Runs a seal with the next sequence number and a copy of the seed, wiped afterwards; null on failure. */
  private async sealWith<T>(
    recipientKexPubB64: string,
    run: (keys: { seq: number; signPrivate: Uint8Array; recipientKexPub: Uint8Array }) => Promise<T>,
  ): Promise<T | null> {
    const signPair = this.signKeyPair;
    if (!this.kexKeyPair || !signPair || recipientKexPubB64 === '') return null;
    const seq = ++this.sequence;
    const recipientKexPub = b64decode(recipientKexPubB64, 'recipient key');
    const signPrivate = signPair.privateKey.slice();
    try {
      return await run({ seq, signPrivate, recipientKexPub });
    } catch {
      return null;
    } finally {
      wipe(signPrivate);
    }
  }

  /** Runs an opening with a copy of the private key, wiped afterwards; null on failure. */
  private async openWith<T>(senderSignPubB64: string, run: (keys: { kexPrivate: Uint8Array; senderSignPub: Uint8Array }) => Promise<T>): Promise<T | null> {
    const kexPair = this.kexKeyPair;
    if (!kexPair || !this.signKeyPair || senderSignPubB64 === '') return null;
    const senderSignPub = b64decode(senderSignPubB64, 'sender key');
    const kexPrivate = kexPair.privateKey.slice();
    try {
      return await run({ kexPrivate, senderSignPub });
    } catch {
      return null;
    } finally {
      wipe(kexPrivate);
    }
  }

  private runner(): EnvelopeRunner {
    this.runnerInstance ??= defaultEnvelopeRunner();
    return this.runnerInstance;
  }

  private prefs(): Preferences {
    return this.deps.prefs ?? getIt.get(Preferences);
  }

  private secureKv(): SecureKv {
    return this.deps.secureKv ?? ports.secureKv;
  }

  /** Reads a pair, or makes one when either half is missing: kept first, then pub, then sec. */
  private async loadPair<P extends KeyPair>(
    pubKey: string,
    secKey: string,
    length: number,
    generate: () => P,
    keep: (pair: P) => void,
  ): Promise<KeyPair> {
    const prefs = this.prefs();
    const kv = this.secureKv();
    const pub = prefs.getString(pubKey);
    const sec = await kv.read(secKey);
    if (pub === null || sec === null) {
      const pair = generate();
      keep(pair);
      await prefs.setString(pubKey, b64encode(pair.publicKey));
      await kv.write(secKey, b64encode(pair.privateKey));
      return pair;
    }
    return { publicKey: storedKey(pubKey, pub, length), privateKey: storedKey(secKey, sec, length) };
  }
}

function storedKey(name: string, text: string, length: number): Uint8Array {
  const bytes = b64decode(text, name);
  if (bytes.length !== length) throw new StoredKeyError(name, bytes.length);
  return bytes;
}
