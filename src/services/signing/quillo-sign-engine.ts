// The signing service's engine port on the engine's bindings (`Quillo`). Each call hands the
// engine its own copy of the document, as a worker would get one; where the platform runs the
// call on a worker of its own, an aborted call ends that worker.

import { Placement } from '../../quillo/placement';
import { Quillo } from '../../quillo/quillo';
import { Style } from '../../quillo/style';
import type { JsonValue } from '../../quillo/json-text';
import { ports } from '../../platform/ports';
import type { EmbedArgs, ListedSigField, PrepareExistingFieldArgs, PrepareNewFieldArgs, Prepared, SignEngine } from './sign-engine';

export class QuilloSignEngine implements SignEngine {
  version(): Promise<string> {
    return Quillo.version();
  }

  addLtv(pdf: Uint8Array, certsJson: string): Promise<Uint8Array> {
    return Quillo.addLtv(pdf.slice(), certsJson);
  }

  async prepareDeferred(a: PrepareNewFieldArgs): Promise<Prepared> {
    const placements = a.placements.map((p) => new Placement(p.page, [...p.rect]));
    const [pdf, toBeSigned] = await Quillo.prepareDeferred(a.pdf.slice(), new Style(a.style), placements, a.fieldName, a.certify, a.contentsSize, a.signerName, a.reason, a.location);
    return { pdf, toBeSigned };
  }

  prepareFieldDeferred(a: PrepareExistingFieldArgs): Promise<Prepared & { fieldName: string }> {
    // The style's keys first; a key the style already carries keeps its place.
    const options: Record<string, JsonValue> = { ...new Style(a.style).toJson(ports.clock), ...(a.options as Record<string, JsonValue>) };
    return Quillo.prepareFieldDeferred(a.pdf.slice(), options);
  }

  embedRawrsa(a: EmbedArgs): Promise<Uint8Array> {
    return Quillo.embedRawrsa(a.prepared.slice(), a.signature, a.certDer, a.chainJson, a.tsaUrl !== null, a.tsaUrl);
  }

  listSigFields(pdf: Uint8Array): Promise<ListedSigField[]> {
    return Quillo.listSigFields(pdf.slice());
  }
}
