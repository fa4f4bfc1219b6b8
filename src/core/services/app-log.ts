// The application's diagnostic log: every debug print, framework error and otherwise uncaught
// error, kept in memory (the latest 600 lines) for the diagnostic-logs page and appended to
// "nevira.log" in the app's support folder, from which the support report is built.

import type { Clock } from '../../platform/clock';
import { addDebugSink, setDebugConsoleEcho } from '../../platform/debug-print';
import type { Dir, Folders } from '../../platform/files/dir';
import { ports } from '../../platform/ports';
import { ValueNotifier } from '../../platform/state/notifier';

export type LogLevel = 'INFO' | 'ERROR';

const MAX_LINES = 600;
const FILE_NAME = 'nevira.log';
/** A file larger than this is started over at the next start. */
export const MAX_FILE_BYTES = 2 * 1024 * 1024;
/** During a run the file may grow to this before it is cut to its newest part. */
export const RUN_FILE_BYTES = 2 * MAX_FILE_BYTES;
const EXPORT_FILE_LINES = 900;

/** "2025-03-01T14:05:09": the first 19 characters of the local time in ISO 8601. */
export function localIso19(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

export class LogLine {
  constructor(
    /** Milliseconds since the epoch, shown in local time. */
    readonly time: number,
    readonly level: LogLevel,
    readonly message: string,
  ) {}

  /** "[2025-03-01T14:05:09] [INFO] message": the form of the file, the export and the page. */
  get text(): string {
    return `[${localIso19(this.time)}] [${this.level}] ${this.message}`;
  }

  toString(): string {
    return this.text;
  }
}

/** An error as a text: "TypeError: message" for errors, the value's text otherwise. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return String(error);
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** The first `count` lines of an error's stack trace (without its message line), or null. */
export function stackTop(error: unknown, count: number): string | null {
  if (!(error instanceof Error) || typeof error.stack !== 'string') return null;
  let body = error.stack;
  const head = String(error);
  if (body.startsWith(head)) body = body.slice(head.length);
  const lines = body
    .split('\n')
    .map((l) => l.trimEnd())
    .filter((l) => l.trim().length > 0);
  return lines.length > 0 ? lines.slice(0, count).join('\n') : null;
}

export interface AppLogOptions {
  clock?: Clock;
  folders?: () => Folders;
  /** Where uncaught errors are announced ("error", "unhandledrejection"): the window. */
  errorTarget?: () => EventTarget | undefined;
  /** The operating system's version text for the report. */
  osVersion?: () => Promise<string>;
}

export class AppLog {
  private static _instance: AppLog | null = null;

  static get instance(): AppLog {
    AppLog._instance ??= new AppLog();
    return AppLog._instance;
  }

  /** Incremented after every added line; the diagnostic-logs page redraws on it. */
  readonly revision = new ValueNotifier(0);
  private readonly queue: LogLine[] = [];
  private installed = false;
  private file: Dir | null = null;
  private fileBytes = 0;
  private writing: Promise<void> = Promise.resolve();
  private readonly options: Required<AppLogOptions>;

  constructor(options: AppLogOptions = {}) {
    this.options = {
      clock: options.clock ?? { now: () => ports.clock.now(), monotonic: () => ports.clock.monotonic() },
      folders: options.folders ?? (() => ports.folders),
      errorTarget: options.errorTarget ?? (() => (typeof window === 'undefined' ? undefined : window)),
      osVersion:
        options.osVersion ??
        (async () => {
          const info = await ports.deviceInfo.androidInfo();
          return info.versionRelease;
        }),
    };
  }

  /** The in-memory lines, oldest first. */
  get lines(): readonly LogLine[] {
    return this.queue;
  }

  get isInstalled(): boolean {
    return this.installed;
  }

  i(message: string): void {
    this.add('INFO', message);
  }

  e(message: string): void {
    this.add('ERROR', message);
  }

  /** Records an error that the UI framework caught (a render or effect failure). */
  frameworkError(error: unknown): void {
    this.e(`Framework error: ${describeError(error)}`);
    const stack = stackTop(error, 6);
    if (stack) this.e(stack);
  }

  /** Records an error that nothing else handled. */
  uncaught(error: unknown): void {
    this.e(`Uncaught: ${describeError(error)}`);
    const stack = stackTop(error, 6);
    if (stack) this.e(stack);
  }

  /** Takes over debug prints and uncaught errors and opens the log file; only the first call acts. */
  async install(): Promise<void> {
    if (this.installed) return;
    this.installed = true;
    addDebugSink((message) => this.i(message));
    setDebugConsoleEcho(false);

    const target = this.options.errorTarget();
    if (target) {
      target.addEventListener('error', (event) => {
        const e = event as ErrorEvent;
        this.uncaught(e.error ?? e.message);
        event.preventDefault();
      });
      target.addEventListener('unhandledrejection', (event) => {
        this.uncaught((event as PromiseRejectionEvent).reason);
        event.preventDefault();
      });
    }

    try {
      const dir = await this.options.folders().support();
      const size = (await dir.size(FILE_NAME)) ?? 0;
      if (size > MAX_FILE_BYTES) await dir.write(FILE_NAME, '');
      this.fileBytes = size > MAX_FILE_BYTES ? 0 : size;
      this.file = dir;
    } catch {
      // Without a file the log goes on in memory.
      this.file = null;
    }
    this.i('Nevira mobile log started');
  }

  /** Resolves when every line added so far has reached the file. */
  flush(): Promise<void> {
    return this.writing;
  }

  /** The support report: a header, then the file's last 900 lines (else the memory lines). */
  async export(build: string, version: string): Promise<string> {
    let os = 'unknown';
    try {
      os = await this.options.osVersion();
    } catch {
      // The report is still useful without it.
    }
    let out =
      `Nevira Mobile  ·  v${version} (build ${build})\n` +
      `Captured: ${localIso19(this.options.clock.now())}\n` +
      `Account: -\n` +
      `Device: android ${os}\n` +
      `${'—'.repeat(40)}\n`;
    const fileText = await this.readFile();
    if (fileText !== null) {
      const lines = fileText.split('\n');
      if (lines[lines.length - 1] === '') lines.pop();
      return out + lines.slice(-EXPORT_FILE_LINES).join('\n');
    }
    for (const line of this.queue) out += `${line.text}\n`;
    return out;
  }

  private async readFile(): Promise<string | null> {
    const dir = this.file;
    if (!dir) return null;
    try {
      await this.writing;
      return await dir.readText(FILE_NAME);
    } catch {
      return null;
    }
  }

  private add(level: LogLevel, message: string): void {
    const line = new LogLine(this.options.clock.now(), level, message);
    this.queue.push(line);
    while (this.queue.length > MAX_LINES) this.queue.shift();
    if (this.file) this.append(this.file, `${line.text}\n`);
    this.revision.value += 1;
  }

  /** Queues one write; writes keep the order of the lines and never reach the caller. */
  private append(dir: Dir, text: string): void {
    this.fileBytes += new TextEncoder().encode(text).length;
    const trim = this.fileBytes > RUN_FILE_BYTES;
    if (trim) this.fileBytes = 0;
    this.writing = this.writing
      .then(async () => {
        await dir.append(FILE_NAME, text);
        if (trim) this.fileBytes = await this.keepNewestHalf(dir);
      })
      .catch(() => {});
  }

  /** A file that outgrew its bound during a run keeps its newest megabyte, cut at a line. */
  private async keepNewestHalf(dir: Dir): Promise<number> {
    const text = (await dir.readText(FILE_NAME)) ?? '';
    let kept = text.slice(text.length - Math.floor(MAX_FILE_BYTES / 2));
    const cut = kept.indexOf('\n');
    kept = cut >= 0 ? kept.slice(cut + 1) : kept;
    await dir.write(FILE_NAME, kept);
    return new TextEncoder().encode(kept).length;
  }
}

/** The application's log. */
export const appLog: AppLog = AppLog.instance;
