// The texts and lists of the sign screen's requests view: a request's size, how long ago an
// answered request was signed, the answered list of the signed-in user, and the message for a
// request whose document would not open.

import type { Preferences } from '../../platform/prefs/preferences';
import type { JobState } from '../../services/sign-job-offer';
import { userIdOf } from './sign-certs';
import { answeredKeyFor } from './sign-records';

export const UNOPENABLE_PROTECTED =
  'This document could not be opened. It is either password-protected or damaged. Ask the sender for an unprotected copy.';
export const REQUEST_NOT_SENT_YET =
  'The document has not been sent yet. It arrives only if you open the request, and nothing is signed until you enter your PIN.';
export const BUSY_TEXT = 'Finish the document you have open first.';
export const COPY_GONE_TEXT = 'That signed copy is no longer on this phone.';

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** "" for no size, " · 1.5 MB" from 1 MiB, else " · 2 KB" (halves away from zero). */
export function sizeText(size: number): string {
  if (!(size > 0)) return '';
  if (size >= 1_048_576) return ` · ${(size / 1_048_576).toFixed(1)} MB`;
  return ` · ${Math.round(size / 1024)} KB`;
}

/** How long ago an ISO 8601 time was: "just now", "5 min ago", "3 h ago", "2 d ago"; "" when unreadable. */
export function answeredAgo(text: unknown, nowMs: number): string {
  if (typeof text !== 'string' || text === '') return '';
  const t = Date.parse(text);
  if (Number.isNaN(t)) return '';
  const d = nowMs - t;
  if (d < 0) return 'just now';
  const minutes = Math.floor(d / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(d / 3_600_000);
  if (hours < 24) return `${hours} h ago`;
  return `${Math.floor(d / 86_400_000)} d ago`;
}

/** The toast for a request whose document would not open. */
export function unopenableRequestMessage(error: unknown): string {
  const text = errorText(error);
  return text.toLowerCase().includes('password') ? UNOPENABLE_PROTECTED : `This document could not be opened: ${text}`;
}

/** The signed-in user's answered requests, newest first; empty when absent or unreadable. */
export function loadAnswered(prefs: Preferences): Record<string, unknown>[] {
  const uid = userIdOf(prefs);
  const raw = prefs.get(answeredKeyFor(uid > 0 ? String(uid) : ''));
  try {
    const list: unknown = JSON.parse(typeof raw === 'string' ? raw : '[]');
    if (!Array.isArray(list)) return [];
    const out: Record<string, unknown>[] = [];
    for (const e of list) {
      if (e === null || typeof e !== 'object' || Array.isArray(e)) return [];
      out.push({ ...(e as Record<string, unknown>) });
    }
    return out;
  } catch {
    return [];
  }
}

/** A current offer that waits for the user: any state but done or ready (and idle, which has none). */
export const isPending = (hasOffer: boolean, state: JobState): boolean => hasOffer && state !== 'done' && state !== 'ready' && state !== 'idle';

/**
 * Another request is being handled, so a waiting one cannot be opened. A request refused because
 * its document would not open has nothing left to finish.
 */
export const isBusy = (hasOffer: boolean, state: JobState, refused = false): boolean =>
  hasOffer && !refused && (state === 'fetching' || state === 'ready' || state === 'returning' || state === 'failed');
