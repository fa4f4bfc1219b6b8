// The PIN sheet's rules without any drawing: the result type, the phases, PIN validation and the
// error line with its severity.

export type SignPhase = 'input' | 'signing' | 'checking' | 'finishing' | 'success' | 'failed';

/** The outcome a caller's submit action builds and `PinDialog.show` hands back unchanged. */
export class PinResult {
  readonly success: boolean;
  readonly data: string | null;
  readonly error: string | null;
  readonly attemptsLeft: number | null;
  readonly locked: boolean;
  readonly fatal: boolean;

  constructor(fields: {
    success: boolean;
    data?: string | null;
    error?: string | null;
    attemptsLeft?: number | null;
    locked?: boolean;
    fatal?: boolean;
  }) {
    this.success = fields.success;
    this.data = fields.data ?? null;
    this.error = fields.error ?? null;
    this.attemptsLeft = fields.attemptsLeft ?? null;
    this.locked = fields.locked ?? false;
    this.fatal = fields.fatal ?? false;
  }
}

export const PIN_MAX_LENGTH = 32;
export const PIN_MIN_LENGTH = 6;

/** The message for a PIN that may not be submitted, or null when it may. The PIN is not trimmed. */
export function pinProblem(pin: string): string | null {
  if (pin.length === 0) return 'PIN is required';
  if (pin.length < PIN_MIN_LENGTH) return `PIN must be at least ${PIN_MIN_LENGTH} characters`;
  return null;
}

/** Typing or pasting keeps at most 32 characters. */
export function clampPin(text: string): string {
  return [...text].slice(0, PIN_MAX_LENGTH).join('');
}

export function isReady(pin: string): boolean {
  return pin.length >= PIN_MIN_LENGTH;
}

export interface ErrorLine {
  text: string;
  /** Severe errors are rose with an alert icon; others amber with a warning icon. */
  severe: boolean;
}

/** A count of tries that an error text ends with ("… — 4 attempts left on token"), which the line's own count replaces. */
const STATED_COUNT = /\s+—\s+(?:about\s+)?\d+\s+attempts?\s+left(?:\s+on\s+token)?\.?$/;

export function errorLine(error: string, attemptsLeft: number | null, locked: boolean): ErrorLine {
  let text = error;
  if (attemptsLeft !== null && attemptsLeft >= 1) {
    text = text.replace(STATED_COUNT, '');
    text +=
      attemptsLeft === 1
        ? ' — ONE try left before the token locks itself.'
        : ` — ${attemptsLeft} tries left before the token locks itself.`;
  }
  return { text, severe: locked || (attemptsLeft !== null && attemptsLeft <= 1) };
}

export const SEVERE_COLOR = '#F43F5E';
export const WARNING_COLOR = '#F59E0B';

export const PHASE_TEXT: Record<'signing' | 'checking' | 'finishing', { title: string; line: string }> = {
  signing: { title: 'Signing securely…', line: 'Verifying on your token' },
  checking: { title: 'Checking document…', line: 'Verifying it matches what you signed' },
  finishing: { title: 'Finishing the document…', line: 'Keep the token connected until this finishes' },
};

export const SUCCESS_CLOSE_MS = 1450;
export const FAILED_CLOSE_MS = 1700;
export const JOB_POLL_MS = 400;
