// One whole-document job offered to the phone: by a linked host PC ("sign_job_offer") or by a
// web site ("site_sign_offer"). Immutable; read leniently from the frame, each value in its text
// form with a default for what is missing.

import { parseIsoDate } from '../core/sync/parse-date';
import { readIncoming, txt, type SignJobOffer as HostJobOfferFrame, type SiteSignOffer, type WsMap } from './ws-messages';

/** How far the current job has got. Only compared for equality, never stored. */
export type JobState = 'idle' | 'offered' | 'fetching' | 'ready' | 'returning' | 'done' | 'failed';

export const DEFAULT_FILE_NAME = 'document.pdf';
export const DEFAULT_SITE_NAME = 'A website';
export const DEFAULT_ASKER = 'A host computer';

/** A host's offer without its type, plus what a web site's request adds. */
export interface SignJobOfferFields extends Omit<HostJobOfferFrame, 'type'>, Pick<SiteSignOffer, 'documentUrl' | 'uploadUrl' | 'reason'> {
  siteName: string;
}

const EMPTY: SignJobOfferFields = {
  jobId: '',
  certThumbprint: '',
  certLabel: '',
  fileName: DEFAULT_FILE_NAME,
  size: 0,
  places: 0,
  formField: '',
  hostName: '',
  hostProfile: '',
  hostSignPub: '',
  hostKexPub: '',
  createdAt: '',
  expiresAt: '',
  siteName: '',
  documentUrl: '',
  uploadUrl: '',
  reason: '',
};

export class SignJobOffer implements Readonly<SignJobOfferFields> {
  readonly jobId!: string;
  readonly certThumbprint!: string;
  readonly certLabel!: string;
  readonly fileName!: string;
  readonly size!: number;
  readonly places!: number;
  readonly formField!: string;
  readonly hostName!: string;
  readonly hostProfile!: string;
  readonly hostSignPub!: string;
  readonly hostKexPub!: string;
  readonly createdAt!: string;
  readonly expiresAt!: string;
  readonly siteName!: string;
  readonly documentUrl!: string;
  readonly uploadUrl!: string;
  readonly reason!: string;

  private constructor(fields: SignJobOfferFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static of(fields: Partial<SignJobOfferFields>): SignJobOffer {
    return new SignJobOffer({ ...EMPTY, ...fields });
  }

  /**
   * A host offer from a "sign_job_offer" frame; null when the frame is to be ignored (no id, or
   * a non-number "size" or "places").
   */
  static fromMsg(m: WsMap): SignJobOffer | null {
    const f = readIncoming('sign_job_offer', m);
    if (!f) return null;
    const { type: _type, ...fields } = f;
    return SignJobOffer.of(fields);
  }

  /** A web-site offer from the keys of a "site_sign_offer" message. */
  static site(m: WsMap): SignJobOffer {
    const siteName = txt(m, 'site', DEFAULT_SITE_NAME);
    return SignJobOffer.of({
      jobId: txt(m, 'requestId'),
      siteName,
      hostName: siteName,
      fileName: txt(m, 'fileName', DEFAULT_FILE_NAME),
      documentUrl: txt(m, 'documentUrl'),
      uploadUrl: txt(m, 'uploadUrl'),
      reason: txt(m, 'reason'),
      createdAt: txt(m, 'createdAt'),
      expiresAt: txt(m, 'expiresAt'),
    });
  }

  /** Who asks: the host's profile, else its name, else a generic text (a site's name for a site). */
  get asker(): string {
    return this.hostProfile || this.hostName || DEFAULT_ASKER;
  }

  get isSite(): boolean {
    return this.siteName !== '';
  }

  /** `expiresAt` parses and `now` is strictly after it; empty or unreadable never expires. */
  expiredAt(now: number): boolean {
    if (this.expiresAt === '') return false;
    const at = parseIsoDate(this.expiresAt);
    return at !== null && now > at;
  }

  get expired(): boolean {
    return this.expiredAt(Date.now());
  }

  /** A host offer with the host's signing key filled in; the web-site fields are empty. */
  withSignPub(key: string): SignJobOffer {
    return SignJobOffer.of({ ...this.fields(), hostSignPub: key, siteName: '', documentUrl: '', uploadUrl: '', reason: '' });
  }

  private fields(): SignJobOfferFields {
    const out = {} as Record<string, unknown>;
    for (const k of Object.keys(EMPTY)) out[k] = (this as unknown as Record<string, unknown>)[k];
    return out as unknown as SignJobOfferFields;
  }
}
