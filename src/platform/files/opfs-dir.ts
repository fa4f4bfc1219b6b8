// Folders in the browser's origin-private file system.

import { checkName, toBytes, type Dir, type Folders } from './dir';

/**
 * Wraps one directory handle and looks each file up by name on every call, so no file handle
 * outlives an operation. A missing file reads as null and is no error to remove, while write and
 * append create it.
 */
export class OpfsDir implements Dir {
  constructor(
    readonly path: string,
    private readonly handle: FileSystemDirectoryHandle,
  ) {}

  /**
   * Only NotFoundError becomes null; other failures, such as a TypeMismatchError for a name that
   * belongs to a folder, reach the caller. The await must stay inside the try, or the rejection
   * would bypass this catch.
   */
  private async fileHandle(name: string, create: boolean): Promise<FileSystemFileHandle | null> {
    try {
      return await this.handle.getFileHandle(checkName(name), { create });
    } catch (e: unknown) {
      if (e instanceof DOMException && e.name === 'NotFoundError') return null;
      throw e;
    }
  }
  async readBytes(name: string): Promise<Uint8Array | null> {
    const h = await this.fileHandle(name, false);
    return h ? new Uint8Array(await (await h.getFile()).arrayBuffer()) : null;
  }
  async readText(name: string): Promise<string | null> {
    const b = await this.readBytes(name);
    // An empty file gives an empty array, which is still truthy, so it reads as '' and null is
    // kept for a missing file.
    return b ? new TextDecoder().decode(b) : null;
  }
  async write(name: string, data: Uint8Array | string): Promise<void> {
    const h = await this.fileHandle(name, true);
    // The writable fills a swap file that replaces the file only on close(): a write that
    // fails is aborted, and the old file (or none) stays.
    const w = await h!.createWritable();
    try {
      await w.write(toBytes(data) as Uint8Array<ArrayBuffer>);
    } catch (e: unknown) {
      // A failing abort is swallowed so that the caller sees the write error that caused it.
      await w.abort().catch(() => undefined);
      throw e;
    }
    await w.close();
  }
  async append(name: string, data: Uint8Array | string): Promise<void> {
    const h = await this.fileHandle(name, true);
    const size = (await h!.getFile()).size;
    // Without keepExistingData the swap file would start empty and the old content would be lost
    // on close. With 10 bytes stored, the new data goes in at position 10, right after the last
    // old byte.
    const w = await h!.createWritable({ keepExistingData: true });
    await w.write({ type: 'write', position: size, data: toBytes(data) as Uint8Array<ArrayBuffer> });
    await w.close();
  }
  async remove(name: string): Promise<void> {
    try {
      await this.handle.removeEntry(checkName(name));
    } catch (e: unknown) {
      if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
    }
  }
  async size(name: string): Promise<number | null> {
    const h = await this.fileHandle(name, false);
    return h ? (await h.getFile()).size : null;
  }
  async list(): Promise<string[]> {
    const names: string[] = [];
    for await (const [name, entry] of (this.handle as unknown as AsyncIterable<[string, FileSystemHandle]>)) {
      if (entry.kind === 'file') names.push(name);
    }
    // The default sort compares UTF-16 code units, so 'B.txt' comes before 'a.txt'.
    return names.sort();
  }
  async dir(name: string): Promise<Dir> {
    return new OpfsDir(`${this.path}/${name}`, await this.handle.getDirectoryHandle(checkName(name), { create: true }));
  }
}

export class OpfsFolders implements Folders {
  private async sub(name: string): Promise<Dir> {
    const root = await navigator.storage.getDirectory();
    return new OpfsDir(`/${name}`, await root.getDirectoryHandle(name, { create: true }));
  }
  documents(): Promise<Dir> {
    return this.sub('documents');
  }
  support(): Promise<Dir> {
    return this.sub('support');
  }
  downloads(): Promise<Dir> {
    return this.sub('downloads');
  }
}
