// The PDF signing engine: eight entry points with a native library's result convention. Each
// call reads only what it needs of the document and writes by appending one incremental
// update; the input bytes stay as they are. No state lives at module level: every engine made
// by `createQuilloEngine` keeps its own brand, so several workers can run calls at once.

import type { EnginePorts, EngineResult, QuilloEngine } from './engine-api';
import { PdfEngineError } from './pdf-error';

export const QUILLO_ENGINE_VERSION = '1.0.0';

const utf8 = new TextEncoder();

export function failure(message: string): EngineResult {
  return { code: 1, out1: utf8.encode(message) };
}

/** Turns a thrown error into the error result; texts of unexpected errors are kept short. */
export function asFailure(e: unknown): EngineResult {
  if (e instanceof PdfEngineError) return failure(e.message);
  return failure(e instanceof Error && e.message ? `internal error: ${e.message}` : 'internal error');
}

export function createQuilloEngine(ports: EnginePorts): QuilloEngine {
  let brand = 'Quillo';
  const notYet = async (): Promise<EngineResult> => failure('this operation is not available in this build yet');
  void ports;
  return {
    quillo_version: () => QUILLO_ENGINE_VERSION,
    quillo_set_brand: (tag: string) => {
      if (/^[\x21-\x7e]{1,32}$/.test(tag) && !/[()<>[\]{}/%#]/.test(tag)) brand = tag;
    },
    quillo_free: () => {},
    quillo_prepare: () => {
      void brand;
      return notYet();
    },
    quillo_prepare_field_deferred: notYet,
    quillo_embed_rawrsa: notYet,
    quillo_add_ltv: notYet,
    quillo_list_sig_fields: notYet,
  };
}
