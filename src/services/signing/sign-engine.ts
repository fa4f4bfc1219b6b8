// What the PDF signing service needs of the signing engine, call by call. Every call but
// `version` runs on its own short-lived background worker that gets copies of its inputs; an
// aborted call gives up its worker (the worker is ended where it can be, and its result is
// dropped in any case). The engine's own errors pass through as they are.

import type { StyleFields } from '../../quillo/style';

/** The appearance of a visible signature, field by field, as the engine's style takes it. */
export type SignStyle = StyleFields;

/** One copy of the appearance: a 1-based page and [x1, y1, x2, y2] in PDF points. */
export interface SignBox {
  page: number;
  rect: readonly [number, number, number, number];
}

export interface PrepareNewFieldArgs {
  pdf: Uint8Array;
  style: SignStyle;
  placements: readonly SignBox[];
  fieldName: string;
  certify: 0 | 1;
  contentsSize: number;
  signerName: string;
  reason: string | null;
  location: string | null;
}

export interface PrepareExistingFieldArgs {
  pdf: Uint8Array;
  style: SignStyle;
  /** The keys that follow the style's in the options object, in their order. */
  options: Readonly<Record<string, unknown>>;
}

export interface EmbedArgs {
  prepared: Uint8Array;
  signature: Uint8Array;
  certDer: Uint8Array;
  chainJson: string;
  /** A time-stamping service to ask; none embeds without a time-stamp. */
  tsaUrl: string | null;
}

export interface Prepared {
  pdf: Uint8Array;
  toBeSigned: Uint8Array;
}

/** A signature form field as the engine lists it. */
export interface ListedSigField {
  name: string;
  page: number;
  rect: readonly number[];
  filled: boolean;
}

export interface SignEngine {
  /** The engine's version, asked on the calling thread: this loads the engine there. */
  version(): Promise<string>;
  addLtv(pdf: Uint8Array, certsJson: string, signal: AbortSignal): Promise<Uint8Array>;
  prepareDeferred(args: PrepareNewFieldArgs): Promise<Prepared>;
  prepareFieldDeferred(args: PrepareExistingFieldArgs): Promise<Prepared & { fieldName: string }>;
  embedRawrsa(args: EmbedArgs, signal?: AbortSignal): Promise<Uint8Array>;
  listSigFields(pdf: Uint8Array): Promise<ListedSigField[]>;
}
