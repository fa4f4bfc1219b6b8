// The engine's static facade: option objects in the engine's key order, the result convention
// turned into values or QuilloException. Every call is async: the engine awaits hashing and
// HTTP. The signing service runs each of them (but `version`) on a short-lived worker.

import { base64 } from '@scure/base';
import { ports } from '../platform/ports';
import type { EngineResult } from '../platform/quillo-engine/engine-api';
import { jsonText, type JsonValue } from './json-text';
import type { Placement } from './placement';
import { QuilloBindings } from './quillo-bindings';
import { QuilloException } from './quillo-exception';
import { SigField } from './sig-field';
import type { Style } from './style';

/** The largest result the bindings copy (2^30 − 1 bytes). */
export const MAX_RESULT_LENGTH = 1_073_741_823;

export interface PreparedField {
  fieldName: string;
  pdf: Uint8Array;
  toBeSigned: Uint8Array;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export class Quillo {
  static _bindings: QuilloBindings | null = null;

  private static async bindings(): Promise<QuilloBindings> {
    Quillo._bindings ??= await QuilloBindings.instance();
    return Quillo._bindings;
  }

  static async version(): Promise<string> {
    return (await Quillo.bindings()).version();
  }

  /** A new signature field: the prepared PDF and the bytes to be signed. */
  static async prepareDeferred(
    pdf: Uint8Array,
    style: Style,
    placements: readonly Placement[],
    fieldName: string,
    certify: number,
    contentsSize: number,
    signerName: string,
    reason: string | null,
    location: string | null,
  ): Promise<[Uint8Array, Uint8Array]> {
    const options: Record<string, JsonValue> = {
      ...style.toJson(ports.clock),
      pades: false,
      field_name: fieldName,
      certify: certify,
      contents_size: contentsSize,
      mode: 'single',
      placements: placements.map((p) => p.toJson()),
    };
    if (reason !== null) options.reason = reason;
    if (location !== null) options.location = location;
    options.signer_name = signerName;
    const b = await Quillo.bindings();
    return Quillo._callPrepare((pdfIn, json) => b.prepare(pdfIn, json), pdf, jsonText(options));
  }

  /** Signs into an existing empty field; `options` is sent as given, in its key order. */
  static async prepareFieldDeferred(pdf: Uint8Array, options: Record<string, JsonValue>): Promise<PreparedField> {
    return Quillo._prepareFieldDeferredText(pdf, jsonText(options));
  }

  /** The same with the options already written as JSON (how they cross to a worker). */
  static async _prepareFieldDeferredText(pdf: Uint8Array, optionsJson: string): Promise<PreparedField> {
    const b = await Quillo.bindings();
    const [prepared, second] = await Quillo._callPrepare((pdfIn, json) => b.prepareFieldDeferred(pdfIn, json), pdf, optionsJson);
    const json: unknown = JSON.parse(strictUtf8.decode(second));
    if (typeof json !== 'object' || json === null) throw new TypeError('the field preparation gave no JSON object');
    const { data, field_name: name } = json as Record<string, unknown>;
    if (typeof data !== 'string') throw new TypeError('the field preparation gave no "data"');
    if (typeof name !== 'string') throw new TypeError('the field preparation gave no "field_name"');
    return { fieldName: name, pdf: prepared, toBeSigned: base64.decode(data) };
  }

  /** Writes the signature into `pdf` itself (callers hand over their own copy) and returns it. */
  static async embedRawrsa(
    pdf: Uint8Array,
    signature: Uint8Array,
    certDer: Uint8Array,
    chainJson: string,
    timestamp: boolean,
    tsaUrl: string | null,
  ): Promise<Uint8Array> {
    const options: Record<string, JsonValue> = { hash_algo: 'sha256', pades: false, timestamp };
    if (tsaUrl !== null) options.tsa_url = tsaUrl;
    const b = await Quillo.bindings();
    return Quillo._handleResult(await b.embedRawrsa(pdf, signature, certDer, chainJson, jsonText(options)));
  }

  static async addLtv(pdf: Uint8Array, certsJson: string): Promise<Uint8Array> {
    const b = await Quillo.bindings();
    return Quillo._handleResult(await b.addLtv(pdf, certsJson));
  }

  static async listSigFields(pdf: Uint8Array): Promise<SigField[]> {
    const b = await Quillo.bindings();
    const json: unknown = JSON.parse(strictUtf8.decode(Quillo._handleResult(await b.listSigFields(pdf))));
    if (!Array.isArray(json)) throw new TypeError('the field list is not a JSON array');
    return json.map((f: unknown) => SigField.fromJson(f));
  }

  static async _callPrepare(
    call: (pdf: Uint8Array, optionsJson: string) => Promise<EngineResult>,
    pdf: Uint8Array,
    optionsJson: string,
  ): Promise<[Uint8Array, Uint8Array]> {
    const result = await call(pdf, optionsJson);
    const first = Quillo._handleResult(result);
    if (!result.out2) throw new QuilloException('the engine gave no bytes to be signed');
    return [first, Quillo._copyResult(result.out2)];
  }

  /** Out 1 on success; else QuilloException with the engine's text, decoded as strict UTF-8. */
  static _handleResult(result: EngineResult): Uint8Array {
    if (result.code !== 0) throw new QuilloException(strictUtf8.decode(Quillo._copyResult(result.out1)));
    return Quillo._copyResult(result.out1);
  }

  /** The length is checked before anything is copied. */
  static _copyResult(out: Uint8Array): Uint8Array {
    const length = out.length;
    if (!Number.isInteger(length) || length < 0 || length > MAX_RESULT_LENGTH) {
      throw new RangeError(`engine result length ${length} is outside 0…${MAX_RESULT_LENGTH}`);
    }
    if (length === 0) return new Uint8Array(0);
    return out;
  }
}
