// The Android half's "com.nevira/save_file" channel: "saveToDownloads" {bytes, fileName,
// mimeType} stores a file where the user finds it and answers a location text to show (null
// when there is nothing to tell); a failure is a platform error, which every caller catches.
// This build has no MediaStore: the stand-in writes into the app's downloads folder and
// answers "Downloads/<name>". Tests can script the answer or the failure of the next calls.

import { PlatformException, type ChannelRegistry } from '../channels/method-channel';
import type { Folders } from '../files/dir';
import { ports } from '../ports';

export const SAVE_FILE_CHANNEL = 'com.nevira/save_file';

export interface SaveToDownloadsArgs {
  bytes: Uint8Array;
  fileName: string;
  mimeType: string;
}

/** What a scripted call does instead of writing: answer this value, or fail with this error. */
export type SaveFileScript = { answer: string | null } | { error: Error };

export class SaveFileChannelStandIn {
  readonly saved: { fileName: string; mimeType: string; size: number }[] = [];
  private readonly scripts: SaveFileScript[] = [];

  constructor(private readonly folders: () => Folders = () => ports.folders) {}

  /** The next call answers or fails as scripted, without writing anything. */
  script(next: SaveFileScript): void {
    this.scripts.push(next);
  }

  install(registry: ChannelRegistry): void {
    registry.setMethodHandler(SAVE_FILE_CHANNEL, (method, args) => this.handle(method, args));
  }

  private async handle(method: string, args: unknown): Promise<unknown> {
    if (method !== 'saveToDownloads') throw new PlatformException('NOT_IMPLEMENTED', `Unknown method ${method}`);
    const a = parseArgs(args);
    const scripted = this.scripts.shift();
    if (scripted) {
      if ('error' in scripted) throw scripted.error;
      return scripted.answer;
    }
    try {
      const dir = await this.folders().downloads();
      await dir.write(a.fileName, a.bytes);
    } catch (e: unknown) {
      throw new PlatformException('SAVE_FAILED', `Could not save ${a.fileName}: ${e instanceof Error ? e.message : String(e)}`);
    }
    this.saved.push({ fileName: a.fileName, mimeType: a.mimeType, size: a.bytes.length });
    return `Downloads/${a.fileName}`;
  }
}

function parseArgs(args: unknown): SaveToDownloadsArgs {
  const a = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
  // Checked by its tag, not instanceof: a byte array made in another realm is one too.
  if (Object.prototype.toString.call(a['bytes']) !== '[object Uint8Array]') throw new PlatformException('BAD_ARGS', 'saveToDownloads: "bytes" must be a byte array');
  if (typeof a['fileName'] !== 'string' || a['fileName'] === '') throw new PlatformException('BAD_ARGS', 'saveToDownloads: "fileName" must be a non-empty text');
  if (typeof a['mimeType'] !== 'string' || a['mimeType'] === '') throw new PlatformException('BAD_ARGS', 'saveToDownloads: "mimeType" must be a non-empty text');
  return { bytes: a['bytes'] as Uint8Array, fileName: a['fileName'], mimeType: a['mimeType'] };
}
