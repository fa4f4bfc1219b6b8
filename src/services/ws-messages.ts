// The messages that the phone and the service exchange over the WebSocket, both ways: one JSON
// object per text frame, "type" first (snake case), the other keys in camel case.
//
// Outgoing messages are built by the writers below, which keep the keys in wire order. Incoming
// messages are read leniently, field by field, through the readers below and nothing else:
//   text    the text form of any JSON value (objects and arrays as JSON text); absent or null
//           gives the default; a value nested more than 256 levels makes the whole message
//           ignored
//   number  a JSON number cut to an integer; absent or null gives the default; anything else
//           makes the whole message ignored (`IgnoreMessage`), except in "document_chunk"
//   flag    the JSON true only, unless the field allows more

import { nestedDeeperThan } from '../platform/json-nesting';

/** A decoded frame: a JSON object. */
export type WsMap = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------
// Field readers

/** Thrown by a field reader: the message holds a value that field cannot take. */
export class IgnoreMessage extends Error {
  constructor(
    readonly key: string,
    why = 'is not a number',
  ) {
    super(`"${key}" ${why}`);
    this.name = 'IgnoreMessage';
  }
}

/** The text form of a JSON value. */
function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** A text field: the text form of any value; absent or null gives `def`. */
export function txt(m: WsMap, key: string, def = ''): string {
  const v = m[key];
  if (v === undefined || v === null) return def;
  if (nestedDeeperThan(v)) throw new IgnoreMessage(key, 'is nested too deep to read');
  return textOf(v);
}

/** A text field with an alias read when the first key is absent (or null). */
export function txtOr(m: WsMap, key: string, alias: string, def = ''): string {
  return txt(m, m[key] === undefined || m[key] === null ? alias : key, def);
}

/** A number field; throws `IgnoreMessage` when the value is not a number. */
export function int(m: WsMap, key: string, def: number): number {
  const v = m[key];
  if (v === undefined || v === null) return def;
  if (typeof v !== 'number') throw new IgnoreMessage(key);
  return Math.trunc(v);
}

/** A number field whose non-number counts as the default ("document_chunk"). */
export function intOrDefault(m: WsMap, key: string, def: number): number {
  const v = m[key];
  return typeof v === 'number' ? Math.trunc(v) : def;
}

/** A flag: the JSON true only. */
export function flag(m: WsMap, key: string): boolean {
  return m[key] === true;
}

/** A flag that also takes the text "true" ("docAvailable", "docGated"). */
export function flagOrTrueText(m: WsMap, key: string): boolean {
  return m[key] === true || m[key] === 'true';
}

/** A flag that is set unless it is the JSON false ("isDocumentHash"). */
export function notFalse(m: WsMap, key: string): boolean {
  return m[key] !== false;
}

/** An object field, or a text holding a JSON object, nested at most 256 levels; anything else is null. */
export function objectField(m: WsMap, key: string): WsMap | null {
  let v = m[key];
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return null;
    }
  }
  return isWsMap(v) && !nestedDeeperThan(v) ? v : null;
}

