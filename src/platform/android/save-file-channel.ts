// The Android half's "com.nevira/save_file" channel: "saveToDownloads" {bytes, fileName,
// mimeType} stores a file where the user finds it and answers a location text to show (null
// when there is nothing to tell); a failure is a platform error, which every caller catches.
// This build has no MediaStore: the stand-in writes into the app's downloads folder and
// answers "Downloads/<name>". Like a phone's Downloads, it keeps an earlier file of the same
// name: the new one becomes "<name> (1).<ext>", and the answer names it. In a browser it also
// hands the file to the browser as a download (`deliver`). Tests can script the answer or the
// failure of the next calls.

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

/** Hands a saved file to whoever shows it to the user (a browser download). */
export type DeliverFile = (fileName: string, bytes: Uint8Array, mimeType: string) => void;

/** The first of "a.ext", "a (1).ext", "a (2).ext" … that no file in `taken` has. */
export function freeFileName(fileName: string, taken: ReadonlySet<string>): string {
  if (!taken.has(fileName)) return fileName;
  const dot = fileName.lastIndexOf('.');
  const stem = dot > 0 ? fileName.slice(0, dot) : fileName;
  const ext = dot > 0 ? fileName.slice(dot) : '';
  for (let i = 1; ; i++) {
    const candidate = `${stem} (${i})${ext}`;
    if (!taken.has(candidate)) return candidate;
  }
}

export class SaveFileChannelStandIn {
  readonly saved: { fileName: string; mimeType: string; size: number }[] = [];
  private readonly scripts: SaveFileScript[] = [];
  /** Set by the browser build: every saved file is also offered as a download. */
  deliver: DeliverFile | null = null;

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
    const a = parseSaveArgs(args);
    const scripted = this.scripts.shift();
    if (scripted) {
      if ('error' in scripted) throw scripted.error;
      return scripted.answer;
    }
    let name = a.fileName;
    try {
      const dir = await this.folders().downloads();
      name = freeFileName(a.fileName, new Set(await dir.list()));
      await dir.write(name, a.bytes);
    } catch (e: unknown) {
      throw new PlatformException('SAVE_FAILED', `Could not save ${a.fileName}: ${e instanceof Error ? e.message : String(e)}`);
    }
    this.saved.push({ fileName: name, mimeType: a.mimeType, size: a.bytes.length });
    this.deliver?.(name, a.bytes, a.mimeType);
    return `Downloads/${name}`;
  }
}

/** The arguments of "saveToDownloads", checked; a platform error names what is wrong. */
export function parseSaveArgs(args: unknown): SaveToDownloadsArgs {
  const a = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
  // Checked by its tag, not instanceof: a byte array made in another realm is one too.
  if (Object.prototype.toString.call(a['bytes']) !== '[object Uint8Array]') throw new PlatformException('BAD_ARGS', 'saveToDownloads: "bytes" must be a byte array');
  if (typeof a['fileName'] !== 'string' || a['fileName'] === '') throw new PlatformException('BAD_ARGS', 'saveToDownloads: "fileName" must be a non-empty text');
  if (typeof a['mimeType'] !== 'string' || a['mimeType'] === '') throw new PlatformException('BAD_ARGS', 'saveToDownloads: "mimeType" must be a non-empty text');
  return { bytes: a['bytes'] as Uint8Array, fileName: a['fileName'], mimeType: a['mimeType'] };
}
