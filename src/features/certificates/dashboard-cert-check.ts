// The dashboard's view of the token's certificates: which are registered with the account (the
// registered serials, which also refresh the shared "certs_cache_<id>"), and which unregistered
// ones may be registered, by a background chain check against the service's trusted roots with
// a validator seeded from the token. The hand-over then gives a card's certificate, with the
// check's list and validator, to the certificates tab.
//
// The registered set reloads on `certLinkChanged` and after a registration, so a certificate just
// registered shows as registered at once. A trusted list that cannot be had means "could not
// check": nothing is recorded, so the next token change checks again.

import type { ApiClient } from '../../core/network/api-client';
import { certLinkChanged } from '../../core/services/notification-service';
import { debugPrint } from '../../platform/debug-print';
import type { Preferences } from '../../platform/prefs/preferences';
import { ValueNotifier } from '../../platform/state/notifier';
import { CertValidator } from '../../services/pki/cert-validator';
import type { TokenCertificate } from '../../services/token/token-certificate';
import { certsCacheKey, certsOf, textOf } from './cert-records';
import { registeredCertsChanged } from './cert-register-handover';
import { seedFromToken, trustedRootsOf } from './cert-registration';
import { daysLeft, parseDate, STATUS_TEXT } from './cert-view';

export interface DashboardCertDeps {
  api: Pick<ApiClient, 'get'>;
  prefs: Preferences;
  session: {
    readonly isConnected: boolean;
    readonly certificates: readonly TokenCertificate[];
    readonly api: { getAllCertsIncludingChain(): Promise<TokenCertificate[]> };
  };
  userId: () => string;
  /** Applies a change on screen when the dashboard is still shown. */
  rebuild: () => void;
  newValidator?: () => CertValidator;
  now?: () => Date;
}

const serialOf = (c: TokenCertificate): string => textOf(c['serialNumber']).toLowerCase();

/** The token's serials, sorted and joined: the certificate set a completed check stands for. */
export function certSig(certs: readonly TokenCertificate[]): string {
  return certs
    .map((c) => textOf(c['serialNumber']))
    .sort()
    .join('|');
}

export class DashboardCertCheck {
  _registeredCertSerials = new Set<string>();
  _registerableSerials = new Set<string>();
  _lastCertSig = '';
  _checkingRegisterable = false;
  readonly _certCheckTick = new ValueNotifier(0);
  _certValidator: CertValidator | null = null;
  _validatedCerts: TokenCertificate[] | null = null;
  /** The last run could not get the trusted list: no card is called not eligible on that ground. */
  _trustUnavailable = false;

  constructor(private readonly deps: DashboardCertDeps) {}

  /** Follows registrations made elsewhere while `stillShown`; returns the unsubscribe. */
  listen(stillShown: () => boolean = () => true): () => void {
    const off = () => {
      a();
      b();
    };
    const reload = () => (stillShown() ? void this._loadRegisteredCerts() : off());
    const a = certLinkChanged.subscribe(reload);
    const b = registeredCertsChanged.subscribe(reload);
    return off;
  }

  _isCertRegistered(cert: TokenCertificate): boolean {
    const s = serialOf(cert);
    return s !== '' && this._registeredCertSerials.has(s);
  }

  _isCertRegisterable(cert: TokenCertificate): boolean {
    const s = serialOf(cert);
    return s !== '' && this._registerableSerials.has(s);
  }

