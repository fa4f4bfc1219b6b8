// Folders on the local file system, for Node (tests and tools). Not part of the browser build.

import { randomBytes } from 'node:crypto';
import { appendFile, mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { checkName, toBytes, type Dir, type Folders } from './dir';

/** The file-system calls a write goes through (tests put a failing disk in between). */
export interface NodeDirIo {
  writeFile(path: string, data: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

const nodeIo: NodeDirIo = { writeFile: (p, d) => writeFile(p, d), rename };

export class NodeDir implements Dir {
  constructor(
    readonly path: string,
    private readonly io: NodeDirIo = nodeIo,
  ) {}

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
  /**
   * Writes a temporary file beside the target and renames it over the target, so a failed
   * write leaves the old file (or none) and no temporary file, never a half-written one.
   */
  async write(name: string, data: Uint8Array | string): Promise<void> {
    const target = this.file(name);
    await this.ensure();
    const temp = join(this.path, `.${name}.${randomBytes(6).toString('hex')}.tmp`);
    try {
      await this.io.writeFile(temp, toBytes(data));
      await this.io.rename(temp, target);
    } catch (e: unknown) {
      await rm(temp, { force: true }).catch(() => undefined);
      throw e;
    }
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
    return new NodeDir(join(this.path, checkName(name)), this.io);
  }
}

export class NodeFolders implements Folders {
  constructor(
    private readonly root: string,
    private readonly io: NodeDirIo = nodeIo,
  ) {}
  async documents(): Promise<Dir> {
    return new NodeDir(join(this.root, 'documents'), this.io);
  }
  async support(): Promise<Dir> {
    return new NodeDir(join(this.root, 'support'), this.io);
  }
  async downloads(): Promise<Dir> {
    return new NodeDir(join(this.root, 'downloads'), this.io);
  }
}

function isNotFound(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: string }).code === 'ENOENT';
}
