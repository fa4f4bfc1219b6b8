// The whole-document job road of the simulated host PC: it offers a PDF to the phone, answers
// the phone's "sign_job_fetch" with the job sealed to the phone's key, and checks what comes back.
//
//   host -> "sign_job_offer" {ref, certThumbprint, fileName, size, places, hostSignPub, hostKexPub, ...}
//   phone -> "sign_job_fetch" {jobId, kexPub}
//   host -> "sign_job_chunk" {jobId, index, total, data}      envelope( base64( gzip( JSON ) ) )
//   phone -> "sign_job_result_chunk" {jobId, index, total, data, signerSignPub} ..., then
//            "sign_job_result" {jobId, ok, fileName, signerSignPub} | {jobId, ok false, error}
//
// The host's side is written on libsodium and node:zlib, so that it checks the phone's noble and
// fflate code instead of sharing it. A returned PDF is checked as the exact bytes the phone sent
// back: verified with "signerSignPub", opened, inflated, parsed by pdf-lib, and its signatures
// checked by poppler's pdfsig, as a PC that receives the copy would.
//
// Switches for fault tests: a tampered piece, a wrong signing key, a withheld piece, a huge
// "total", a gzip bomb, a "sign_job_data" refusal, closing or expiring a job, a link copy.

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { PDFDocument } from 'pdf-lib';
import type { HostClient } from './host-client';
import { HostEnvelope } from './host-envelope';

type Frame = Record<string, unknown>;

export interface JobFaults {
  /** One character of this piece is changed before it is sent. */
  tamperPiece?: number;
  /** The envelope is signed with a key other than the one the offer names. */
  wrongSignKey?: boolean;
  /** This piece is not sent (until `resend`). */
  withholdPiece?: number;
  /** The chunks announce this "total" (an absurd one, say). */
  total?: number;
  /** The job text inflates to this many bytes of padding. */
  gzipBombBytes?: number;
  /** The fetch is answered with "sign_job_data" and this error. */
  dataError?: string;
  /** The offer leaves out "hostSignPub"; the first chunk carries it. */
  keyInChunk?: boolean;
  /** The offer names no signing key at all, nor do the chunks. */
  noSignKey?: boolean;
}

export interface JobOffer {
  pdf: Uint8Array;
  fileName?: string;
  certThumbprint?: string;
  certLabel?: string;
  /** Fields of the job JSON besides "pdfB64" ("placements", "apiPlacements", "reason", ...). */
  job?: Frame;
  /** Fields of the offer frame besides the keys ("hostProfile", "expiresAt", ...). */
  offer?: Frame;
  /** Characters per chunk (default 64 KiB). */
  chunkChars?: number;
  /** The order in which the pieces go out (default in order). */
  order?: (count: number) => number[];
  faults?: JobFaults;
}

/** What poppler's pdfsig says of a returned PDF. */
export interface PdfsigVerdict {
  /** At least one signature, and every one of them "Signature is Valid." */
  valid: boolean;
  /** How many signatures pdfsig listed (it lists a signature once for each of its field's widgets). */
  signatures: number;
  /** What pdfsig printed, or why it could not run. */
  report: string;
}

const PDFSIG_TIMEOUT_MS = 30_000;

/**
 * Runs pdfsig over the PDF. The signatures' own integrity is checked (the document digest and the
 * signed attributes against the signer's key); "-nocert" leaves out the trust of the signer's CA,
 * which a test PKI cannot have in poppler's certificate store.
 */
