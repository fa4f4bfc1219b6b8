// The engine's interface as the bindings see it: eight entry points that keep the result
// convention of a native signing library (code 0 and the out buffers on success, else a
// non-zero code and a UTF-8 error text in out 1), and the two ports the engine reaches the
// world through. Calls that wait on hashing or HTTP are async.

export type EngineResult =
  | { code: 0; out1: Uint8Array; out2?: Uint8Array }
  | { code: number; out1: Uint8Array; out2?: undefined };

export interface QuilloEngine {
  quillo_version(): string;
  /** Names this build in every signature's build properties (a short ASCII tag). */
  quillo_set_brand(tag: string): void;
  /** Results are plain arrays owned by the caller: nothing to release. */
  quillo_free(ptr?: Uint8Array, len?: number): void;
  quillo_prepare(pdf: Uint8Array, optionsJson: string): Promise<EngineResult>;
  quillo_prepare_field_deferred(pdf: Uint8Array, optionsJson: string): Promise<EngineResult>;
  /** Fills the prepared document's hole in place and returns that same array as out 1. */
  quillo_embed_rawrsa(
    pdf: Uint8Array,
    signature: Uint8Array,
    certDer: Uint8Array,
    chainJson: string,
    optionsJson: string,
  ): Promise<EngineResult>;
  quillo_add_ltv(pdf: Uint8Array, certsJson: string): Promise<EngineResult>;
  quillo_list_sig_fields(pdf: Uint8Array): Promise<EngineResult>;
}

/** The names the bindings check on a loaded engine. */
export const QUILLO_ENTRY_POINTS = [
  'quillo_version',
  'quillo_set_brand',
  'quillo_free',
  'quillo_prepare',
  'quillo_prepare_field_deferred',
  'quillo_embed_rawrsa',
  'quillo_add_ltv',
  'quillo_list_sig_fields',
] as const;

export interface HttpReply {
  status: number;
  /** The Content-Type header, "" when absent. */
  contentType: string;
  body: Uint8Array;
}

/**
 * How the engine reaches time-stamp, OCSP, CRL and CA-certificate servers. These servers send no
 * CORS headers, so in a web view the port is the platform's own HTTP, not the page's fetch.
 * A transport failure or a time-out rejects; any HTTP status resolves.
 */
export interface EngineHttpPort {
  post(url: string, body: Uint8Array, contentType: string, timeoutMs: number): Promise<HttpReply>;
  get(url: string, timeoutMs: number): Promise<HttpReply>;
}

/**
 * SHA-256 of the concatenation of `parts`. A port whose `contiguousOnly` is set hashes one
 * buffer per call (WebCrypto); the engine then lays the signed ranges out contiguously itself
 * rather than copying the document.
 */
export interface Sha256Port {
  readonly contiguousOnly?: boolean;
  digest(parts: readonly Uint8Array[]): Promise<Uint8Array>;
  /** A streaming hash, where the platform has one: the engine then hashes while it copies. */
  stream?(): Sha256Stream;
}

export interface Sha256Stream {
  update(bytes: Uint8Array): void;
  digest(): Uint8Array | Promise<Uint8Array>;
}

export interface EnginePorts {
  http: EngineHttpPort;
  sha256: Sha256Port;
  /** Wall-clock milliseconds; the signing time. */
  now?: () => number;
  /** Documents above this many bytes are refused before anything is allocated. */
  maxPdfBytes?: number;
  /** The time allowed to each network request. */
  requestTimeoutMs?: number;
  /** Where the engine reports what it left out (glyphs a font lacks and the like). */
  log?: (line: string) => void;
}

/** What an engine module exports: a factory, so that no state lives at module level. */
export interface QuilloEngineModule {
  createQuilloEngine(ports: EnginePorts): QuilloEngine;
}
