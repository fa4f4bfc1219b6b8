// The stand-in service's outgoing mail and text messages: messages are kept in a table (tests read
// them through a test-only route, by address or phone number) and handed to an optional sink
// (`npm start` prints them to the console).

import type { Db } from './db';

export interface Mail {
  id: number;
  to: string;
  subject: string;
  body: string;
  /** The one-time code the message carries, if any. */
  code: string | null;
  sentAt: number;
  /** "mail" to an e-mail address, "sms" to the digits of a phone number. */
  channel: MailChannel;
}

export type MailChannel = 'mail' | 'sms';

export function migrateMailbox(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS mailbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      to_addr TEXT NOT NULL,
      subject TEXT NOT NULL,
      body TEXT NOT NULL,
      code TEXT,
      sent_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS mailbox_to ON mailbox(to_addr);
  `);
  const columns = db.prepare(`PRAGMA table_info(mailbox)`).all() as Array<{ name: string }>;
  if (!columns.some((c) => c.name === 'channel')) db.exec(`ALTER TABLE mailbox ADD COLUMN channel TEXT NOT NULL DEFAULT 'mail'`);
}

export class Mailbox {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly sink?: (mail: Mail) => void,
  ) {}

  send(to: string, subject: string, body: string, code: string | null = null, channel: MailChannel = 'mail'): Mail {
    const sentAt = this.now();
    const info = this.db
      .prepare(`INSERT INTO mailbox (to_addr, subject, body, code, sent_at, channel) VALUES (?, ?, ?, ?, ?, ?)`)
      .run(to, subject, body, code, sentAt, channel);
    const mail: Mail = { id: Number(info.lastInsertRowid), to, subject, body, code, sentAt, channel };
    try {
      this.sink?.(mail);
    } catch {
      // A failing sink must not fail the request that sent the mail.
    }
    return mail;
  }

  /** Messages to one address, newest first. */
  inbox(to: string): Mail[] {
    const rows = this.db
      .prepare(`SELECT id, to_addr, subject, body, code, sent_at, channel FROM mailbox WHERE to_addr = ? ORDER BY id DESC`)
      .all(to) as Array<{ id: number; to_addr: string; subject: string; body: string; code: string | null; sent_at: number; channel: MailChannel }>;
    return rows.map((r) => ({ id: r.id, to: r.to_addr, subject: r.subject, body: r.body, code: r.code, sentAt: r.sent_at, channel: r.channel }));
  }
}
