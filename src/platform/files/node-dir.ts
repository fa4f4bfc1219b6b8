// Folders on the local file system, for Node (tests and tools). Not part of the browser build.

import { appendFile, mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { checkName, toBytes, type Dir, type Folders } from './dir';

export class NodeDir implements Dir {
  constructor(readonly path: string) {}

  private file(name: string): string {
    return join(this.path, checkName(name));
  }
  private async ensure(): Promise<void> {
    await mkdir(this.path, { recursive: true });
  }
  async readBytes(name: string): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(await readFile(this.file(name)));
    } catch (e: unknown) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }
  async readText(name: string): Promise<string | null> {
    const b = await this.readBytes(name);
    return b ? new TextDecoder().decode(b) : null;
  }
  async write(name: string, data: Uint8Array | string): Promise<void> {
    await this.ensure();
    await writeFile(this.file(name), toBytes(data));
  }
  async append(name: string, data: Uint8Array | string): Promise<void> {
    await this.ensure();
    await appendFile(this.file(name), toBytes(data));
  }
  async remove(name: string): Promise<void> {
    await rm(this.file(name), { force: true });
  }
  async size(name: string): Promise<number | null> {
    try {
      return (await stat(this.file(name))).size;
    } catch (e: unknown) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }
  async list(): Promise<string[]> {
    try {
      const entries = await readdir(this.path, { withFileTypes: true });
      return entries.filter((e) => e.isFile()).map((e) => e.name).sort();
    } catch (e: unknown) {
      if (isNotFound(e)) return [];
      throw e;
    }
  }
  async dir(name: string): Promise<Dir> {
    return new NodeDir(join(this.path, checkName(name)));
  }
}

export class NodeFolders implements Folders {
  constructor(private readonly root: string) {}
  async documents(): Promise<Dir> {
    return new NodeDir(join(this.root, 'documents'));
  }
  async support(): Promise<Dir> {
    return new NodeDir(join(this.root, 'support'));
  }
  async downloads(): Promise<Dir> {
    return new NodeDir(join(this.root, 'downloads'));
  }
}

function isNotFound(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: string }).code === 'ENOENT';
}
