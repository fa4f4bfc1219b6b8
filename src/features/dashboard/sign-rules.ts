// The fixed rules of approving a hash request: which bytes of the request's "documentHash" the
// token signs, the texts the user sees for each failure, and the per-certificate wrong-PIN
// counter with its estimate of the tries left.

import { PinResult } from '../../shared/widgets/pin-dialog';

export const TOKEN_NOT_CONNECTED_TEXT = 'Token not connected. Plug in your DSC token, then tap Approve again.';
export const CONNECT_HOLDER_TEXT = '. Connect the token that holds it, then tap Approve again.';
export const TRANSPORT_LOST_TEXT = 'Token connection lost. Please reconnect and try again.';
export const NOTHING_TO_SIGN_TEXT = 'The request holds no data to sign.';
export const SEAL_FAILED_TEXT = 'Could not seal the signature for the host. Please try again.';
export const NO_LONGER_OPEN_TEXT = 'This request is no longer open.';
export const DENIED = 'denied';

/**
 * The hex digits the token signs: the second "|" part when there are two or more, else the whole
 * text; what follows its last ":"; hex digits only, with a "0" in front of an odd count. The
 * second part is taken whatever it holds, as hosts expect.
 */
export function hexToSign(documentHash: string): string {
  const parts = documentHash.split('|');
  let value = parts.length >= 2 ? (parts[1] ?? '') : documentHash;
  const colon = value.lastIndexOf(':');
  if (colon >= 0) value = value.slice(colon + 1);
  const hex = value.replace(/[^0-9a-fA-F]/g, '');
  return hex.length % 2 === 1 ? `0${hex}` : hex;
}

/** The bytes the token signs (empty when the hash leaves no hex digit). */
export function bytesToSign(documentHash: string): Uint8Array {
  return _uint8ListFromList(pairs(hexToSign(documentHash)));
}

function pairs(hex: string): number[] {
  const out: number[] = [];
  for (let i = 0; i + 1 < hex.length; i += 2) out.push(Number.parseInt(hex.slice(i, i + 2), 16));
  return out;
}

/** A byte array holding the given byte values in order. */
export function _uint8ListFromList(list: readonly number[]): Uint8Array {
  return Uint8Array.from(list);
}

/** The user's text for a signing error, by the first row whose word the error's text holds. */
export function _friendlySignError(error: unknown): string {
  const t = errorText(error).toLowerCase();
  if (t.includes('disconnect') || t.includes('usb')) return 'Token disconnected. Please reconnect and try again.';
  if (t.includes('timeout') || t.includes('timed out')) return 'Signing timed out. Please try again.';
  if (t.includes('pin')) return 'PIN verification failed. Please try again.';
  if (t.includes('cert')) return 'Certificate error. Please reconnect the token.';
  if (t.includes('key') || t.includes('sign')) return 'Signing failed. Please reconnect the token and try again.';
  return 'Signing failed. Please try again.';
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message || String(error) : String(error);
}

/** The stem of a certificate's wrong-PIN counter: "pinlock_" and the name's a-z0-9. */
export function _certKey(cn: string): string {
  return `pinlock_${cn.toLowerCase().replace(/[^a-z0-9]/g, '')}`;
}

export const pinCountKey = (cn: string): string => `${_certKey(cn)}_count`;

const plural = (n: number) => (n === 1 ? '' : 's');

/**
 * The sheet's result for a wrong PIN: the token's own count when it tells (0 = locked), else an
 * estimate from the failures stored for the certificate (this one included).
 */
export function pinFailResult(attemptsLeft: number, storedCount: number): PinResult {
  if (attemptsLeft === 0) return new PinResult({ success: false, error: 'Token locked — too many wrong PINs. Contact token support.', locked: true });
  if (attemptsLeft >= 1) return new PinResult({ success: false, error: `Incorrect PIN — ${attemptsLeft} attempt${plural(attemptsLeft)} left on token`, attemptsLeft });
  const m = Math.min(10, Math.max(1, 10 - storedCount));
  return new PinResult({ success: false, error: `Incorrect PIN — about ${m} attempt${plural(m)} left`, attemptsLeft: m });
}
