// One-time codes of the stand-in service: the sign-in codes mailed to an address and the billing
// codes texted to a phone number are the same kind of thing and live in one store. A code is six
// random digits, kept only as a salted digest, bound to its subject (an e-mail address, or an
// account and a number) and its purpose, works once, expires, and allows a few tries; a wrong
// code uses one try of the live code and the last try ends it.

import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from './db';

export const CODE_TTL_MS = 10 * 60_000;
export const CODE_TRIES = 5;

export type CodePurpose = 'signup' | 'login' | 'reset' | 'billing_phone';

interface CodeRow {
  id: number;
  salt: string;
  code_hash: string;
  expires_at: number;
  tries_left: number;
}

export function migrateCodeStore(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS one_time_codes (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      subject TEXT NOT NULL,
      purpose TEXT NOT NULL,
      salt TEXT NOT NULL,
      code_hash TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      tries_left INTEGER NOT NULL,
      used INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS one_time_codes_subject ON one_time_codes(subject, purpose);
  `);
}

function hashCode(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest('hex');
}

export class CodeStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** When the last code for this subject and purpose was made, or null. */
  lastSent(subject: string, purpose: CodePurpose): number | null {
    const row = this.db.prepare(`SELECT MAX(created_at) AS at FROM one_time_codes WHERE subject = ? AND purpose = ?`).get(subject, purpose) as { at: number | null };
    return row.at;
  }

  /** How many codes were made for this subject and purpose since the given time. */
  sentSince(subject: string, purpose: CodePurpose, since: number): number {
    const row = this.db
      .prepare(`SELECT COUNT(*) AS n FROM one_time_codes WHERE subject = ? AND purpose = ? AND created_at >= ?`)
      .get(subject, purpose, since) as { n: number };
    return row.n;
  }

  /** Makes a new code and answers it (for the caller to send); earlier live codes stop working. */
  issue(subject: string, purpose: CodePurpose): string {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    this.db.transaction(() => {
      this.db.prepare(`UPDATE one_time_codes SET used = 1 WHERE subject = ? AND purpose = ? AND used = 0`).run(subject, purpose);
      this.db
        .prepare(`INSERT INTO one_time_codes (subject, purpose, salt, code_hash, expires_at, tries_left, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`)
        .run(subject, purpose, salt, hashCode(salt, code), this.now() + CODE_TTL_MS, CODE_TRIES, this.now());
    })();
    return code;
  }

  /**
   * Checks a code against the live code of the subject and purpose. A wrong code uses up one
   * try; `consume` ends the code on success (a reset code is checked once at verification and
   * consumed by the reset itself).
   */
  check(subject: string, purpose: CodePurpose, code: string, consume: boolean): boolean {
    const row = this.db
      .prepare(`SELECT id, salt, code_hash, expires_at, tries_left FROM one_time_codes WHERE subject = ? AND purpose = ? AND used = 0 ORDER BY id DESC LIMIT 1`)
      .get(subject, purpose) as CodeRow | undefined;
    if (!row || row.expires_at <= this.now() || row.tries_left <= 0) return false;
    const want = Buffer.from(row.code_hash, 'hex');
    const got = Buffer.from(hashCode(row.salt, code), 'hex');
    if (!/^\d{6}$/.test(code) || !timingSafeEqual(want, got)) {
      this.db.prepare(`UPDATE one_time_codes SET tries_left = tries_left - 1, used = CASE WHEN tries_left <= 1 THEN 1 ELSE used END WHERE id = ?`).run(row.id);
      return false;
    }
    if (consume) this.db.prepare(`UPDATE one_time_codes SET used = 1 WHERE id = ?`).run(row.id);
    return true;
  }

  /** The purpose of the newest live code of a subject among the given ones. */
  pending(subject: string, purposes: CodePurpose[]): CodePurpose | null {
    const marks = purposes.map(() => '?').join(', ');
    const row = this.db
      .prepare(`SELECT purpose FROM one_time_codes WHERE subject = ? AND used = 0 AND expires_at > ? AND purpose IN (${marks}) ORDER BY id DESC LIMIT 1`)
      .get(subject, this.now(), ...purposes) as { purpose: CodePurpose } | undefined;
    return row?.purpose ?? null;
  }
}
