// The engine's binding table of one thread or worker. The engine is a module loaded on demand
// (a dynamic import, so it stays out of the start bundle); a failed load is "the engine is
// missing" and leaves nothing behind, so the next use tries again.

import { defaultEnginePorts } from '../platform/quillo-engine/default-ports';
import {
  QUILLO_ENTRY_POINTS,
  type EnginePorts,
  type QuilloEngine,
  type QuilloEngineModule,
} from '../platform/quillo-engine/engine-api';

export type EngineLoader = () => Promise<QuilloEngineModule>;

/** Where the ports come from: asked for when the table is made, so a worker can set its own. */
export type EnginePortsSource = () => EnginePorts | Promise<EnginePorts>;

/** Names this build in each signature's build properties. */
export const QUILLO_BRAND = 'NeviraMobile';

const defaultLoader: EngineLoader = () => import('../platform/quillo-engine/quillo-engine');
const defaultPorts: EnginePortsSource = () => defaultEnginePorts();

let loader: EngineLoader = defaultLoader;
let portsSource: EnginePortsSource = defaultPorts;
let current: Promise<QuilloBindings> | null = null;

export class QuilloBindings {
  readonly version: QuilloEngine['quillo_version'];
  readonly setBrand: QuilloEngine['quillo_set_brand'];
  readonly free: QuilloEngine['quillo_free'];
  readonly prepare: QuilloEngine['quillo_prepare'];
  readonly prepareFieldDeferred: QuilloEngine['quillo_prepare_field_deferred'];
  readonly embedRawrsa: QuilloEngine['quillo_embed_rawrsa'];
  readonly addLtv: QuilloEngine['quillo_add_ltv'];
  readonly listSigFields: QuilloEngine['quillo_list_sig_fields'];

  private constructor(engine: QuilloEngine) {
    this.version = engine.quillo_version.bind(engine);
    this.setBrand = engine.quillo_set_brand.bind(engine);
    this.free = engine.quillo_free.bind(engine);
    this.prepare = engine.quillo_prepare.bind(engine);
    this.prepareFieldDeferred = engine.quillo_prepare_field_deferred.bind(engine);
    this.embedRawrsa = engine.quillo_embed_rawrsa.bind(engine);
    this.addLtv = engine.quillo_add_ltv.bind(engine);
    this.listSigFields = engine.quillo_list_sig_fields.bind(engine);
    this.setBrand(QUILLO_BRAND);
  }

  /** The table of this thread, made on first use; a failure is not kept. */
  static instance(): Promise<QuilloBindings> {
    if (!current) {
      const made = QuilloBindings.create(loader, portsSource);
      current = made;
      made.catch(() => {
        if (current === made) current = null;
      });
    }
    return current;
  }

  static async create(load: EngineLoader, source: EnginePortsSource): Promise<QuilloBindings> {
    const mod = await load();
    if (typeof mod?.createQuilloEngine !== 'function') throw new Error('the PDF engine module has no engine factory');
    const engine = mod.createQuilloEngine(await source());
    return new QuilloBindings(QuilloBindings._loadFunctions(engine));
  }

  /** Checks that every entry point the application calls is there, by name. */
  static _loadFunctions(engine: unknown): QuilloEngine {
    if (typeof engine !== 'object' || engine === null) throw new Error('the PDF engine gave no entry points');
    for (const name of QUILLO_ENTRY_POINTS) {
      if (typeof (engine as Record<string, unknown>)[name] !== 'function') throw new Error(`the PDF engine lacks ${name}`);
    }
    return engine as QuilloEngine;
  }

  /** Replaces how this thread loads the engine and its ports; the next use makes a new table. */
  static configure(options: { loader?: EngineLoader; ports?: EnginePortsSource }): void {
    if (options.loader) loader = options.loader;
    if (options.ports) portsSource = options.ports;
    current = null;
  }

  /** Back to the module import and the platform's ports. */
  static reset(): void {
    loader = defaultLoader;
    portsSource = defaultPorts;
    current = null;
  }
}
