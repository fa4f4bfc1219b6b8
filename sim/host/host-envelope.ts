// The host PC's side of the end-to-end envelope (version 2), written on libsodium so that it
// checks the phone's own implementation instead of sharing code with it.
//
// A host holds an X25519 pair (crypto_box keys: crypto_scalarmult) and an Ed25519 pair
// (crypto_sign). It seals to the phone's X25519 key and opens what the phone sealed to it,
// checking the phone's signature with the phone's Ed25519 public key.

import sodium from 'libsodium-wrappers';

export type Sodium = typeof sodium;

export async function loadSodium(): Promise<Sodium> {
  await sodium.ready;
  return sodium;
}

export interface HostIdentity {
  kexPublic: Uint8Array;
  kexSecret: Uint8Array;
  signPublic: Uint8Array;
  /** The 32-byte Ed25519 seed. */
  signSeed: Uint8Array;
}

/** Fixed inputs that make a seal reproducible; anything left out is drawn at random. */
export interface HostSealInputs {
  ephemeralSecret?: Uint8Array;
  nonce?: Uint8Array;
  payloadNonce?: Uint8Array;
  ts?: string;
}

export class HostEnvelopeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HostEnvelopeError';
  }
}

const B64 = () => sodium.base64_variants.ORIGINAL;

export class HostEnvelope {
  private constructor(
    private readonly na: Sodium,
    readonly identity: HostIdentity,
    readonly sender: string,
    readonly senderId: string,
  ) {}

  /** A host with new keys, or with the keys derived from the given secrets. */
  static async create(
    options: { kexSecret?: Uint8Array; signSeed?: Uint8Array; sender?: string; senderId?: string } = {},
  ): Promise<HostEnvelope> {
    const na = await loadSodium();
    const kexSecret = options.kexSecret ?? na.crypto_box_keypair().privateKey;
    const signSeed = options.signSeed ?? na.randombytes_buf(32);
    const signPair = na.crypto_sign_seed_keypair(signSeed);
    const identity: HostIdentity = {
      kexSecret,
      kexPublic: na.crypto_scalarmult_base(kexSecret),
      signSeed,
      signPublic: signPair.publicKey,
    };
    return new HostEnvelope(na, identity, options.sender ?? 'host', options.senderId ?? 'host-1');
  }

  get kexPublicB64(): string {
    return this.na.to_base64(this.identity.kexPublic, B64());
  }

  get signPublicB64(): string {
    return this.na.to_base64(this.identity.signPublic, B64());
  }

  static signable(e: {
    v: number;
    sender: string;
    senderId: string;
    ts: string;
    seq: number;
    nonce: string;
    ek: string;
    payload: string;
    payloadNonce: string;
  }): string {
    return (
      'v=' + e.v + '&sender=' + e.sender + '&senderId=' + e.senderId + '&ts=' + e.ts + '&seq=' + e.seq +
      '&nonce=' + e.nonce + '&ek=' + e.ek + '&payload=' + e.payload + '&payloadNonce=' + e.payloadNonce
    );
  }

  /** Seals `clear` to `recipientKexPublic`; the JSON text of the envelope. */
  seal(clear: Uint8Array, seq: number, recipientKexPublic: Uint8Array, fixed: HostSealInputs = {}): string {
    return sealWith(this.na, {
      clear,
      seq,
      recipientKexPublic,
      signSecret: this.na.crypto_sign_seed_keypair(this.identity.signSeed).privateKey,
      sender: this.sender,
      senderId: this.senderId,
      ...fixed,
    });
  }

  /** Opens an envelope sealed to this host and signed with `senderSignPublic`; throws otherwise. */
  open(text: string, senderSignPublic: Uint8Array): Uint8Array {
    const na = this.na;
    const e: unknown = JSON.parse(text);
    if (typeof e !== 'object' || e === null) throw new HostEnvelopeError('not an object');
    const m = e as Record<string, unknown>;
    const str = (k: string): string => {
      const v = m[k];
      if (typeof v !== 'string') throw new HostEnvelopeError(`field ${k} is not a string`);
      return v;
    };
    const int = (k: string): number => {
      const v = m[k];
      if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new HostEnvelopeError(`field ${k} is not an integer`);
      return v;
    };
    const env = {
      v: int('v'),
      sender: str('sender'),
      senderId: str('senderId'),
      ts: str('ts'),
      seq: int('seq'),
      nonce: str('nonce'),
      ek: str('ek'),
      payload: str('payload'),
      payloadNonce: str('payloadNonce'),
    };
    if (env.v !== 2) throw new HostEnvelopeError(`Unsupported version ${env.v}`);
    const sig = na.from_base64(str('sig'), B64());
    if (!na.crypto_sign_verify_detached(sig, na.from_string(HostEnvelope.signable(env)), senderSignPublic)) {
      throw new HostEnvelopeError('Signature verification failed');
    }
    const key = na.crypto_scalarmult(this.identity.kexSecret, na.from_base64(env.ek, B64()));
    const ad = na.from_string(env.senderId + ':' + env.seq + ':' + env.nonce);
    return na.crypto_aead_xchacha20poly1305_ietf_decrypt(
      null,
      na.from_base64(env.payload, B64()),
      ad,
      na.from_base64(env.payloadNonce, B64()),
      key,
    );
  }
}

export interface SealInputs extends HostSealInputs {
  clear: Uint8Array;
  seq: number;
  recipientKexPublic: Uint8Array;
  /** libsodium's 64-byte signing key (seed ‖ public key). */
  signSecret: Uint8Array;
  sender: string;
  senderId: string;
}

/** The envelope as libsodium builds it from explicit inputs (also the golden-vector maker). */
export function sealWith(na: Sodium, i: SealInputs): string {
  const ephSecret = i.ephemeralSecret ?? na.randombytes_buf(32);
  const ek = na.crypto_scalarmult_base(ephSecret);
  const key = na.crypto_scalarmult(ephSecret, i.recipientKexPublic);
  const nonce = na.to_hex(i.nonce ?? na.randombytes_buf(32));
  const payloadNonce = i.payloadNonce ?? na.randombytes_buf(24);
  const ad = na.from_string(i.senderId + ':' + i.seq + ':' + nonce);
  const payload = na.crypto_aead_xchacha20poly1305_ietf_encrypt(i.clear, ad, null, payloadNonce, key);
  const env = {
    v: 2,
    sender: i.sender,
    senderId: i.senderId,
    ts: i.ts ?? new Date().toISOString(),
    seq: i.seq,
    nonce,
    ek: na.to_base64(ek, B64()),
    payload: na.to_base64(payload, B64()),
    payloadNonce: na.to_base64(payloadNonce, B64()),
  };
  const sig = na.crypto_sign_detached(na.from_string(HostEnvelope.signable(env)), i.signSecret);
  return JSON.stringify({ ...env, sig: na.to_base64(sig, B64()) });
}
