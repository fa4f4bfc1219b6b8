// What the sign screen keeps of a signature it made: the entry of the local sign log (the
// signing history's shape, keys in a fixed order) and the entry of the answered-requests list.

import type { SignPdfService, SignSpec } from '../../services/signing/sign-pdf-service';

/** The members of an offered sign job that the records read. */
export interface RecordedOffer {
  /** "sr_…" for a web site's request. */
  jobId: string;
  hostName: string;
  hostProfile: string;
  /** The profile, else the host's name, else "A host computer". */
  asker: string;
  createdAt: string;
}

/** The members of a fetched and opened sign job that the records read. */
export interface RecordedJob {
  offer: RecordedOffer;
  fileName: string;
  certLabel: string;
  hostUser: string | null;
  hostEmail: string | null;
  hostIp: string | null;
  hostMac: string | null;
  hostLocation: Readonly<Record<string, unknown>> | null;
}

export const HOST_SIGN_ERROR = 'Signed, but it could not be sent back to the sender.';

export const isSiteJob = (job: RecordedJob): boolean => job.offer.jobId.startsWith('sr_');

/** The answered-requests list of a user, kept apart per account as the signing history is. */
export function answeredKeyFor(uid: string): string {
  return uid === '' ? 'answered_requests' : `answered_requests_${uid}`;
}

/** What the signed file really carries, not what was asked for. */
export function signMode(result: Pick<SignPdfService, 'lastTimestamp' | 'lastLtv'>, job: RecordedJob | null): string {
  if (job && isSiteJob(job)) return 'Browser API';
  return (job ? 'Requested (PDF)' : 'On device (PDF)') + (result.lastTimestamp ? ' + timestamp' : '') + (result.lastLtv ? ' + LTV' : '');
}

export interface SignEntryInput {
  uid: number;
  spec: SignSpec;
  documentName: string;
  sessionId: string;
  job: RecordedJob | null;
  /** The copy in the documents folder; "" when none was written. */
  savedAs: string;
  result: Pick<SignPdfService, 'lastTimestamp' | 'lastLtv' | 'lastDocHash'>;
  /** Local ISO time of recording. */
  now: string;
}

export function signOptions(i: SignEntryInput): Record<string, unknown> {
  const o: Record<string, unknown> = {};
  if (i.job) {
    o['jobId'] = i.job.offer.jobId;
    o['requestedBy'] = i.job.offer.asker;
  }
  for (const [key, value] of [['reason', i.spec.reason], ['location', i.spec.location], ['customText', i.spec.customText]] as const) {
    if (value.trim() !== '') o[key] = value.trim();
  }
  o['ltvRequested'] = i.spec.ltv;
  o['timestampRequested'] = i.spec.timestamp;
  o['lock'] = i.spec.lock;
  o['ltv'] = i.result.lastLtv;
  o['timestamp'] = i.result.lastTimestamp;
  o['pages'] = i.spec.placements.map((p) => p.page);
  if (i.savedAs !== '') o['savedAs'] = i.savedAs;
  return o;
}

export function signHistoryEntry(i: SignEntryInput): Record<string, unknown> {
  const job = i.job;
  return {
    userId: i.uid,
    sessionId: job ? job.offer.jobId : i.sessionId,
    status: 'Approved',
    host: job ? job.offer.hostName || job.offer.asker : 'Nevira Signing',
    hostProfile: job ? job.offer.hostProfile : '',
    hostUser: job?.hostUser ?? '',
    hostEmail: job?.hostEmail ?? '',
    app: i.documentName,
    website: job && isSiteJob(job) ? job.offer.hostName : '',
    cert: i.spec.cn,
    algorithm: 'SHA-256',
    docHash: i.result.lastDocHash,
    ip: job?.hostIp ?? '',
    mac: job?.hostMac ?? '',
    requestTime: job ? job.offer.createdAt : i.now,
    time: i.now,
    error: '',
    mode: signMode(i.result, job),
    signOptions: signOptions(i),
    hostLocation: job?.hostLocation ?? null,
    mobileLocation: null,
  };
}

export function answeredEntry(job: RecordedJob, error: string | null, path: string, now: string): Record<string, unknown> {
  const e: Record<string, unknown> = {
    jobId: job.offer.jobId,
    fileName: job.fileName,
    asker: job.offer.asker,
    certLabel: job.certLabel,
    state: 'signed',
  };
  if (error !== null && error !== '') e['error'] = error;
  if (path !== '') e['path'] = path;
  e['answeredAt'] = now;
  return e;
}
