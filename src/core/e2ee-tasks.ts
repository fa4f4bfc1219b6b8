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

export type EnvelopeTask = SealArgs | OpenArgs;

/** Runs one task; the key copies it was handed are wiped whatever the outcome. */
export function runEnvelopeTask(task: SealArgs): Promise<string>;
export function runEnvelopeTask(task: OpenArgs): Promise<Uint8Array>;
export function runEnvelopeTask(task: EnvelopeTask): Promise<string | Uint8Array>;
export async function runEnvelopeTask(task: EnvelopeTask): Promise<string | Uint8Array> {
  if (task.kind === 'seal') {
    try {
      return await SecureEnvelope.seal(task.clear, task.seq, task.signPrivate, task.recipientKexPub);
    } finally {
      wipe(task.signPrivate);
    }
  }
  try {
    return await SecureEnvelope.open(task.envelopeJson, task.kexPrivate, task.senderSignPub);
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
