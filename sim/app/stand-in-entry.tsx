// The stand-in entry that `npm start` and the browser tests serve: the browser's own storage and
// network, with stand-ins for what a plain browser lacks (the Android half, device
// authentication, external apps) and a few test handles. Each stand-in is one entry of
// `standIns`; add new ones there.

import { browserDownload } from '../../src/platform/browser/browser-download';
import { AppRouter } from '../../src/core/router/app-router';
import { browserConnectivity, browserFilePicker, browserFolders, browserProbe, fetchAssets } from '../../src/platform/browser/browser-ports';
import { workerSqlite } from '../../src/platform/sqlite/worker-sqlite';
import { BrowserLifecycle } from '../../src/platform/browser/browser-lifecycle';
import { BrowserClipboard, BrowserHaptics } from '../../src/platform/browser/browser-clipboard';
import { rasterStats } from '../../src/features/signing/sign-raster';
import { pdfJsAlone } from './pdf-js-alone';
import { AndroidTokenHalf } from '../../src/platform/android/android-half';
import { NotificationsChannelStandIn } from '../../src/platform/android/notifications-channel';
import { channelRegistry } from '../../src/platform/channels/method-channel';
import { BrowserDeviceInfo, buildPackageInfo } from '../../src/platform/device';
import { getIt } from '../../src/platform/get-it';
import { installPorts, ports, type Ports } from '../../src/platform/ports';
import { IndexedDbPrefsBackend } from '../../src/platform/prefs/indexed-db-prefs-backend';
import { Preferences } from '../../src/platform/prefs/preferences';
import { ServicePushMessaging } from '../../src/platform/push/service-push-messaging';
import { WebCryptoSecureKv } from '../../src/platform/secure-kv/webcrypto-secure-kv';
import { main } from '../../src/main';
import { NeviraAppState } from '../../src/app';
import type { ThemeMode } from '../../src/core/theme/app-theme';
import { plugStandInToken } from '../token/stand-in-token';
import { StandInClock } from './stand-in-clock';
import { StandInDeviceAuth } from './stand-in-device-auth';
import { StandInGoogleSignIn } from './stand-in-google-sign-in';
import { appAuthBloc } from '../../src/features/auth/bloc/auth-bloc-scope';
import { AuthLogoutRequested } from '../../src/features/auth/bloc/auth-event';
import { standInGeocoder } from './stand-in-geocoder';

interface StandIn {
  name: string;
  /** The ports it provides. */
  ports?: Partial<Ports>;
  /** Work to do before start-up (for example filling the channel registry). */
  install?: () => void;
  /** What tests may reach under window.__nevira[name]. */
  handle?: unknown;
}

// The demo web site of `npm start` runs on 127.0.0.1 over plain http: this build takes sign
// links there too (the product takes https only). Loaded on demand, like the service itself.
const signJobs = () =>
  import('../../src/services/sign-job-service').then((m) => {
    m.SignJobService.allowLoopbackHttp = true;
    return m.SignJobService.instance;
  });
void signJobs();

const clock = new StandInClock();
const lifecycle = new BrowserLifecycle();
const deviceAuth = new StandInDeviceAuth();
const opened: string[] = [];
const viewed: { name: string; size: number; mimeType: string }[] = [];
const androidHalf = new AndroidTokenHalf();
const notifications = new NotificationsChannelStandIn();

const standIns: StandIn[] = [
  { name: 'clock', ports: { clock }, handle: clock },
  { name: 'storage', ports: { prefsBackend: new IndexedDbPrefsBackend(), secureKv: new WebCryptoSecureKv(), folders: browserFolders(), sqlite: workerSqlite } },
  { name: 'network', ports: { fetch: (input, init) => fetch(input, init), webSocket: (url) => new WebSocket(url), connectivity: browserConnectivity(), probe: browserProbe, assets: fetchAssets() } },
  { name: 'device', ports: { deviceInfo: new BrowserDeviceInfo(() => 'stand-in-device'), packageInfo: buildPackageInfo } },
  { name: 'lifecycle', ports: { lifecycle }, handle: lifecycle },
  { name: 'clipboard', ports: { clipboard: new BrowserClipboard(), haptics: new BrowserHaptics() } },
  { name: 'deviceAuth', ports: { deviceAuth }, handle: deviceAuth },
  // The browser's file chooser and its viewer for opened files.
  { name: 'filePicker', ports: { filePicker: browserFilePicker } },
  // How many pages the sign screen has rasterised.
  { name: 'signRaster', handle: rasterStats },
  // pdf.js alone in the same page, for the sign screen's benchmark: open the bytes and render a page at 2 px per point.
  { name: 'pdfJsAlone', handle: pdfJsAlone },
  { name: 'geocoder', ports: { geocoder: standInGeocoder }, handle: standInGeocoder },
  { name: 'externalUrl', ports: { externalUrl: { open: async (url) => (opened.push(url), true) } }, handle: opened },
  // The external viewer: opens the file in a new tab and records what it opened.
  {
    name: 'viewer',
    install: () => {
      const picker = ports.filePicker;
      installPorts({
        filePicker: {
          pickPdf: () => picker.pickPdf(),
          openExternally: async (name, bytes, mimeType) => {
            viewed.push({ name, size: bytes.length, mimeType });
            return browserFilePicker.openExternally(name, bytes, mimeType);
          },
        },
      });
    },
    handle: viewed,
  },
  // Pushes delivered by the stand-in service over its push channel.
  { name: 'push', ports: { push: new ServicePushMessaging(`${window.location.origin.replace(/^http/, 'ws')}/__push`) } },
  // The Android half with a virtual Precision token plugged in.
  {
    name: 'androidHalf',
    install: () => {
      androidHalf.install();
      androidHalf.saveFile.deliver = browserDownload;
      void plugStandInToken(androidHalf, undefined, window.location.origin);
    },
    handle: androidHalf,
  },
  // The Android half's notifications: records the app's calls, holds tapped items, taps.
  { name: 'notifications', install: () => void notifications.install(channelRegistry), handle: notifications },
  // Google's account chooser, with ID tokens minted by the stand-in service that serves the app.
  { name: 'google', ports: { googleSignIn: new StandInGoogleSignIn(window.location.origin) } },
  // The sign-job service, for tests that return a job as the sign screen does.
  { name: 'signJobs', handle: { load: signJobs } },
  // Logs out as the settings page does: the event, then the sign-in screen.
  {
    name: 'auth',
    handle: {
      async logout() {
        await appAuthBloc().add(new AuthLogoutRequested());
        AppRouter.router.go('/login');
      },
    },
  },
];

for (const s of standIns) {
  if (s.ports) installPorts(s.ports);
  s.install?.();
}

const handles: Record<string, unknown> = Object.fromEntries(standIns.filter((s) => s.handle !== undefined).map((s) => [s.name, s.handle]));
Object.assign(window, {
  __nevira: {
    ...handles,
    ports,
    get router() {
      return AppRouter.router;
    },
    prefs: () => (getIt.isRegistered(Preferences) ? getIt.get(Preferences) : null),
    /** Chooses a design as the settings page does. */
    setTheme: (mode: ThemeMode) => NeviraAppState.current?.changeTheme(mode),
    started: main(),
  },
});
