// Table registered_certs: the user's registered certificates as the service last listed them;
// the id is the service's.

import type { SqlRow } from '../../../platform/sqlite/sqlite-driver';
import { Companion, DataClass, TableDefinition, type ColumnSpec } from './table-info';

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

export class RegisteredCert extends DataClass<RegisteredCertFields> implements RegisteredCertFields {
  readonly id: number;
  readonly userId: number;
  readonly subject: string;
  readonly issuer: string;
  readonly certSerial: string;
  readonly thumbprint: string;
  readonly tokenSerial: string | null;
  readonly tokenLabel: string | null;
  readonly notBefore: number;
  readonly notAfter: number;
  readonly certDerBase64: string | null;
  readonly lastModified: number;
  readonly syncedAt: number;

  constructor(f: RegisteredCertFields) {
    super('RegisteredCert', columns);
    this.id = f.id;
    this.userId = f.userId;
    this.subject = f.subject;
    this.issuer = f.issuer;
    this.certSerial = f.certSerial;
    this.thumbprint = f.thumbprint;
    this.tokenSerial = f.tokenSerial;
    this.tokenLabel = f.tokenLabel;
    this.notBefore = f.notBefore;
    this.notAfter = f.notAfter;
    this.certDerBase64 = f.certDerBase64;
    this.lastModified = f.lastModified;
    this.syncedAt = f.syncedAt;
  }
}

type CertRequired = Pick<
  RegisteredCertFields,
  'id' | 'userId' | 'subject' | 'issuer' | 'certSerial' | 'thumbprint' | 'notBefore' | 'notAfter' | 'lastModified' | 'syncedAt'
>;

export class RegisteredCertsCompanion extends Companion<RegisteredCertFields> {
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
  map(row: SqlRow, tablePrefix?: string): RegisteredCert {
    return new RegisteredCert({
      id: this.req(row, 'id', 'int', tablePrefix),
      userId: this.req(row, 'userId', 'int', tablePrefix),
      subject: this.req(row, 'subject', 'text', tablePrefix),
      issuer: this.req(row, 'issuer', 'text', tablePrefix),
      certSerial: this.req(row, 'certSerial', 'text', tablePrefix),
      thumbprint: this.req(row, 'thumbprint', 'text', tablePrefix),
      tokenSerial: this.read(row, 'tokenSerial', 'text', tablePrefix),
      tokenLabel: this.read(row, 'tokenLabel', 'text', tablePrefix),
      notBefore: this.req(row, 'notBefore', 'int', tablePrefix),
      notAfter: this.req(row, 'notAfter', 'int', tablePrefix),
      certDerBase64: this.read(row, 'certDerBase64', 'text', tablePrefix),
      lastModified: this.req(row, 'lastModified', 'int', tablePrefix),
      syncedAt: this.req(row, 'syncedAt', 'int', tablePrefix),
    });
  }
}
