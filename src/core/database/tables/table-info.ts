// What every table of the offline database shares: column specifications from which the
// CREATE TABLE text is built, immutable row values with equality, hash and text forms,
// companions whose columns are present or absent, and the write check run before any SQL.

import { SqliteError, type SqlRow, type SqlValue } from '../../../platform/sqlite/sqlite-driver';

export type FieldKind = 'int' | 'text' | 'bool';
type FieldType<K extends FieldKind> = K extends 'int' ? number : K extends 'text' ? string : boolean;

export interface ColumnSpec<F> {
  /** The SQL name. */
  readonly name: string;
  /** The field of the row class. */
  readonly field: keyof F & string;
  readonly kind: FieldKind;
  readonly nullable: boolean;
  /** Default as SQL text, e.g. "'[]'" or "0". */
  readonly defaultSql?: string;
  /** INTEGER PRIMARY KEY AUTOINCREMENT. */
  readonly autoIncrement?: boolean;
  readonly unique?: boolean;
}

/** A write that does not fit the table, refused before anything is sent to SQLite. */
export class WriteCheckError extends Error {
  constructor(
    readonly table: string,
    readonly column: string,
    reason: string,
  ) {
    super(`${table}.${column}: ${reason}`);
    this.name = 'WriteCheckError';
  }
}

/** A row read back from SQLite that does not match the column types. */
export class RowShapeError extends SqliteError {
  constructor(table: string, column: string, reason: string) {
    super(`${table}.${column}: ${reason}`);
    this.name = 'RowShapeError';
  }
}

export function fitsKind(kind: FieldKind, value: unknown): boolean {
  switch (kind) {
    case 'int':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'text':
      return typeof value === 'string';
    case 'bool':
      return typeof value === 'boolean';
  }
}

