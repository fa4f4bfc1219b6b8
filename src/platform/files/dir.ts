// The app's folders (documents, support, downloads) as small directory handles. A file name is
// one path segment: separators, "." and ".." are refused, so no outside text can reach
// another folder through a name.

export interface Dir {
  readonly path: string;
  /**
   * Null means no such file; an empty file gives an empty array.
   */
  readBytes(name: string): Promise<Uint8Array | null>;
  readText(name: string): Promise<string | null>;
  write(name: string, data: Uint8Array | string): Promise<void>;
  append(name: string, data: Uint8Array | string): Promise<void>;
  remove(name: string): Promise<void>;
  size(name: string): Promise<number | null>;
  /**
   * Names of the files, sorted; subfolders are left out.
   */
  list(): Promise<string[]>;
  dir(name: string): Promise<Dir>;
}

export interface Folders {
  documents(): Promise<Dir>;
  support(): Promise<Dir>;
  downloads(): Promise<Dir>;
}

export class BadFileNameError extends Error {
  constructor(name: string) {
    super(`Not a plain file name: ${JSON.stringify(name)}`);
    this.name = 'BadFileNameError';
  }
}

/**
 * Returns the name unchanged so the check can wrap an argument in place. Dots are refused just as
 * a whole name: "a..b" passes, while "..", "a/b" and a name holding a NUL character throw.
 */
export function checkName(name: string): string {
  if (name.length === 0 || name === '.' || name === '..' || /[/\\\0]/.test(name)) throw new BadFileNameError(name);
  return name;
}

const enc = new TextEncoder();
/**
 * A Uint8Array comes back as the same object, not a copy, so code that keeps the bytes has to copy
 * them, as MemoryDir.write does with slice.
 */
export const toBytes = (d: Uint8Array | string): Uint8Array => (typeof d === 'string' ? enc.encode(d) : d);

export class MemoryDir implements Dir {
  readonly files = new Map<string, Uint8Array>();
  private readonly dirs = new Map<string, MemoryDir>();
  constructor(readonly path: string) {}

  async readBytes(name: string): Promise<Uint8Array | null> {
    const f = this.files.get(checkName(name));
    // Copied out, as write copies in, so a caller that changes its array cannot alter the stored
    // file.
    return f ? f.slice() : null;
  }
  async readText(name: string): Promise<string | null> {
    const b = await this.readBytes(name);
    return b ? new TextDecoder().decode(b) : null;
  }
  async write(name: string, data: Uint8Array | string): Promise<void> {
    this.files.set(checkName(name), toBytes(data).slice());
  }
  async append(name: string, data: Uint8Array | string): Promise<void> {
    const old = this.files.get(checkName(name)) ?? new Uint8Array();
    const add = toBytes(data);
    const next = new Uint8Array(old.length + add.length);
    next.set(old);
    // With 3 old bytes and 2 new ones, next holds 5 and the new ones start at index 3.
    next.set(add, old.length);
    this.files.set(name, next);
  }
  async remove(name: string): Promise<void> {
    this.files.delete(checkName(name));
  }
  async size(name: string): Promise<number | null> {
    return this.files.get(checkName(name))?.length ?? null;
  }
  async list(): Promise<string[]> {
    return [...this.files.keys()].sort();
  }
  /**
   * Subfolders are remembered, so asking twice for one name gives the same MemoryDir with its
   * files. They live in a map apart from the files, which is why list does not show them.
   */
  async dir(name: string): Promise<Dir> {
    let d = this.dirs.get(checkName(name));
    if (!d) {
      d = new MemoryDir(`${this.path}/${name}`);
      this.dirs.set(name, d);
    }
    return d;
  }
}

/**
 * The folders are fields, so repeated calls return the same handles and a test can look into them
 * directly.
 */
export class MemoryFolders implements Folders {
  readonly docs = new MemoryDir('/documents');
  readonly sup = new MemoryDir('/support');
  readonly down = new MemoryDir('/downloads');
  async documents(): Promise<Dir> {
    return this.docs;
  }
  async support(): Promise<Dir> {
    return this.sup;
  }
  async downloads(): Promise<Dir> {
    return this.down;
  }
}
