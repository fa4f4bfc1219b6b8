// The application-wide state of the USB token: connected or not, its name, device details and
// signing certificates, and a status text while a token is detected or not supported. Polls
// every 2 seconds, reacts at once to USB attach and detach events, keeps the Android foreground
// service running while a token is connected, and remembers the last token across restarts.

import { getIt } from '../../platform/get-it';
import { MethodChannel } from '../../platform/channels/method-channel';
import { debugPrint } from '../../platform/debug-print';
import { Preferences } from '../../platform/prefs/preferences';
import { ChangeNotifier } from '../../platform/state/notifier';
import { NeviraTokenApi } from '../../services/token/nevira-token-api';
import { copyTokenMapList, mapText, type TokenCertificate, type TokenDeviceInfo } from '../../services/token/token-certificate';
import { TokenService } from '../../services/token/token-service';
import { parseTokenType, type TokenType } from '../../services/token/token-type';

export const USB_EVENTS_CHANNEL = 'neviranet/usb_events';
export const SERVICE_CHANNEL = 'neviranet/service';
export const POLL_PERIOD_MS = 2000;
export const DETECTING_TEXT = 'Detecting secure token…';
export const UNSUPPORTED_TEXT = 'Unsupported token — supported: WD, HYP2003, Precision, mToken';

const KEY_CONNECTED = 'tokenConnected';
const KEY_NAME = 'tokenName';
const KEY_DEVICE_INFO = 'tokenDeviceInfo';
const KEY_CERTS = 'tokenCerts';
const KEY_TYPE = 'tokenType';
const KEY_USB_SERIAL = 'tokenUsbSerial';

export interface TokenSessionOptions {
  prefs?: Preferences;
  service?: TokenService;
  api?: NeviraTokenApi;
  usbEvents?: MethodChannel;
  serviceChannel?: MethodChannel;
}

function serialOf(map: Readonly<Record<string, unknown>>): string {
  return mapText(map, 'serialNumber').trim();
}

function log(message: string): void {
  debugPrint(`[TokenSession] ${message}`);
}

export class TokenSession extends ChangeNotifier {
  readonly api: NeviraTokenApi;
  isConnected = false;
  hasToken = false;
  justRemoved = false;
  tokenName = '';
  deviceInfo: TokenDeviceInfo = {};
  certificates: TokenCertificate[] = [];
  statusMessage = '';
  unsupported = false;
  loadingDetails = false;
  /** Resolves when start-up (restore, reattach or clearing, first poll) has run. */
  readonly ready: Promise<void>;

  private readonly prefs: Preferences;
  private readonly service: TokenService;
  private readonly serviceChannel: MethodChannel;
  private readonly usbEvents: MethodChannel;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private checking = false;
  private checkingConnection = false;
  private failedConnects = 0;
  private unsupportedTicks = 0;
  private cachedCerts: TokenCertificate[] = [];
  private cachedSerial = '';
  private cachedUsbSerial = '';
  private preferredType: TokenType | null = null;
  private batteryExemptionAsked = false;
  /** Counts connects and removals, so a detail load knows when its connection has ended. */
  private connection = 0;
  private removing: Promise<void> | null = null;

  constructor(options: TokenSessionOptions = {}) {
    super();
    this.prefs = options.prefs ?? getIt.get(Preferences);
    this.service = options.service ?? new TokenService();
    this.api = options.api ?? new NeviraTokenApi(this.service);
    this.serviceChannel = options.serviceChannel ?? new MethodChannel(SERVICE_CHANNEL);
    this.usbEvents = options.usbEvents ?? new MethodChannel(USB_EVENTS_CHANNEL);
    this.usbEvents.setMethodCallHandler((method) => this.onUsbEvent(method));
    this.ready = this.init().catch((e: unknown) => log(`start-up failed: ${String(e)}`));
  }

  private async init(): Promise<void> {
    await this.restoreState();
    if (this.isConnected) {
      let reattached = false;
      try {
        reattached = await this.api.reattach();
      } catch {
        reattached = false;
      }
      log(`reattach on restart: ${reattached}`);
      if (reattached) {
        // The native session is live: keep the foreground service running like any connect.
        this.startForegroundService();
      } else {
        let present = false;
        try {
          present = await this.api.hasReader();
        } catch {
          present = false;
        }
        if (!present) {
          log('no token present — clearing stale restored state');
          this.clearTokenState();
          this.preferredType = null;
          await this.saveState();
          this.notifyListeners();
        }
      }
    }
    this.startPolling();
  }

  startPolling(): void {
    if (this.pollTimer !== null) return;
    this.pollTimer = setInterval(() => this.tick(), POLL_PERIOD_MS);
    this.tick();
  }