function hashValue(v: unknown): number {
  const text = v === null ? '\u0000null' : `${typeof v}:${String(v)}`;
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/**
 * An immutable row value: one field per column, in column order. The class name and the column
 * list are kept in private slots, so the row's own properties are its fields and nothing else
 * (JSON.stringify gives the JSON form).
 */
export abstract class DataClass<F extends object> {
  readonly #className: string;
  readonly #columns: readonly ColumnSpec<F>[];

  protected constructor(className: string, columns: readonly ColumnSpec<F>[], values: F) {
    this.#className = className;
    this.#columns = columns;
    const self = this as unknown as Record<string, unknown>;
    for (const c of columns) self[c.field] = values[c.field];
    Object.freeze(this);
  }

  private entries(): [string, unknown][] {
    const self = this as unknown as F;
    return this.#columns.map((c) => [c.field, self[c.field]]);
  }

  equals(other: unknown): boolean {
    if (!(other instanceof DataClass) || other.constructor !== this.constructor) return false;
    const theirs = (other as DataClass<F>).entries();
    return this.entries().every(([, v], i) => Object.is(v, theirs[i]?.[1]));
  }

  hashCode(): number {
    let h = hashValue(this.#className);
    for (const [, v] of this.entries()) h = (Math.imul(h, 31) + hashValue(v)) >>> 0;
    return h;
  }

  toString(): string {
    return `${this.#className}(${this.entries()
      .map(([k, v]) => `${k}: ${String(v)}`)
      .join(', ')})`;
  }

  toJson(): Record<string, unknown> {
    return Object.fromEntries(this.entries());
  }

  toJSON(): Record<string, unknown> {
    return this.toJson();
  }
}

export interface CompanionColumn {
  readonly name: string;
  readonly field: string;
  readonly kind: FieldKind;
  readonly nullable: boolean;
}

/** Columns that are either absent or hold a value (null included, where the column allows). */
export abstract class Companion<F extends object> {
  private readonly present: Readonly<Partial<F>>;

  protected constructor(
    private readonly _className: string,
    readonly columns: readonly CompanionColumn[],
    values: Partial<F>,
  ) {
    const kept: Record<string, unknown> = {};
    const given = values as Record<string, unknown>;
    for (const k of Object.keys(given)) {
      const v = given[k];
      if (v !== undefined) kept[k] = v;
    }
    this.present = Object.freeze(kept) as Partial<F>;
  }

  has(field: keyof F & string): boolean {
    return Object.prototype.hasOwnProperty.call(this.present, field);
  }

  /** The value of a present column (undefined when absent). */
  get<K extends keyof F & string>(field: K): F[K] | undefined {
    return this.present[field];
  }

  /** The present fields, for the write check. */
  presentFields(): [string, unknown][] {
    return Object.entries(this.present);
  }

  /** The names of the present fields, in the order they were given. */
  presentNames(): string[] {
    return Object.keys(this.present);
  }

  /** Present columns by SQL name, as SQLite stores them (booleans as 0 and 1). */
  toSqlColumns(): Record<string, SqlValue> {
    const names: string[] = [];
    const values: SqlValue[] = [];
    this.sqlColumnsInto(names, values);
    const out: Record<string, SqlValue> = {};
    for (let i = 0; i < names.length; i++) out[names[i]!] = values[i]!;
    return out;
  }

  /** The same columns, appended as SQL names and values side by side (in column order). */
  sqlColumnsInto(names: string[], values: SqlValue[]): void {
    const present = this.present as Record<string, unknown>;
    for (const c of this.columns) {
      if (!this.has(c.field as keyof F & string)) continue;
      names.push(c.name);
      values.push(toSqlValue(present[c.field]));
    }
  }

  toString(): string {
    return `${this._className}(${this.columns
      .map((c) => {
        const v = (this.present as Record<string, unknown>)[c.field];
        return `${c.field}: ${this.has(c.field as keyof F & string) ? `Value(${String(v)})` : 'Value.absent()'}`;
      })
      .join(', ')})`;
  }
}

const fieldMaps = new WeakMap<readonly CompanionColumn[], ReadonlyMap<string, CompanionColumn>>();

/** A companion's columns by field, made once per column list (lists pulled rows check each row). */
function columnsByField(columns: readonly CompanionColumn[]): ReadonlyMap<string, CompanionColumn> {
  let map = fieldMaps.get(columns);
  if (!map) {
    map = new Map(columns.map((c) => [c.field, c]));
    fieldMaps.set(columns, map);
  }
  return map;
}

function toSqlValue(v: unknown): SqlValue {
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (v === null || typeof v === 'number' || typeof v === 'string') return v;
  throw new TypeError(`not a column value: ${typeof v}`);
}

/** The declaration of a table: its name, columns in order and keys. */
export abstract class TableDefinition<F extends object> {
  abstract readonly tableName: string;
  abstract readonly columns: readonly ColumnSpec<F>[];
  /** Declared as a table constraint; empty when an AUTOINCREMENT column is the key. */
  abstract readonly primaryKey: readonly (keyof F & string)[];
  abstract readonly requiredOnInsert: readonly (keyof F & string)[];

  get actualTableName(): string {
    return this.tableName;
  }

  /** The SQL names of the primary key's columns, whether declared on the column or on the table. */
  get $primaryKey(): readonly string[] {
    const auto = this.columns.filter((c) => c.autoIncrement).map((c) => c.name);
    return auto.length > 0 ? auto : this.primaryKey.map((f) => this.column(f).name);
  }

  createTableSql(): string {
    const defs = this.columns.map((c) => {
      const parts = [`"${c.name}"`, c.kind === 'text' ? 'TEXT' : 'INTEGER'];
      if (!c.nullable) parts.push('NOT NULL');
      if (c.autoIncrement) parts.push('PRIMARY KEY AUTOINCREMENT');
      if (c.unique) parts.push('UNIQUE');
      if (c.defaultSql !== undefined) parts.push(`DEFAULT ${c.defaultSql}`);
      if (c.kind === 'bool') parts.push(`CHECK ("${c.name}" IN (0, 1))`);
      return parts.join(' ');
    });
    if (this.primaryKey.length > 0) {
      const names = this.primaryKey.map((f) => `"${this.column(f).name}"`);
      defs.push(`PRIMARY KEY (${names.join(', ')})`);
    }
    return `CREATE TABLE IF NOT EXISTS "${this.tableName}" (${defs.join(', ')});`;
  }

  column(field: keyof F & string): ColumnSpec<F> {
    const c = this.columns.find((x) => x.field === field);
    if (!c) throw new Error(`${this.tableName} has no field ${field}`);
    return c;
  }

  /**
   * Checks a write before it is sent: every present column holds a value of its type and
   * nullability, and an insert gives every required column.
   */
  validateIntegrity(companion: Companion<F>, isInserting: boolean): void {
    const byField = columnsByField(companion.columns);
    for (const field of companion.presentNames()) {
      const value = companion.get(field as keyof F & string);
      const c = byField.get(field);
      if (!c) throw new WriteCheckError(this.tableName, field, 'no such column');
      if (value === null) {
        if (!c.nullable) throw new WriteCheckError(this.tableName, c.name, 'may not be null');
        continue;
      }
      if (!fitsKind(c.kind, value)) throw new WriteCheckError(this.tableName, c.name, `expects ${c.kind}, got ${typeof value}`);
    }
    if (!isInserting) return;
    for (const f of this.requiredOnInsert) {
      if (!companion.has(f)) throw new WriteCheckError(this.tableName, this.column(f).name, 'is required');
    }
  }

  /** Every field of a result row, read by column name (optionally behind a table prefix). */
  protected readFields(row: SqlRow, prefix?: string): F {
    const out: Record<string, unknown> = {};
    for (const c of this.columns) out[c.field] = this.read(row, c.field, c.kind, prefix);
    return out as F;
  }

  /** Reads one field of a result row, checked against the column. */
  protected read<K extends FieldKind>(row: SqlRow, field: keyof F & string, kind: K, prefix?: string): FieldType<K> | null {
    const c = this.column(field);
    const key = prefix ? `${prefix}.${c.name}` : c.name;
    const raw = row[key];
    if (raw === null || raw === undefined) {
      if (!c.nullable) throw new RowShapeError(this.tableName, c.name, 'is null');
      return null;
    }
    if (kind === 'bool') {
      if (raw !== 0 && raw !== 1) throw new RowShapeError(this.tableName, c.name, 'is not 0 or 1');
      return (raw === 1) as FieldType<K>;
    }
    if (!fitsKind(kind, raw)) throw new RowShapeError(this.tableName, c.name, `is not ${kind}`);
    return raw as FieldType<K>;
  }

  protected req<K extends FieldKind>(row: SqlRow, field: keyof F & string, kind: K, prefix?: string): FieldType<K> {
    const v = this.read(row, field, kind, prefix);
    if (v === null) throw new RowShapeError(this.tableName, this.column(field).name, 'is null');
    return v;
  }
}
