// The PDF signing engine: eight entry points with a native library's result convention. Each
// call reads only what it needs of the document and writes by appending one incremental
// update; the input bytes stay as they are. No state lives at module level: every engine made
// by `createQuilloEngine` keeps its own brand, so several workers can run calls at once.

import { base64 } from '@scure/base';
import type { EnginePorts, EngineResult, QuilloEngine } from './engine-api';
import { parseOptions } from './engine-options';
import { PdfEngineError } from './pdf-error';
import { addValidationData } from './ltv';
import { listSignatureFields } from './sig-field-list';
import { embedSignature } from './sign-embed';
import { prepareExistingField, prepareNewField, type PrepareEnv } from './sign-prepare';

export const QUILLO_ENGINE_VERSION = '1.0.0';

/** Documents above this are refused unless the ports set another limit. */
export const DEFAULT_MAX_PDF_BYTES = 200 * 1024 * 1024;
export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;

const utf8 = new TextEncoder();

export function failure(message: string): EngineResult {
  return { code: 1, out1: utf8.encode(message) };
}

/** Turns a thrown error into the error result; texts of unexpected errors are kept short. */
export function asFailure(e: unknown): EngineResult {
  if (e instanceof PdfEngineError) return failure(e.message);
  return failure(e instanceof Error && e.message ? `internal error: ${e.message}` : 'internal error');
}

async function guarded(run: () => Promise<EngineResult>): Promise<EngineResult> {
  try {
    return await run();
  } catch (e: unknown) {
    return asFailure(e);
  }
}

export function createQuilloEngine(ports: EnginePorts): QuilloEngine {
  let brand = 'Quillo';
  const maxPdfBytes = ports.maxPdfBytes ?? DEFAULT_MAX_PDF_BYTES;
  const timeoutMs = ports.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const log = ports.log ?? (() => {});
  const env = (): PrepareEnv => ({ ports, brand, maxPdfBytes, now: ports.now ?? (() => Date.now()), log });

  return {
    quillo_version: () => QUILLO_ENGINE_VERSION,
    quillo_set_brand: (tag: string) => {
      // A PDF name: printable ASCII without delimiters.
      if (/^[A-Za-z0-9_.+-]{1,32}$/.test(tag)) brand = tag;
    },
    quillo_free: () => {},
    quillo_prepare: (pdf, optionsJson) =>
      guarded(async () => {
        const r = await prepareNewField(pdf, parseOptions(optionsJson, 'signature options'), env());
        return { code: 0, out1: r.pdf, out2: r.toBeSigned };
      }),
    quillo_prepare_field_deferred: (pdf, optionsJson) =>
      guarded(async () => {
        const r = await prepareExistingField(pdf, parseOptions(optionsJson, 'signature options'), env());
        return { code: 0, out1: r.pdf, out2: utf8.encode(JSON.stringify({ data: base64.encode(r.toBeSigned), field_name: r.fieldName })) };
      }),
    quillo_embed_rawrsa: (pdf, signature, certDer, chainJson, optionsJson) =>
      guarded(async () => {
        const out = await embedSignature(pdf, signature, certDer, chainJson, parseOptions(optionsJson, 'embedding options'), {
          http: ports.http,
          maxPdfBytes,
          timeoutMs,
          log,
        });
        return { code: 0, out1: out };
      }),
    quillo_add_ltv: (pdf, certsJson) =>
      guarded(async () => ({
        code: 0,
        out1: await addValidationData(pdf, certsJson, { http: ports.http, maxPdfBytes, timeoutMs, now: ports.now ?? (() => Date.now()), log }),
      })),
    quillo_list_sig_fields: (pdf) =>
      guarded(async () => ({ code: 0, out1: utf8.encode(JSON.stringify(listSignatureFields(pdf, maxPdfBytes))) })),
  };
}