export function isWsMap(v: unknown): v is WsMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The decoded frame, or null when it is not a text holding a JSON object. */
export function decodeFrame(raw: unknown): WsMap | null {
  if (typeof raw !== 'string') return null;
  try {
    const v: unknown = JSON.parse(raw);
    return isWsMap(v) ? v : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Messages the phone sends

export interface MobileConnect {
  type: 'mobile_connect';
  userId: string;
  sessionToken: string;
  /** "android-" and the stored device id; left out when none is stored. */
  deviceId?: string;
  platform: 'android';
  deviceModel: string;
  cryptoMode: 'none';
}
export interface Ping {
  type: 'ping';
}
export interface RemoteSignResult {
  type: 'remote_sign_result';
  sessionId: string;
  approved: boolean;
  /** Hex; only when approved and not sealed. */
  signature?: string;
  /** Envelope text whose clear text is the signature hex; only when approved and sealed. */
  sealedSignature?: string;
  /** The phone's Ed25519 key (base64); exactly when `sealedSignature` is there. */
  mobileSignPub?: string;
  error?: string;
}
export interface HostTotpReject {
  type: 'host_totp_reject';
  sessionId: string;
}
export interface RequestDocument {
  type: 'request_document';
  sessionId: string;
  mobileKexPub: string;
}
export interface SignJobFetch {
  type: 'sign_job_fetch';
  jobId: string;
  kexPub: string;
}
export interface SignJobDecline {
  type: 'sign_job_decline';
  jobId: string;
  reason: string;
}
export interface SignJobResultChunk {
  type: 'sign_job_result_chunk';
  jobId: string;
  index: number;
  total: number;
  data: string;
  signerSignPub: string;
}
export interface SignJobResult {
  type: 'sign_job_result';
  jobId: string;
  ok: boolean;
  fileName?: string;
  signerSignPub?: string;
  error?: string;
}

export type OutgoingMessage =
  | MobileConnect
  | Ping
  | RemoteSignResult
  | HostTotpReject
  | RequestDocument
  | SignJobFetch
  | SignJobDecline
  | SignJobResultChunk
  | SignJobResult;
export type OutgoingType = OutgoingMessage['type'];

export const SIGN_JOB_DECLINE_REASON = 'The owner declined this request.';
/** The most envelope text one "sign_job_result_chunk" carries. */
export const RESULT_CHUNK_MAX_CHARS = 180_000;
export const DOCUMENT_MISMATCH_ERROR = 'Uploaded document did not match the document being signed.';
export const SUSPENDED_TEXT = 'Your account has been suspended. Signing is currently unavailable.';

/** The "error" of a "sign_job_result" whose signed document could not be sent back. */
export const signJobSendFailure = (failure: string): string => `The owner signed it but it could not be sent back (${failure}).`;

export function mobileConnectMessage(f: { userId: string; sessionToken: string; deviceId: string | null; deviceModel: string }): MobileConnect {
  return {
    type: 'mobile_connect',
    userId: f.userId,
    sessionToken: f.sessionToken,
    ...(f.deviceId ? { deviceId: `android-${f.deviceId}` } : {}),
    platform: 'android',
    deviceModel: f.deviceModel,
    cryptoMode: 'none',
  };
}

export const pingMessage = (): Ping => ({ type: 'ping' });

export interface SignResultParts {
  signatureHex?: string;
  sealedSignature?: string;
  mobileSignPub?: string;
  error?: string;
}

export function remoteSignResultMessage(approved: boolean, sessionId: string, p: SignResultParts = {}): RemoteSignResult {
  return {
    type: 'remote_sign_result',
    sessionId,
    approved,
    ...(p.signatureHex !== undefined ? { signature: p.signatureHex } : {}),
    ...(p.sealedSignature !== undefined ? { sealedSignature: p.sealedSignature } : {}),
    ...(p.mobileSignPub !== undefined ? { mobileSignPub: p.mobileSignPub } : {}),
    ...(p.error !== undefined ? { error: p.error } : {}),
  };
}

export const hostTotpRejectMessage = (sessionId: string): HostTotpReject => ({ type: 'host_totp_reject', sessionId });

export const requestDocumentMessage = (sessionId: string, mobileKexPub: string): RequestDocument => ({
  type: 'request_document',
  sessionId,
  mobileKexPub,
});

export const signJobFetchMessage = (jobId: string, kexPub: string): SignJobFetch => ({ type: 'sign_job_fetch', jobId, kexPub });

export const signJobDeclineMessage = (jobId: string): SignJobDecline => ({ type: 'sign_job_decline', jobId, reason: SIGN_JOB_DECLINE_REASON });

export const signJobResultChunkMessage = (f: Omit<SignJobResultChunk, 'type'>): SignJobResultChunk => ({
  type: 'sign_job_result_chunk',
  jobId: f.jobId,
  index: f.index,
  total: f.total,
  data: f.data,
  signerSignPub: f.signerSignPub,
});

/** The end of a returned job: the signed file's name and key, or the failure. */
export function signJobResultMessage(jobId: string, outcome: { fileName: string; signerSignPub: string } | { failure: string }): SignJobResult {
  return 'failure' in outcome
    ? { type: 'sign_job_result', jobId, ok: false, error: signJobSendFailure(outcome.failure) }
    : { type: 'sign_job_result', jobId, ok: true, fileName: outcome.fileName, signerSignPub: outcome.signerSignPub };
}

// ---------------------------------------------------------------------------------------------
// Messages the phone receives

export interface ResultAck {
  type: 'result_ack';
  sessionId: string;
}
export interface ErrorMessage {
  type: 'error';
  sessionId: string;
  reason: string;
  message: string;
}
export interface AccountSuspended {
  type: 'account_suspended';
  message: string;
}
export interface CertLinkRequest {
  type: 'cert_link_request';
  who: string;
  machine: string;
  certName: string;
}
export interface RemoteSignRequest {
  type: 'remote_sign_request';
  sessionId: string;
  hostName: string;
  certName: string;
  /** "TP:<thumbprint hex>|<hex to sign>": see where each part is read. */
  documentHash: string;
  hashAlgorithm: string;
  /** Null when the request names no application. */
  appName: string | null;
  ip: string;
  mac: string;
  hostUser: string;
  website: string;
  hostLocation: WsMap | null;
  hostProfile: string;
  hostEmail: string;
  hostKexPub: string;
  isDocumentHash: boolean;
  docAvailable: boolean;
  docGated: boolean;
}
export interface RemoteSignCancelled {
  type: 'remote_sign_cancelled';
  sessionId: string;
  reason: string;
}
export interface SignFinalized {
  type: 'sign_finalized';
  sessionId: string;
  success: boolean;
  /** The failure to show; the document mismatch text when the host gave none. */
  reason: string;
}
export interface DocumentResponse {
  type: 'document_response';
  sessionId: string;
  error: string;
}
export interface DocumentChunk {
  type: 'document_chunk';
  sessionId: string;
  idx: number;
  total: number;
  data: string;
  hostSignPub: string;
  docName: string;
  docExt: string;
  compressed: string;
  /** Kept as given (absent is undefined). */
  docSize: unknown;
}
export interface HostTotpRequest {
  type: 'host_totp_request';
  sessionId: string;
  hostName: string;
  hostProfile: string;
  certName: string;
  appName: string;
  website: string;
  code: string;
}
export interface HostTotpDone {
  type: 'host_totp_done';
  sessionId: string;
  status: string;
}
export interface SignJobOffer {
  type: 'sign_job_offer';
  jobId: string;
  /** Lower-cased. */
  certThumbprint: string;
  certLabel: string;
  fileName: string;
  size: number;
  places: number;
  formField: string;
  hostName: string;
  hostProfile: string;
  hostSignPub: string;
  hostKexPub: string;
  createdAt: string;
  expiresAt: string;
}
export interface SiteSignOffer {
  type: 'site_sign_offer';
  requestId: string;
  site: string;
  fileName: string;
  documentUrl: string;
  uploadUrl: string;
  reason: string;
  createdAt: string;
  expiresAt: string;
  opts: WsMap | null;
}
export interface SignJobChunk {
  type: 'sign_job_chunk';
  jobId: string;
  hostSignPub: string;
  index: number;
  total: number;
  data: string;
}
export interface SignJobData {
  type: 'sign_job_data';
  jobId: string;
  error: string;
}
export interface SignJobClosed {
  type: 'sign_job_closed';
  jobId: string;
  reason: string;
}
export interface SignJobStatus {
  type: 'sign_job_status';
  jobId: string;
  state: string;
}

export type IncomingMessage =
  | ResultAck
  | ErrorMessage
  | AccountSuspended
  | CertLinkRequest
  | RemoteSignRequest
  | RemoteSignCancelled
  | SignFinalized
  | DocumentResponse
  | DocumentChunk
  | HostTotpRequest
  | HostTotpDone
  | SignJobOffer
  | SiteSignOffer
  | SignJobChunk
  | SignJobData
  | SignJobClosed
  | SignJobStatus;
export type IncomingType = IncomingMessage['type'];
export type IncomingOf<K extends IncomingType> = Extract<IncomingMessage, { type: K }>;

type Readers = { [K in IncomingType]: (m: WsMap) => IncomingOf<K> | null };

const readers: Readers = {
  result_ack: (m) => ({ type: 'result_ack', sessionId: txt(m, 'sessionId') }),
  error: (m) => ({ type: 'error', sessionId: txt(m, 'sessionId'), reason: txt(m, 'reason'), message: txt(m, 'message') }),
  account_suspended: (m) => ({ type: 'account_suspended', message: txt(m, 'message') }),
  cert_link_request: (m) => ({ type: 'cert_link_request', who: txt(m, 'who'), machine: txt(m, 'machine'), certName: txt(m, 'certName') }),
  remote_sign_request: (m) => ({
    type: 'remote_sign_request',
    sessionId: txt(m, 'sessionId'),
    hostName: txt(m, 'hostName', 'Unknown'),
    certName: txt(m, 'certName'),
    documentHash: txt(m, 'documentHash'),
    hashAlgorithm: txt(m, 'hashAlgorithm', 'SHA-256'),
    appName: m.appName === undefined || m.appName === null ? null : txt(m, 'appName'),
    ip: txtOr(m, 'ip', 'ipAddress'),
    mac: txtOr(m, 'mac', 'macAddress'),
    hostUser: txtOr(m, 'hostUser', 'loginName'),
    website: txtOr(m, 'website', 'websiteUrl'),
    hostLocation: objectField(m, 'hostLocation'),
    hostProfile: txt(m, 'hostProfile'),
    hostEmail: txt(m, 'hostEmail'),
    hostKexPub: txt(m, 'hostKexPub'),
    isDocumentHash: notFalse(m, 'isDocumentHash'),
    docAvailable: flagOrTrueText(m, 'docAvailable'),
    docGated: flagOrTrueText(m, 'docGated'),
  }),
  remote_sign_cancelled: (m) => ({ type: 'remote_sign_cancelled', sessionId: txt(m, 'sessionId'), reason: txt(m, 'reason', 'cancelled') }),
  sign_finalized: (m) => ({
    type: 'sign_finalized',
    sessionId: txt(m, 'sessionId'),
    success: flag(m, 'success'),
    reason: txt(m, 'reason') || DOCUMENT_MISMATCH_ERROR,
  }),
  document_response: (m) => ({ type: 'document_response', sessionId: txt(m, 'sessionId'), error: txt(m, 'error') }),
  document_chunk: (m) => ({
    type: 'document_chunk',
    sessionId: txt(m, 'sessionId'),
    idx: intOrDefault(m, 'idx', 0),
    total: intOrDefault(m, 'total', 1),
    data: txt(m, 'data'),
    hostSignPub: txt(m, 'hostSignPub'),
    docName: txt(m, 'docName'),
    docExt: txt(m, 'docExt'),
    compressed: txt(m, 'compressed'),
    docSize: m.docSize,
  }),
  host_totp_request: (m) => ({
    type: 'host_totp_request',
    sessionId: txt(m, 'sessionId'),
    hostName: txt(m, 'hostName'),
    hostProfile: txt(m, 'hostProfile'),
    certName: txt(m, 'certName'),
    appName: txt(m, 'appName'),
    website: txt(m, 'website'),
    code: txt(m, 'code'),
  }),
  host_totp_done: (m) => ({ type: 'host_totp_done', sessionId: txt(m, 'sessionId'), status: txt(m, 'status') }),
  sign_job_offer: (m) => {
    const jobId = txt(m, 'jobId');
    if (jobId === '') return null;
    return {
      type: 'sign_job_offer',
      jobId,
      certThumbprint: txt(m, 'certThumbprint').toLowerCase(),
      certLabel: txt(m, 'certLabel'),
      fileName: txt(m, 'fileName', 'document.pdf'),
      size: int(m, 'size', 0),
      places: int(m, 'places', 0),
      formField: txt(m, 'formField'),
      hostName: txt(m, 'hostName'),
      hostProfile: txt(m, 'hostProfile'),
      hostSignPub: txt(m, 'hostSignPub'),
      hostKexPub: txt(m, 'hostKexPub'),
      createdAt: txt(m, 'createdAt'),
      expiresAt: txt(m, 'expiresAt'),
    };
  },
  site_sign_offer: (m) => {
    const requestId = txt(m, 'requestId');
    const documentUrl = txt(m, 'documentUrl');
    if (requestId === '' || documentUrl === '') return null;
    return {
      type: 'site_sign_offer',
      requestId,
      site: txt(m, 'site', 'A website'),
      fileName: txt(m, 'fileName', 'document.pdf'),
      documentUrl,
      uploadUrl: txt(m, 'uploadUrl'),
      reason: txt(m, 'reason'),
      createdAt: txt(m, 'createdAt'),
      expiresAt: txt(m, 'expiresAt'),
      opts: isWsMap(m.opts) && !nestedDeeperThan(m.opts) ? m.opts : null,
    };
  },
  sign_job_chunk: (m) => ({
    type: 'sign_job_chunk',
    jobId: txt(m, 'jobId'),
    hostSignPub: txt(m, 'hostSignPub'),
    index: int(m, 'index', 0),
    total: int(m, 'total', 1),
    data: txt(m, 'data'),
  }),
  sign_job_data: (m) => ({ type: 'sign_job_data', jobId: txt(m, 'jobId'), error: txt(m, 'error') }),
  sign_job_closed: (m) => ({ type: 'sign_job_closed', jobId: txt(m, 'jobId'), reason: txt(m, 'reason') }),
  sign_job_status: (m) => ({ type: 'sign_job_status', jobId: txt(m, 'jobId'), state: txt(m, 'state') }),
};

export const INCOMING_TYPES = Object.keys(readers) as IncomingType[];

/**
 * The typed form of a received message of the given type, or null when the message is to be
 * ignored (a non-number in a number field, an offer without its id). Handlers registered with
 * the WebSocket client read their fields through this.
 */
export function readIncoming<K extends IncomingType>(type: K, m: WsMap): IncomingOf<K> | null {
  try {
    return (readers[type] as (m: WsMap) => IncomingOf<K> | null)(m);
  } catch (error: unknown) {
    if (error instanceof IgnoreMessage) return null;
    throw error;
  }
}