export async function checkWithPdfsig(pdf: Uint8Array): Promise<PdfsigVerdict> {
  const dir = await mkdtemp(join(tmpdir(), 'host-job-'));
  try {
    const file = join(dir, 'returned.pdf');
    await writeFile(file, pdf);
    const report = await new Promise<string>((resolve) => {
      // pdfsig exits non-zero for a file without signatures; its text says why.
      execFile('pdfsig', ['-nocert', file], { timeout: PDFSIG_TIMEOUT_MS, maxBuffer: 4 * 1024 * 1024 }, (error, stdout, stderr) => {
        const text = `${stdout}${stderr}`.trim();
        resolve(text !== '' ? text : error ? `pdfsig could not run: ${error.message}` : '');
      });
    });
    const signatures = (report.match(/^Signature #\d+:/gm) ?? []).length;
    const verdicts = report.match(/Signature Validation: .*/g) ?? [];
    const valid = signatures > 0 && verdicts.length === signatures && verdicts.every((v) => v.trim() === 'Signature Validation: Signature is Valid.');
    return { valid, signatures, report };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export interface JobOutcome {
  jobId: string;
  ok: boolean;
  error: string | null;
  fileName: string | null;
  /** The PDF the phone returned, after verification, opening and inflation. */
  pdf: Uint8Array | null;
  /** Pieces the result came in. */
  pieces: number;
  /** What failed in the checks, or null when the PDF was verified, opened and parsed. */
  problem: string | null;
  /** pdfsig's verdict on the returned PDF; null when no PDF came back or it failed the checks above. */
  pdfsig: PdfsigVerdict | null;
  /** How many "sign_job_result" frames arrived for the job. */
  resultFrames: number;
}

interface Job {
  jobId: string;
  offer: JobOffer;
  sealedPieces: string[] | null;
  kexPub: string | null;
  resultPieces: (string | null)[];
  outcome: JobOutcome | null;
  resultFrames: number;
  waiters: Array<(o: JobOutcome) => void>;
  fetches: number;
  declined: string | null;
}

const DEFAULT_CHUNK_CHARS = 64 * 1024;

export class SignJobHost {
  private readonly jobs = new Map<string, Job>();
  /** Offers sent and not yet accepted, by their "ref". */
  private readonly offering = new Map<string, JobOffer>();
  private seq = 0;
  /** Another host's keys, for envelopes signed with the wrong key. */
  private liar!: HostEnvelope;

  private constructor(
    readonly host: HostClient,
    private readonly log: (line: string) => void = () => {},
  ) {
    host.frameListeners.push((f) => this.receive(f));
  }

  static async create(host: HostClient, log?: (line: string) => void): Promise<SignJobHost> {
    const road = new SignJobHost(host, log);
    road.liar = await HostEnvelope.create({ sender: 'host', senderId: host.hostId });
    return road;
  }

  get envelope(): HostEnvelope {
    return this.host.envelope;
  }

  /** Offers the job; resolves with the id the service gave it. */
  async offer(job: JobOffer): Promise<string> {
    const ref = randomBytes(9).toString('hex');
    const keyInOffer = !job.faults?.keyInChunk && !job.faults?.noSignKey;
    this.offering.set(ref, job);
    const accepted = this.host.nextFrame((f) => f.type === 'job_accepted' && f.ref === ref);
    this.host.send({
      type: 'sign_job_offer',
      ref,
      certThumbprint: job.certThumbprint ?? '',
      certLabel: job.certLabel ?? '',
      fileName: job.fileName ?? 'document.pdf',
      size: job.pdf.length,
      places: Array.isArray(job.job?.placements) ? job.job.placements.length : 0,
      ...(keyInOffer ? { hostSignPub: this.envelope.signPublicB64 } : {}),
      hostKexPub: this.envelope.kexPublicB64,
      createdAt: new Date().toISOString(),
      ...job.offer,
    });
    const jobId = String((await accepted).jobId);
    this.log(`[host] job ${jobId} offered: ${job.fileName ?? 'document.pdf'} (${job.pdf.length} bytes)`);
    return jobId;
  }

  /** Resolves with the job's outcome once "sign_job_result" arrived. */
  waitForResult(jobId: string, timeoutMs = 30_000): Promise<JobOutcome> {
    const job = this.need(jobId);
    if (job.outcome) return Promise.resolve(job.outcome);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no result for ${jobId} within ${timeoutMs} ms`)), timeoutMs);
      job.waiters.push((o) => {
        clearTimeout(timer);
        resolve(o);
      });
    });
  }

  fetches(jobId: string): number {
    return this.need(jobId).fetches;
  }

  declined(jobId: string): string | null {
    return this.need(jobId).declined;
  }

  /** Sends every piece of the sealed job again, the withheld one included. */
  resend(jobId: string): void {
    const job = this.need(jobId);
    if (!job.sealedPieces) throw new Error(`${jobId} was not fetched yet`);
    this.sendPieces(job, job.sealedPieces, false);
  }

  /** Withdraws the job, or says it expired ("sign_job_closed"). */
  close(jobId: string, reason: 'expired' | 'withdrawn' = 'withdrawn'): void {
    this.host.send({ type: 'sign_job_closed', jobId, reason });
  }

  /** Tells the service where the job can also be fetched in the clear (its link copy). */
  publishLink(jobId: string, link: { documentUrl: string; uploadUrl?: string; fileName?: string }): void {
    this.host.send({ type: 'sign_job_link', jobId, ...link });
  }

  private need(jobId: string): Job {
    const job = this.jobs.get(jobId);
    if (!job) throw new Error(`unknown job ${jobId}`);
    return job;
  }

  private receive(f: Frame): void {
    // The job is known from its acceptance on, in the same step: the phone's fetch may be read
    // from the socket right behind it, before any awaiting code runs.
    const offered = f.type === 'job_accepted' && typeof f.ref === 'string' ? this.offering.get(f.ref) : undefined;
    if (offered && typeof f.jobId === 'string') {
      this.offering.delete(f.ref as string);
      this.jobs.set(f.jobId, { jobId: f.jobId, offer: offered, sealedPieces: null, kexPub: null, resultPieces: [], outcome: null, resultFrames: 0, waiters: [], fetches: 0, declined: null });
      return;
    }
    const jobId = typeof f.jobId === 'string' ? f.jobId : '';
    const job = this.jobs.get(jobId);
    if (!job) return;
    if (f.type === 'sign_job_fetch') void this.answerFetch(job, typeof f.kexPub === 'string' ? f.kexPub : '');
    else if (f.type === 'sign_job_decline') job.declined = typeof f.reason === 'string' ? f.reason : '';
    else if (f.type === 'sign_job_result_chunk') this.takePiece(job, f);
    else if (f.type === 'sign_job_result') void this.finish(job, f);
    // Pieces are kept here, joined; the client's list of frames need not hold them too.
    if (f.type === 'sign_job_result_chunk' || f.type === 'sign_job_chunk') {
      const i = this.host.received.lastIndexOf(f);
      if (i >= 0) this.host.received.splice(i, 1);
    }
  }

  private async answerFetch(job: Job, kexPub: string): Promise<void> {
    job.fetches += 1;
    job.kexPub = kexPub;
    const faults = job.offer.faults ?? {};
    if (faults.dataError !== undefined) {
      this.host.send({ type: 'sign_job_data', jobId: job.jobId, error: faults.dataError });
      // The host itself ended the job: nothing comes back for it.
      this.settle(job, { jobId: job.jobId, ok: false, error: `the host refused: ${faults.dataError}`, fileName: null, pdf: null, pieces: 0, problem: null, pdfsig: null, resultFrames: 0 });
      return;
    }
    try {
      this.sealAndSend(job, kexPub);
    } catch (e: unknown) {
      this.log(`[host] job ${job.jobId}: could not seal to the phone: ${e instanceof Error ? e.message : String(e)}`);
      this.host.send({ type: 'sign_job_data', jobId: job.jobId, error: 'bad_key' });
    }
  }

  private sealAndSend(job: Job, kexPub: string): void {
    const faults = job.offer.faults ?? {};
    const fields: Frame = { pdfB64: Buffer.from(job.offer.pdf).toString('base64'), fileName: job.offer.fileName ?? 'document.pdf', ...job.offer.job };
    if (faults.gzipBombBytes) fields.padding = 'A'.repeat(faults.gzipBombBytes);
    const payload = gzipSync(Buffer.from(JSON.stringify(fields), 'utf8')).toString('base64');
    const sealer = faults.wrongSignKey ? this.liar : this.envelope;
    this.seq += 1;
    const envelope = sealer.seal(new TextEncoder().encode(payload), this.seq, Buffer.from(kexPub, 'base64'));
    const size = job.offer.chunkChars ?? DEFAULT_CHUNK_CHARS;
    const pieces: string[] = [];
    for (let at = 0; at < envelope.length; at += size) pieces.push(envelope.slice(at, at + size));
    if (faults.tamperPiece !== undefined && pieces[faults.tamperPiece]) {
      const p = pieces[faults.tamperPiece]!;
      const mid = Math.floor(p.length / 2);
      pieces[faults.tamperPiece] = p.slice(0, mid) + (p[mid] === 'A' ? 'B' : 'A') + p.slice(mid + 1);
    }
    job.sealedPieces = pieces;
    this.sendPieces(job, pieces, true);
  }

  private sendPieces(job: Job, pieces: string[], firstTime: boolean): void {
    const faults = job.offer.faults ?? {};
    const order = job.offer.order ? job.offer.order(pieces.length) : pieces.map((_, i) => i);
    const total = faults.total ?? pieces.length;
    let first = true;
    for (const index of order) {
      if (firstTime && index === faults.withholdPiece) continue;
      this.host.send({
        type: 'sign_job_chunk',
        jobId: job.jobId,
        index,
        total,
        data: pieces[index],
        ...(first && faults.keyInChunk ? { hostSignPub: this.envelope.signPublicB64 } : {}),
      });
      first = false;
    }
    this.log(`[host] job ${job.jobId}: ${pieces.length} piece(s) sent`);
  }

  private takePiece(job: Job, f: Frame): void {
    const index = typeof f.index === 'number' ? f.index : -1;
    const total = typeof f.total === 'number' ? f.total : 0;
    if (!Number.isSafeInteger(total) || total < 1 || total > 10_000 || index < 0 || index >= total || typeof f.data !== 'string') return;
    while (job.resultPieces.length < total) job.resultPieces.push(null);
    job.resultPieces[index] = f.data;
  }

  private async finish(job: Job, f: Frame): Promise<void> {
    job.resultFrames += 1;
    if (job.outcome) {
      job.outcome.resultFrames = job.resultFrames;
      return;
    }
    const outcome: JobOutcome = {
      jobId: job.jobId,
      ok: f.ok === true,
      error: typeof f.error === 'string' ? f.error : null,
      fileName: typeof f.fileName === 'string' ? f.fileName : null,
      pdf: null,
      pieces: job.resultPieces.length,
      problem: null,
      pdfsig: null,
      resultFrames: job.resultFrames,
    };
    if (outcome.ok) {
      try {
        if (job.resultPieces.length === 0 || job.resultPieces.includes(null)) throw new Error('pieces are missing');
        const signPub = Buffer.from(typeof f.signerSignPub === 'string' ? f.signerSignPub : '', 'base64');
        // The phone's key comes with the result: the peer protocol does not pin it.
        const clear = this.envelope.open(job.resultPieces.join(''), signPub);
        const pdf = new Uint8Array(gunzipSync(Buffer.from(Buffer.from(clear).toString('utf8'), 'base64')));
        if (Buffer.from(pdf.subarray(0, 5)).toString('latin1') !== '%PDF-') throw new Error('what came back is not a PDF');
        await PDFDocument.load(pdf, { updateMetadata: false });
        outcome.pdf = pdf;
      } catch (e: unknown) {
        outcome.problem = e instanceof Error ? e.message : String(e);
      }
      if (outcome.pdf) outcome.pdfsig = await checkWithPdfsig(outcome.pdf);
    }
    job.resultPieces = [];
    this.settle(job, outcome);
  }

  private settle(job: Job, outcome: JobOutcome): void {
    if (job.outcome) return;
    job.outcome = outcome;
    const sig = outcome.pdfsig;
    const sigText = sig ? (sig.valid ? `, pdfsig: ${sig.signatures} valid signature(s)` : `, pdfsig: not valid (${sig.signatures} signature(s))`) : '';
    this.log(`[host] job ${job.jobId}: ${outcome.ok ? (outcome.problem ? `returned but ${outcome.problem}` : `copy opened (${outcome.pdf!.length} bytes)${sigText}`) : `refused: ${outcome.error ?? ''}`}`);
    for (const w of job.waiters.splice(0)) w(outcome);
  }
}
