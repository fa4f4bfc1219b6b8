// What a background worker is handed to seal or open one envelope, and the code it runs. The
// records carry copies: the worker never sees the long-lived keys or the stores.

import { wipe } from '../nevira_crypto/bytes';
import { SecureEnvelope } from '../nevira_crypto/envelope';

export interface SealArgs {
  kind: 'seal';
  /** UTF-8 of the text to seal. */
  clear: Uint8Array;
  seq: number;
  /** A copy of the phone's Ed25519 seed. */
  signPrivate: Uint8Array;
  recipientKexPub: Uint8Array;
}

export interface OpenArgs {
  kind: 'open';
  envelopeJson: string;
  /** A copy of the phone's X25519 private key. */
  kexPrivate: Uint8Array;
  senderSignPub: Uint8Array;
}

/** A seal built in the buffer that holds the clear bytes (see `SecureEnvelope.sealInPlace`). */
export interface SealInPlaceArgs {
  kind: 'sealInPlace';
  /** The buffer, handed over whole: the envelope's bytes come back as a view of it. */
  buffer: Uint8Array;
  clearAt: number;
  clearLength: number;
  seq: number;
  signPrivate: Uint8Array;
  recipientKexPub: Uint8Array;
}

/** An opening of the envelope's bytes where they lie (see `SecureEnvelope.openInPlace`). */
export interface OpenInPlaceArgs {
  kind: 'openInPlace';
  /** The envelope's bytes, handed over: the clear bytes come back as a view of them. */
  envelope: Uint8Array;
  kexPrivate: Uint8Array;
  senderSignPub: Uint8Array;
}

export type EnvelopeTask = SealArgs | OpenArgs | SealInPlaceArgs | OpenInPlaceArgs;

/** Runs one task; the key copies it was handed are wiped whatever the outcome. */
export function runEnvelopeTask(task: SealArgs): Promise<string>;
export function runEnvelopeTask(task: OpenArgs | SealInPlaceArgs | OpenInPlaceArgs): Promise<Uint8Array>;
export function runEnvelopeTask(task: EnvelopeTask): Promise<string | Uint8Array>;
export async function runEnvelopeTask(task: EnvelopeTask): Promise<string | Uint8Array> {
  if (task.kind === 'seal' || task.kind === 'sealInPlace') {
    try {
      return task.kind === 'seal'
        ? await SecureEnvelope.seal(task.clear, task.seq, task.signPrivate, task.recipientKexPub)
        : await SecureEnvelope.sealInPlace(task.buffer, task.clearAt, task.clearLength, task.seq, task.signPrivate, task.recipientKexPub);
    } finally {
      wipe(task.signPrivate);
    }
  }
  try {
    return task.kind === 'open'
      ? await SecureEnvelope.open(task.envelopeJson, task.kexPrivate, task.senderSignPub)
      : await SecureEnvelope.openInPlace(task.envelope, task.kexPrivate, task.senderSignPub);
  } finally {
    wipe(task.kexPrivate);
  }
}

function isBytes(v: unknown): v is Uint8Array {
  return v instanceof Uint8Array;
}

/** A task as it arrives over a message channel, checked field by field. */
export function parseEnvelopeTask(data: unknown): EnvelopeTask | null {
  if (typeof data !== 'object' || data === null) return null;
  const t = data as Record<string, unknown>;
  if (t.kind === 'seal' && isBytes(t.clear) && typeof t.seq === 'number' && isBytes(t.signPrivate) && isBytes(t.recipientKexPub)) {
    return { kind: 'seal', clear: t.clear, seq: t.seq, signPrivate: t.signPrivate, recipientKexPub: t.recipientKexPub };
  }
  if (t.kind === 'open' && typeof t.envelopeJson === 'string' && isBytes(t.kexPrivate) && isBytes(t.senderSignPub)) {
    return { kind: 'open', envelopeJson: t.envelopeJson, kexPrivate: t.kexPrivate, senderSignPub: t.senderSignPub };
  }
  if (
    t.kind === 'sealInPlace' &&
    isBytes(t.buffer) &&
    typeof t.clearAt === 'number' &&
    typeof t.clearLength === 'number' &&
    typeof t.seq === 'number' &&
    isBytes(t.signPrivate) &&
    isBytes(t.recipientKexPub)
  ) {
    const { buffer, clearAt, clearLength, seq, signPrivate, recipientKexPub } = t;
    return { kind: 'sealInPlace', buffer, clearAt, clearLength, seq, signPrivate, recipientKexPub };
  }
  if (t.kind === 'openInPlace' && isBytes(t.envelope) && isBytes(t.kexPrivate) && isBytes(t.senderSignPub)) {
    return { kind: 'openInPlace', envelope: t.envelope, kexPrivate: t.kexPrivate, senderSignPub: t.senderSignPub };
  }
  return null;
}

/** The worker's answer: the result, or only the fact of a failure (its text may name inputs). */
export type EnvelopeReply = { ok: true; result: string | Uint8Array } | { ok: false };

/** What the worker does with one message: the reply and the buffers that move with it. */
export async function handleEnvelopeMessage(data: unknown): Promise<{ reply: EnvelopeReply; transfer: ArrayBuffer[] }> {
  const task = parseEnvelopeTask(data);
  if (!task) return { reply: { ok: false }, transfer: [] };
  try {
    const result = await runEnvelopeTask(task);
    const transfer = typeof result !== 'string' && result.buffer instanceof ArrayBuffer ? [result.buffer] : [];
    return { reply: { ok: true, result }, transfer };
  } catch {
    return { reply: { ok: false }, transfer: [] };
  }
}
