// One signing road of the command-line host: a request for a file, optionally with the file for
// review (or another file, or an error in its place), then optionally follow-up hashes of the
// same piece of work ("isDocumentHash" false), which the phone signs within the approved job.
// Each answer is opened and checked against the certificate's key; the verdict is printed.

import { createHash } from 'node:crypto';
import type { HostClient, HostResult } from './host-client';
import { ReviewDocuments } from './review-documents';

export interface HashRoadOptions {
  cert: string;
  file: Uint8Array;
  fileName: string;
  sealed: boolean;
  /** Send the file for review, and let the signature go back only after the phone's check. */
  review: boolean;
  /** Send this file for review instead (the phone then refuses). */
  reviewFile?: { bytes: Uint8Array; name: string };
  /** Answer the phone's request for the document with this error. */
  reviewError?: string;
  /** How many follow-up hashes of the same job to send after the approval. */
  followUps: number;
  extra?: Record<string, unknown>;
  timeoutMs: number;
}

/** A follow-up part of the job: a file derived from the document, different for each. */
export const followUpFile = (file: Uint8Array, n: number): Uint8Array =>
  new Uint8Array(createHash('sha256').update(file).update(`part ${n}`).digest());

/** Runs the road; the exit status: 0 every signature verified, 1 otherwise. */
export async function runHashRoad(host: HostClient, o: HashRoadOptions, print: (line: string) => void): Promise<number> {
  const extra = o.extra ?? {};
  let sessionId: string;
  if (o.review || o.reviewFile || o.reviewError !== undefined) {
    const docs = new ReviewDocuments(host);
    const ext = o.fileName.includes('.') ? (o.fileName.split('.').pop() ?? '') : '';
    sessionId = await docs.request(
      { cert: o.cert, file: o.file, extra },
      {
        ...(o.reviewFile ? { file: o.reviewFile.bytes, name: o.reviewFile.name } : { name: o.fileName }),
        ext,
        ...(o.reviewError !== undefined ? { error: o.reviewError } : {}),
      },
    );
    print(`[host] request ${sessionId} sent with its document for review; approve it on the phone`);
  } else {
    sessionId = await host.requestHashSignature({ cert: o.cert, file: o.file, sealed: o.sealed, extra });
    print(`[host] request ${sessionId} sent; approve it on the phone`);
  }
  let ok = report(await host.waitForResult(sessionId, o.timeoutMs), print);
  if (!ok || o.followUps < 1) return ok ? 0 : 1;
  const followUps: string[] = [];
  for (let n = 1; n <= o.followUps; n++) {
    followUps.push(await host.requestHashSignature({ cert: o.cert, file: followUpFile(o.file, n), sealed: o.sealed, extra: { ...extra, isDocumentHash: false } }));
  }
  print(`[host] ${followUps.length} follow-up hash(es) of the same job sent`);
  for (const id of followUps) ok = report(await host.waitForResult(id, o.timeoutMs), print) && ok;
  return ok ? 0 : 1;
}

function report(result: HostResult, print: (line: string) => void): boolean {
  const id = result.sessionId;
  if (result.cancelled !== null) {
    print(`[host] ${id} ended without an answer: ${result.cancelled}`);
    return false;
  }
  if (!result.approved) {
    print(`[host] ${id} refused${result.error ? `: ${result.error}` : ''}`);
    return false;
  }
  print(`[host] ${id} signed (${result.sealed ? 'sealed' : 'plain'}); signature ${result.verified ? 'verified' : 'NOT verified'} against the certificate`);
  return result.verified === true;
}