  async _loadRegisteredCerts(): Promise<void> {
    const uid = this.deps.userId();
    if (uid === '') return;
    try {
      const res = await this.deps.api.get(`/api/host/link-cert?userId=${uid}`);
      const certs = res.isSuccess ? certsOf(res.data) : null;
      if (!certs) return;
      this._registeredCertSerials = new Set(certs.map((c) => textOf(c.certSerial).toLowerCase()).filter((s) => s !== ''));
      this.deps.rebuild();
      void this.deps.prefs.setString(certsCacheKey(Number(uid)), JSON.stringify(certs)).catch(() => {});
      debugPrint(`[Dashboard] ${this._registeredCertSerials.size} registered cert serial(s) loaded`);
    } catch (e: unknown) {
      debugPrint(`[Dashboard] loadRegisteredCerts failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** The token-change handler's part: a disconnected token forgets the check, a connected one runs it. */
  onTokenChange(): void {
    const s = this.deps.session;
    if (!s.isConnected) {
      this._lastCertSig = '';
      this._registerableSerials = new Set();
      this._validatedCerts = null;
      this._certValidator = null;
      this._trustUnavailable = false;
      return;
    }
    if (s.certificates.length > 0) void this._computeRegisterable();
  }

  private tick(): void {
    this._certCheckTick.value += 1;
  }

  async _computeRegisterable(): Promise<void> {
    const s = this.deps.session;
    if (!s.isConnected || s.certificates.length === 0 || this._checkingRegisterable) return;
    const sig = certSig(s.certificates);
    if (sig === this._lastCertSig) return;
    this._checkingRegisterable = true;
    this.tick();
    try {
      const now = (this.deps.now ?? (() => new Date()))();
      const candidates = s.certificates.filter((c) => {
        if (this._isCertRegistered(c) || !textOf(c['derBase64'])) return false;
        const end = textOf(c['notAfter']) ? parseDate(textOf(c['notAfter'])) : null;
        return !end || end.getTime() > now.getTime();
      });
      debugPrint(`[Dashboard] computeRegisterable: ${s.certificates.length} certs → ${candidates.length} candidate(s)`);
      if (candidates.length === 0) {
        this._lastCertSig = sig;
        this._registerableSerials = new Set();
        this._trustUnavailable = false;
        this.deps.rebuild();
        return;
      }
      const validator = (this.deps.newValidator ?? (() => new CertValidator()))();
      try {
        const { seeded, read } = await seedFromToken(validator, () => s.api.getAllCertsIncludingChain());
        debugPrint(`[CertDiag] dashboard seeded ${seeded} on-card certs (chainCerts=${read})`);
      } catch (e: unknown) {
        debugPrint(`[CertDiag] dashboard seed FAILED: ${e instanceof Error ? e.message : String(e)}`);
      }
      const res = await this.deps.api.get('/api/cert/trusted-roots');
      const roots = res.isSuccess ? trustedRootsOf(res.data) : [];
      if (roots.length === 0) {
        // Nothing can be shown to chain to a trusted root: a run that could not check records nothing.
        this._trustUnavailable = true;
        this.deps.rebuild();
        debugPrint('[Dashboard] computeRegisterable: no trusted roots — could not check');
        return;
      }
      const accepted = await validator.filterValid(candidates, roots);
      this._registerableSerials = new Set(accepted.map(serialOf).filter((x) => x !== ''));
      this._certValidator = validator;
      this._validatedCerts = accepted;
      this._lastCertSig = sig;
      this._trustUnavailable = false;
      this.deps.rebuild();
      debugPrint(`[Dashboard] ${this._registerableSerials.size} registerable cert(s)`);
    } catch (e: unknown) {
      debugPrint(`[Dashboard] computeRegisterable failed: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      this._checkingRegisterable = false;
      this.tick();
    }
  }

  dispose(): void {
    this._certCheckTick.dispose();
  }
}

export interface ExpiryRow {
  text: string;
  color: string;
  expired: boolean;
}

/** The card's "Expires" row: green above 60 days, amber 31 to 60, red 0 to 30, "Expired (<date>)" red. */
export function expiryRow(notAfter: unknown, now: Date, dark: boolean): ExpiryRow {
  const grey = STATUS_TEXT.grey(dark);
  const text = textOf(notAfter);
  if (!text) return { text: 'N/A', color: grey, expired: false };
  const end = parseDate(text);
  if (!end) return { text, color: grey, expired: false };
  const days = daysLeft(end, now);
  const date = `${String(end.getDate()).padStart(2, '0')}/${String(end.getMonth() + 1).padStart(2, '0')}/${end.getFullYear()}`;
  const red = STATUS_TEXT.red(dark);
  if (days < 0) return { text: `Expired (${date})`, color: red, expired: true };
  const color = days > 60 ? STATUS_TEXT.green(dark) : days > 30 ? STATUS_TEXT.amber(dark) : red;
  return { text: `${days} days (${date})`, color, expired: false };
}

