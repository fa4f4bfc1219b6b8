// Table registered_certs: the user's registered certificates as the service last listed them;
// the id is the service's.

import type { SqlRow } from '../../../platform/sqlite/sqlite-driver';
import { Companion, DataClass, TableDefinition, type ColumnSpec } from './table-info';

/**
 * The row as the app handles it: camelCase names, with null allowed just where the matching column
 * is nullable. Adding a field also means adding it to the columns list, since reading, comparing
 * and writing rows go by that list.
 */
export interface RegisteredCertFields {
  id: number;
  userId: number;
  subject: string;
  issuer: string;
  certSerial: string;
  thumbprint: string;
  tokenSerial: string | null;
  tokenLabel: string | null;
  notBefore: number;
  notAfter: number;
  certDerBase64: string | null;
  lastModified: number;
  syncedAt: number;
}

/**
 * The same row under its SQL names, for typed queries. The id is a plain number and not a
 * generated one, because an insert has to supply it. ColumnSpec types a column's name as any
 * string, so the compiler does not compare these keys with the columns list; change both together.
 */
export interface RegisteredCertsSql {
  id: number;
  user_id: number;
  subject: string;
  issuer: string;
  cert_serial: string;
  thumbprint: string;
  token_serial: string | null;
  token_label: string | null;
  not_before: number;
  not_after: number;
  cert_der_base64: string | null;
  last_modified: number;
  synced_at: number;
}

/**
 * The order here is the order in the CREATE TABLE text and in a row's text form and hash. For
 * example, the token_serial entry becomes "token_serial" TEXT, and not_before becomes "not_before"
 * INTEGER NOT NULL. The row class, the companion and the table share this one array.
 */
const columns: readonly ColumnSpec<RegisteredCertFields>[] = [
  { name: 'id', field: 'id', kind: 'int', nullable: false },
  { name: 'user_id', field: 'userId', kind: 'int', nullable: false },
  { name: 'subject', field: 'subject', kind: 'text', nullable: false },
  { name: 'issuer', field: 'issuer', kind: 'text', nullable: false },
  { name: 'cert_serial', field: 'certSerial', kind: 'text', nullable: false },
  { name: 'thumbprint', field: 'thumbprint', kind: 'text', nullable: false },
  { name: 'token_serial', field: 'tokenSerial', kind: 'text', nullable: true },
  { name: 'token_label', field: 'tokenLabel', kind: 'text', nullable: true },
  { name: 'not_before', field: 'notBefore', kind: 'int', nullable: false },
  { name: 'not_after', field: 'notAfter', kind: 'int', nullable: false },
  { name: 'cert_der_base64', field: 'certDerBase64', kind: 'text', nullable: true },
  { name: 'last_modified', field: 'lastModified', kind: 'int', nullable: false },
  { name: 'synced_at', field: 'syncedAt', kind: 'int', nullable: false },
];

/**
 * The fields are marked declare so that they emit no code. The base constructor assigns them and
 * then freezes the object; ordinary field declarations could run after that and try to redefine
 * frozen properties.
 */
export class RegisteredCert extends DataClass<RegisteredCertFields> implements RegisteredCertFields {
  declare readonly id: number;
  declare readonly userId: number;
  declare readonly subject: string;
  declare readonly issuer: string;
  declare readonly certSerial: string;
  declare readonly thumbprint: string;
  declare readonly tokenSerial: string | null;
  declare readonly tokenLabel: string | null;
  declare readonly notBefore: number;
  declare readonly notAfter: number;
  declare readonly certDerBase64: string | null;
  declare readonly lastModified: number;
  declare readonly syncedAt: number;

  constructor(f: RegisteredCertFields) {
    super('RegisteredCert', columns, f);
  }
}

/**
 * The ten fields without a null form. They must match requiredOnInsert below: this type catches a
 * missing field when compiling, that list when a write is checked.
 */
type CertRequired = Pick<
  RegisteredCertFields,
  'id' | 'userId' | 'subject' | 'issuer' | 'certSerial' | 'thumbprint' | 'notBefore' | 'notAfter' | 'lastModified' | 'syncedAt'
>;

export class RegisteredCertsCompanion extends Companion<RegisteredCertFields> {
  /**
   * Without an argument every column is absent. An undefined value also counts as absent, while
   * null is kept: { tokenLabel: null } writes NULL to token_label, and { tokenLabel: undefined }
   * leaves the column out of the write.
   */
  constructor(values: Partial<RegisteredCertFields> = {}) {
    super('RegisteredCertsCompanion', columns, values);
  }

  static insert(values: CertRequired & Partial<RegisteredCertFields>): RegisteredCertsCompanion {
    return new RegisteredCertsCompanion(values);
  }
}

export class RegisteredCerts extends TableDefinition<RegisteredCertFields> {
  readonly tableName = 'registered_certs';
  readonly columns = columns;
  readonly primaryKey = ['id'] as const;
  /**
   * The id is listed because SQLite would otherwise choose one itself for a single INTEGER primary
   * key, and the row would no longer carry the service's id.
   */
  readonly requiredOnInsert = [
    'id',
    'userId',
    'subject',
    'issuer',
    'certSerial',
    'thumbprint',
    'notBefore',
    'notAfter',
    'lastModified',
    'syncedAt',
  ] as const;
}

export class $RegisteredCertsTable extends RegisteredCerts {
  /**
   * With the prefix 'c' the id is read from the key 'c.id', without one from 'id'. A missing or
   * null value in a NOT NULL column, or a value of the wrong type, throws RowShapeError, so no
   * partly filled row is returned.
   */
  map(row: SqlRow, tablePrefix?: string): RegisteredCert {
    return new RegisteredCert(this.readFields(row, tablePrefix));
  }
}
