// The signed-in account as the phone keeps it. Absent optional fields are null (never missing),
// so two users with the same values compare equal field by field.

export type UserMap = {
  id: number;
  email: string;
  name: string;
  phone: string | null;
  profilePicture: string | null;
};

export class User {
  constructor(
    readonly id: number,
    readonly email: string,
    readonly name: string,
    readonly phone: string | null = null,
    readonly profilePicture: string | null = null,
  ) {}

  /** The stored form under "user_data". */
  toMap(): UserMap {
    return { id: this.id, email: this.email, name: this.name, phone: this.phone, profilePicture: this.profilePicture };
  }

  copyWith(fields: Partial<UserMap>): User {
    const m = { ...this.toMap(), ...fields };
    return new User(m.id, m.email, m.name, m.phone, m.profilePicture);
  }

  /**
   * Reads a user from an answer's "data" object or from the stored form: id parsed as an integer
   * (0 when missing or unreadable), email and name as text ("" when missing), phone and picture as
   * text or null.
   */
  static parse(map: Record<string, unknown>): User {
    return new User(parseId(map.id), textOf(map.email) ?? '', textOf(map.name) ?? '', textOf(map.phone), textOf(map.profilePicture));
  }
}

/**
 * An integer is taken as it is; anything else becomes its text form ("0" when absent) read as a
 * whole decimal integer, 0 when that fails. Values outside the safe integer range count as
 * unreadable.
 */
export function parseId(value: unknown): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : 0;
  const text = (textOf(value) ?? '0').trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

/** The text form of a JSON value; null for null or missing. */
export function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    return null;
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
