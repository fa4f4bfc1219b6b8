// The signing service's engine port on the engine's bindings. The version check runs on the
// calling thread (it loads the engine there); every other call goes to the engine's runner: a
// short-lived worker per call in the browser, with a copy of the document, ended when the call
// is aborted; in-process where there are no workers (Node tests).

import { Placement } from '../../quillo/placement';
import { Quillo } from '../../quillo/quillo';
import { QuilloRunner } from '../../quillo/quillo-runner';
import { Style } from '../../quillo/style';
import type { JsonValue } from '../../quillo/json-text';
import { ports } from '../../platform/ports';
import type { EmbedArgs, ListedSigField, PrepareExistingFieldArgs, PrepareNewFieldArgs, Prepared, SignEngine } from './sign-engine';

export class QuilloSignEngine implements SignEngine {
  constructor(private readonly runner: QuilloRunner = QuilloRunner.default()) {}

  version(): Promise<string> {
    return Quillo.version();
  }

  addLtv(pdf: Uint8Array, certsJson: string, signal: AbortSignal): Promise<Uint8Array> {
    return this.runner.addLtv(pdf, certsJson, signal);
  }

  async prepareDeferred(a: PrepareNewFieldArgs): Promise<Prepared> {
    const placements = a.placements.map((p) => new Placement(p.page, [...p.rect]));
    const [pdf, toBeSigned] = await this.runner.prepareDeferred(a.pdf, new Style(a.style), placements, a.fieldName, a.certify, a.contentsSize, a.signerName, a.reason, a.location);
    return { pdf, toBeSigned };
  }

  prepareFieldDeferred(a: PrepareExistingFieldArgs): Promise<Prepared & { fieldName: string }> {
    // The style's keys first; a key the style already carries keeps its place.
    const options: Record<string, JsonValue> = { ...new Style(a.style).toJson(ports.clock), ...(a.options as Record<string, JsonValue>) };
    return this.runner.prepareFieldDeferred(a.pdf, options);
  }

  embedRawrsa(a: EmbedArgs, signal?: AbortSignal): Promise<Uint8Array> {
    return this.runner.embedRawrsa(a.prepared, a.signature, a.certDer, a.chainJson, a.tsaUrl !== null, a.tsaUrl, signal);
  }

  listSigFields(pdf: Uint8Array): Promise<ListedSigField[]> {
    return this.runner.listSigFields(pdf);
  }
}
