// One hash-signing request held by the dashboard, or, with `isTotp`, one code request. Built
// from a "remote_sign_request" frame (or the same map handed over by a tapped notification),
// kept across restarts as "pending_sign_request", and presented again to intake from the queue.

import { cleanHash } from './dashboard-formats';
import { readIncoming, txt, type RemoteSignRequest, type WsMap } from '../../services/ws-messages';

export type HostLocation = Record<string, unknown>;

/** The request frame's fields, and what the phone adds: the intake time and the code request. */
export interface SignRequestFields extends Omit<RemoteSignRequest, 'type'> {
  /** Milliseconds since the epoch of the intake; null only on a restored request. */
  requestTime: number | null;
  isTotp: boolean;
  code: string;
}

export const PENDING_SIGN_REQUEST_KEY = 'pending_sign_request';

export class SignRequest implements SignRequestFields {
  readonly sessionId: string;
  readonly hostName: string;
  readonly certName: string;
  readonly documentHash: string;
  readonly hashAlgorithm: string;
  readonly appName: string | null;
  readonly ip: string;
  readonly mac: string;
  readonly hostUser: string;
  readonly website: string;
  readonly hostLocation: HostLocation | null;
  readonly hostProfile: string;
  readonly hostEmail: string;
  readonly requestTime: number | null;
  readonly hostKexPub: string;
  readonly isDocumentHash: boolean;
  readonly docAvailable: boolean;
  readonly docGated: boolean;
  readonly isTotp: boolean;
  readonly code: string;

  constructor(f: SignRequestFields) {
    this.sessionId = f.sessionId;
    this.hostName = f.hostName;
    this.certName = f.certName;
    this.documentHash = f.documentHash;
    this.hashAlgorithm = f.hashAlgorithm;
    this.appName = f.appName;
    this.ip = f.ip;
    this.mac = f.mac;
    this.hostUser = f.hostUser;
    this.website = f.website;
    this.hostLocation = f.hostLocation === null ? null : { ...f.hostLocation };
    this.hostProfile = f.hostProfile;
    this.hostEmail = f.hostEmail;
    this.requestTime = f.requestTime;
    this.hostKexPub = f.hostKexPub;
    this.isDocumentHash = f.isDocumentHash;
    this.docAvailable = f.docAvailable;
    this.docGated = f.docGated;
    this.isTotp = f.isTotp;
    this.code = f.code;
    Object.freeze(this);
  }

  /**
   * A hash-signing request as intake reads it, or null when its fields cannot be read;
   * `certName`, when given, is what intake settled on in place of the frame's.
   */
  static fromMessage(m: Readonly<WsMap>, now: number, certName?: string): SignRequest | null {
    const f = readIncoming('remote_sign_request', { ...m });
    if (!f) return null;
    const { type: _type, ...fields } = f;
    return new SignRequest({ ...fields, certName: certName ?? fields.certName, requestTime: now, isTotp: false, code: '' });
  }

  /** A code request ("host_totp_request"): shown only, never stored, never signed. Null when unreadable. */
  static totpFromMessage(m: Readonly<WsMap>, now: number): SignRequest | null {
    const f = readIncoming('host_totp_request', { ...m });
    if (!f) return null;
    return new SignRequest({
      sessionId: f.sessionId,
      hostName: f.hostName,
      certName: f.certName,
      documentHash: '',
      hashAlgorithm: 'SHA-256',
      appName: f.appName,
      ip: '',
      mac: '',
      hostUser: '',
      website: f.website,
      hostLocation: null,
      hostProfile: f.hostProfile,
      hostEmail: '',
      requestTime: now,
      hostKexPub: '',
      isDocumentHash: true,
      docAvailable: false,
      docGated: false,
      isTotp: true,
      code: f.code,
    });
  }

  copyWith(certName: string): SignRequest {
    return new SignRequest({ ...this, certName });
  }

