// At every start the service is asked whether this version may still run. Only a "blocked"
// verdict stops the application (it shows the blocking screen instead); an "update" verdict is
// offered once by the dashboard. Every failure of the check counts as ok.

import { appVersionLabel } from '../app-info';
import { debugPrint } from '../../platform/debug-print';
import type { FetchLike } from '../../platform/http/http-client';
import { ports } from '../../platform/ports';

export enum VersionStatus {
  ok = 'ok',
  update = 'update',
  blocked = 'blocked',
}

export class VersionVerdict {
  static readonly ok = new VersionVerdict(VersionStatus.ok, '', '', '');
  constructor(
    readonly status: VersionStatus,
    readonly latest: string,
    readonly downloadUrl: string,
    readonly message: string,
  ) {}
}

export interface VersionGateOptions {
  serverUrl: () => string;
  versionLabel: () => string;
  fetch: () => FetchLike;
  /** Time allowed up to the answer's head (connect 5 s plus 6 s; fetch cannot tell them apart). */
  headTimeoutMs: number;
  /** Time allowed to read the body. */
  bodyTimeoutMs: number;
}

export class VersionGate {
  private static current: VersionGate | null = null;
  /** Where the service lives; start-up points it at the loaded configuration. */
  static serverUrlSource: () => string = () => '';

  static get instance(): VersionGate {
    if (!VersionGate.current) {
      VersionGate.current = new VersionGate({
        serverUrl: () => VersionGate.serverUrlSource(),
        versionLabel: () => appVersionLabel,
        fetch: () => ports.fetch,
        headTimeoutMs: 11_000,
        bodyTimeoutMs: 6_000,
      });
    }
    return VersionGate.current;
  }

  /** Replaces the process-wide gate (tests). */
  static set instance(gate: VersionGate) {
    VersionGate.current = gate;
  }

  verdict: VersionVerdict = VersionVerdict.ok;

  constructor(private readonly options: VersionGateOptions) {}

  async check(): Promise<VersionVerdict> {
    const server = this.options.serverUrl().trim();
    const label = this.options.versionLabel().trim();
    if (!server || !label) return (this.verdict = VersionVerdict.ok);
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number, what: string): void => {
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(new Error(`${what} timed out after ${ms} ms`)), ms);
    };
    try {
      arm(this.options.headTimeoutMs, 'version check');
      const url = `${server}/api/app/version?app=mobile&version=${encodeURIComponent(label)}`;
      const res = await this.options.fetch()(url, { method: 'GET', signal: controller.signal, headers: { accept: 'application/json' } });
      arm(this.options.bodyTimeoutMs, 'version answer');
      const body = await res.text();
      if (res.status !== 200) return (this.verdict = VersionVerdict.ok);
      return (this.verdict = this.fromBody(body, label));
    } catch (error: unknown) {
      debugPrint(`[Version] could not check: ${describe(error)} — carrying on`);
      return (this.verdict = VersionVerdict.ok);
    } finally {
      clearTimeout(timer);
      controller.abort();
    }
  }

  private fromBody(body: string, label: string): VersionVerdict {
    let json: unknown;
    try {
      json = JSON.parse(body);
    } catch {
      return VersionVerdict.ok;
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return VersionVerdict.ok;
    const o = json as Record<string, unknown>;
    if (o.ok !== true) return VersionVerdict.ok;
    const status = textOf(o.status).toLowerCase();
    const verdict = new VersionVerdict(
      status === 'blocked' ? VersionStatus.blocked : status === 'update' ? VersionStatus.update : VersionStatus.ok,
      textOf(o.latest),
      textOf(o.downloadUrl),
      textOf(o.message),
    );
    if (verdict.status === VersionStatus.blocked) {
      debugPrint(`[Version] this build (${label}) is below the minimum the server allows — refusing to start. Latest: ${verdict.latest}`);
    }
    return verdict;
  }
}

function textOf(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
    return `${error.name === 'Error' ? '' : `${error.name}: `}${error.message}${cause}`;
  }
  return String(error);
}

/** A download link is opened only when it is an https address. */
export function safeDownloadUrl(link: string): string | null {
  try {
    const url = new URL(link.trim());
    return url.protocol === 'https:' && url.hostname ? url.href : null;
  } catch {
    return null;
  }
}

/** Opens the download link outside the app when it is safe to; false otherwise. */
export async function openDownload(link: string): Promise<boolean> {
  const url = safeDownloadUrl(link);
  if (!url) {
    debugPrint('[Version] download link refused: not an https address');
    return false;
  }
  try {
    return await ports.externalUrl.open(url);
  } catch (error: unknown) {
    debugPrint(`[Version] could not open the download link: ${describe(error)}`);
    return false;
  }
}
