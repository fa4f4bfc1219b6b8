// The encrypted key-value store of the phone. Values are texts under fixed keys. A store whose
// data can no longer be decrypted discards every entry and carries on empty (reset on error).

export interface SecureKv {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  readAll(): Promise<Record<string, string>>;
  deleteAll(): Promise<void>;
}

export class SecureKvError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SecureKvError';
  }
}

type Call = { op: 'read' | 'write' | 'delete' | 'readAll' | 'deleteAll'; key?: string };

/** In-memory store for tests: records its calls and can be told to fail like the platform store. */
export class MemorySecureKv implements SecureKv {
  readonly data = new Map<string, string>();
  readonly calls: Call[] = [];
  private pendingFailures: Error[] = [];

  /** The next operation rejects with this error (queued, one per call). */
  failNext(error: Error = new SecureKvError('secure store unavailable')): void {
    this.pendingFailures.push(error);
  }

  private enter(call: Call): void {
    this.calls.push(call);
    const failure = this.pendingFailures.shift();
    if (failure) throw failure;
  }

  async read(key: string): Promise<string | null> {
    this.enter({ op: 'read', key });
    return this.data.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.enter({ op: 'write', key });
    this.data.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.enter({ op: 'delete', key });
    this.data.delete(key);
  }

  async readAll(): Promise<Record<string, string>> {
    this.enter({ op: 'readAll' });
    return Object.fromEntries(this.data);
  }

  async deleteAll(): Promise<void> {
    this.enter({ op: 'deleteAll' });
    this.data.clear();
  }
}