  /** The thirteen keys kept across restarts, in their fixed order. */
  private storedFields(): Record<string, unknown> {
    return {
      sessionId: this.sessionId,
      hostName: this.hostName,
      certName: this.certName,
      documentHash: this.documentHash,
      hashAlgorithm: this.hashAlgorithm,
      appName: this.appName,
      ip: this.ip,
      mac: this.mac,
      hostUser: this.hostUser,
      website: this.website,
      hostLocation: this.hostLocation,
      hostProfile: this.hostProfile,
      hostEmail: this.hostEmail,
    };
  }

  /**
   * The stored form under "pending_sign_request": the thirteen keys, then the host key and the
   * three flags, so that a restored request is sealed and checked as it arrived.
   */
  toPendingJson(): string {
    return JSON.stringify({ ...this.storedFields(), hostKexPub: this.hostKexPub, isDocumentHash: this.isDocumentHash, docAvailable: this.docAvailable, docGated: this.docGated });
  }

  /**
   * The request kept under "pending_sign_request", or null when the text does not decode or a
   * field has the wrong type. A restored request has no arrival time; the host key and the
   * flags come back when they were kept (a text of an older form gives no key and the defaults).
   */
  static fromPendingJson(text: string): SignRequest | null {
    let v: unknown;
    try {
      v = JSON.parse(text);
    } catch {
      return null;
    }
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
    const m = v as Record<string, unknown>;
    const strict = (key: string, dflt: string): string | null => {
      const x = m[key];
      if (x === undefined) return dflt;
      return typeof x === 'string' ? x : null;
    };
    const sessionId = strict('sessionId', '');
    const hostName = strict('hostName', '');
    const certName = strict('certName', '');
    const documentHash = strict('documentHash', '');
    const hashAlgorithm = strict('hashAlgorithm', 'SHA-256');
    if (sessionId === null || hostName === null || certName === null || documentHash === null || hashAlgorithm === null) return null;
    const app = m['appName'];
    if (app !== undefined && app !== null && typeof app !== 'string') return null;
    const loc = m['hostLocation'];
    return new SignRequest({
      sessionId,
      hostName,
      certName,
      documentHash,
      hashAlgorithm,
      appName: typeof app === 'string' ? app : null,
      ip: txt(m, 'ip'),
      mac: txt(m, 'mac'),
      hostUser: txt(m, 'hostUser'),
      website: txt(m, 'website'),
      hostLocation: typeof loc === 'object' && loc !== null && !Array.isArray(loc) ? (loc as HostLocation) : null,
      hostProfile: txt(m, 'hostProfile'),
      hostEmail: txt(m, 'hostEmail'),
      requestTime: null,
      hostKexPub: txt(m, 'hostKexPub'),
      isDocumentHash: m['isDocumentHash'] !== false,
      docAvailable: m['docAvailable'] === true,
      docGated: m['docGated'] === true,
      isTotp: false,
      code: '',
    });
  }

  /** The map `_processQueue` hands back to intake: the stored keys plus the host key and flags. */
  toQueueMap(): Record<string, unknown> {
    return { ...this.storedFields(), hostKexPub: this.hostKexPub, isDocumentHash: this.isDocumentHash, docAvailable: this.docAvailable, docGated: this.docGated };
  }
}

/** The first "TP:" part of a document hash, without its prefix and lower-cased; null when none. */
function tpPart(documentHash: string): string | null {
  const part = documentHash.split('|').find((p) => p.startsWith('TP:'));
  return part === undefined ? null : part.slice(3).toLowerCase();
}

/** The signing certificate's SHA-1 thumbprint named by the hash: hex digits only. */
export function thumbprintOf(documentHash: string): string {
  return (tpPart(documentHash) ?? '').replace(/[^0-9a-f]/g, '');
}

/** The key the token certificates are matched against: the "TP:" part lower-cased, not cleaned. */
export function certLookupKeyOf(documentHash: string): string {
  return tpPart(documentHash) ?? '';
}

/** The document hash a history entry keeps: the display form of the request's hash. */
export function docHashOf(request: Pick<SignRequest, 'documentHash'>): string {
  return cleanHash(request.documentHash);
}