  stopPolling(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  /** One poll from a timer or an event: its errors are logged here, never left unhandled. */
  private tick(): void {
    this.poll().catch((e: unknown) => debugPrint(`Unhandled error in token poll: ${String(e)}`));
  }

  private async onUsbEvent(method: string): Promise<null> {
    if (method === 'onTokenDetached') {
      log('USB detach — instant disconnect');
      await this.removal(false);
    } else if (method === 'onTokenAttached') {
      log('USB attach — connecting immediately');
      this.tick();
    }
    return null;
  }

  /** True while the session shows a token restored from the last run that is not connected now. */
  private get showsRestoredOnly(): boolean {
    return this.isConnected && !this.api.isConnected;
  }

  async poll(): Promise<void> {
    if (this.api.isConnected) {
      // Two overlapping checks would run the removal twice.
      if (this.checkingConnection) return;
      this.checkingConnection = true;
      try {
        if (!(await this.api.checkConnection())) await this.removal(true);
      } finally {
        this.checkingConnection = false;
      }
      return;
    }
    if (this.checking) return;
    this.checking = true;
    try {
      await this.detectAndConnect();
    } finally {
      this.checking = false;
    }
  }

  private async detectAndConnect(): Promise<void> {
    if (!(await this.api.hasReader())) {
      this.failedConnects = 0;
      this.unsupportedTicks = 0;
      if (this.showsRestoredOnly) {
        // The restored token is not there any more: stop showing it as connected.
        await this.removal(true);
        return;
      }
      if (this.unsupported || this.statusMessage !== '') {
        this.unsupported = false;
        this.statusMessage = '';
        this.notifyListeners();
      }
      return;
    }
    if (this.unsupported) {
      this.unsupportedTicks++;
      if (this.unsupportedTicks < 5) return;
      this.unsupportedTicks = 0;
    } else if (this.statusMessage !== DETECTING_TEXT) {
      this.statusMessage = DETECTING_TEXT;
      this.notifyListeners();
    }
    if (await this.api.connect(this.preferredType)) {
      this.failedConnects = 0;
      this.unsupportedTicks = 0;
      this.unsupported = false;
      this.isConnected = true;
      this.hasToken = true;
      this.statusMessage = '';
      this.connection++;
      this.startForegroundService();
      this.notifyListeners();
      void this.loadDetailsInBackground(this.connection);
      return;
    }
    if (!this.unsupported) {
      this.failedConnects++;
      if (this.failedConnects >= 3) {
        this.unsupported = true;
        this.statusMessage = UNSUPPORTED_TEXT;
        // A token that cannot be connected is not the restored one shown as connected.
        if (this.showsRestoredOnly) {
          this.clearTokenState();
          void this.saveState();
        }
        this.notifyListeners();
      }
    }
  }

  private clearTokenState(): void {
    this.isConnected = false;
    this.hasToken = false;
    this.tokenName = '';
    this.deviceInfo = {};
    this.certificates = [];
  }

  /**
   * A removal that comes while one runs (the detach event meeting the poll that found the token
   * gone) joins it: the token is released, announced and saved once.
   */
  private removal(clearStatus: boolean): Promise<void> {
    if (this.removing) {
      if (clearStatus) this.statusMessage = '';
      return this.removing;
    }
    const run = this.runRemoval(clearStatus).finally(() => {
      this.removing = null;
    });
    this.removing = run;
    return run;
  }

  private async runRemoval(clearStatus: boolean): Promise<void> {
    if (this.certificates.length > 0) {
      this.cachedCerts = [...this.certificates];
      this.cachedSerial = serialOf(this.deviceInfo);
    }
    this.connection++;
    await this.api.disconnect();
    const wasPresent = this.hasToken;
    this.clearTokenState();
    this.justRemoved = wasPresent;
    if (clearStatus) this.statusMessage = '';
    this.stopForegroundService();
    void this.saveState();
    try {
      this.notifyListeners();
    } finally {
      this.justRemoved = false;
    }
  }

  /**
   * Reads name, details and certificates of the connection numbered `connection`. Once that
   * connection has ended (a removal, or a newer connect) the load asks nothing more and keeps
   * nothing it read: a token plugged in meanwhile gets its own load.
   */
  private async loadDetailsInBackground(connection: number): Promise<void> {
    const live = () => this.isConnected && this.connection === connection;
    this.loadingDetails = true;
    this.notifyListeners();
    try {
      let usbSerial = '';
      try {
        const s = mapText(await this.service.getDeviceInfo(), 'serialNumber').trim();
        usbSerial = s === 'N/A' ? '' : s;
      } catch {
        usbSerial = '';
      }
      if (!live()) return;
      if (
        this.certificates.length === 0 &&
        this.cachedCerts.length > 0 &&
        usbSerial !== '' &&
        usbSerial === this.cachedUsbSerial
      ) {
        this.certificates = [...this.cachedCerts];
        log(`INSTANT cached certs (usb serial ${usbSerial})`);
        this.notifyListeners();
      }
      const name = await this.api.getTokenName();
      if (!live()) return;
      const info = await this.api.getDeviceInfoMap();
      if (!live()) return;
      this.tokenName = name;
      this.deviceInfo = info;
      const serial = serialOf(info);
      log(`SET deviceInfo label=${JSON.stringify(mapText(info, 'label'))} serial=${JSON.stringify(serial)}`);
      if (this.certificates.length === 0 && serial !== '' && serial === this.cachedSerial && this.cachedCerts.length > 0) {
        this.certificates = [...this.cachedCerts];
        log(`showed ${this.certificates.length} cached cert(s) for serial ${serial}`);
      }
      this.notifyListeners();
      const fresh = await this.api.getCertificatesRaw();
      if (live()) {
        this.certificates = fresh;
        if (fresh.length > 0) {
          this.cachedCerts = [...fresh];
          this.cachedSerial = serialOf(this.deviceInfo);
          if (usbSerial !== '') this.cachedUsbSerial = usbSerial;
        }
        void this.saveState();
      }
    } catch (e: unknown) {
      log(`background detail load failed: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      // A newer connection's load owns the flag now.
      if (this.connection === connection || !this.isConnected) {
        this.loadingDetails = false;
        this.notifyListeners();
      }
    }
  }

  private async restoreState(): Promise<void> {
    try {
      if (this.prefs.getBool(KEY_CONNECTED) !== true) return;
      // Everything is read before anything is shown, so a damaged value restores nothing at all.
      const name = this.prefs.getString(KEY_NAME) ?? '';
      const certsJson = this.prefs.getString(KEY_CERTS);
      const certificates = certsJson === null ? [] : copyTokenMapList(JSON.parse(certsJson));
      const preferredType = parseTokenType(this.prefs.getString(KEY_TYPE));
      const cachedUsbSerial = this.prefs.getString(KEY_USB_SERIAL) ?? '';
      log('skipped deviceInfo restore (fresh read on connect)');
      this.tokenName = name;
      this.certificates = certificates;
      this.preferredType = preferredType;
      this.isConnected = true;
      this.hasToken = true;
      this.cachedCerts = [...this.certificates];
      this.cachedSerial = serialOf(this.deviceInfo);
      this.cachedUsbSerial = cachedUsbSerial;
      log(`Restored saved state: ${this.tokenName}, ${this.certificates.length} certs`);
      this.notifyListeners();
    } catch (e: unknown) {
      log(`Restore failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private async saveState(): Promise<void> {
    try {
      await this.prefs.setBool(KEY_CONNECTED, this.isConnected);
      if (this.isConnected) {
        await this.prefs.setString(KEY_NAME, this.tokenName);
        await this.prefs.setString(KEY_DEVICE_INFO, JSON.stringify(this.deviceInfo));
        await this.prefs.setString(KEY_CERTS, JSON.stringify(this.certificates));
        await this.prefs.setString(KEY_TYPE, this.api.currentType);
        if (this.cachedUsbSerial !== '') await this.prefs.setString(KEY_USB_SERIAL, this.cachedUsbSerial);
      } else {
        for (const key of [KEY_NAME, KEY_DEVICE_INFO, KEY_CERTS, KEY_TYPE]) await this.prefs.remove(key);
      }
    } catch {
      // A failed save only costs the instant display after the next start.
    }
  }

  private startForegroundService(): void {
    this.invokeService('startTokenService', 'Foreground service started', 'Failed to start service: ');
    if (!this.batteryExemptionAsked) {
      this.batteryExemptionAsked = true;
      this.invokeService('requestBatteryExemption', null, 'Failed to request battery exemption: ');
    }
  }

  private stopForegroundService(): void {
    this.invokeService('stopTokenService', 'Foreground service stopped', 'Failed to stop service: ');
  }

  private invokeService(method: string, okLog: string | null, failLog: string): void {
    this.serviceChannel.invokeMethod(method).catch((e: unknown) => log(`${failLog}${e instanceof Error ? e.message : String(e)}`));
    if (okLog) log(okLog);
  }

  /** Ends polling and event handling (tests; the app keeps one session for the whole run). */
  override dispose(): void {
    this.stopPolling();
    this.usbEvents.setMethodCallHandler(null);
    super.dispose();
  }
}
