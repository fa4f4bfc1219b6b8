// The phone's facilities as a browser or web view offers them (the product entry installs these).

import { systemClock } from '../clock';
import { BrowserDeviceInfo, buildPackageInfo } from '../device';
import type { Assets, Connectivity, ExternalUrl, FilePicker, ReachabilityProbe } from '../facilities';
import { MemoryFolders, type Folders } from '../files/dir';
import { OpfsFolders } from '../files/opfs-dir';
import type { Ports } from '../ports';
import { IndexedDbPrefsBackend } from '../prefs/indexed-db-prefs-backend';
import { MemoryPushMessaging } from '../push/push-messaging';
import { WebCryptoSecureKv } from '../secure-kv/webcrypto-secure-kv';
import { workerSqlite } from '../sqlite/worker-sqlite';
import { BrowserClipboard, BrowserHaptics } from './browser-clipboard';
import { BrowserConnectivity } from './browser-connectivity';
import { GisGoogleSignIn } from '../google/gis-google-sign-in';
import { BrowserLifecycle } from './browser-lifecycle';
import { BrowserReachability } from './browser-reachability';
import { WebAuthnDeviceAuth } from './webauthn-device-auth';

const INSTALL_KEY = 'nevira.installId';

function installId(): string {
  let id = localStorage.getItem(INSTALL_KEY);
  if (!id) {
    id = crypto.randomUUID();
    localStorage.setItem(INSTALL_KEY, id);
  }
  return id;
}

/** Online/offline events with the connection kind where the browser reports it. */
export function browserConnectivity(win: Window = window): Connectivity {
  return new BrowserConnectivity(win, win.navigator);
}

/** A browser cannot open raw TCP connections; a short no-cors request to the origin stands in. */
export const browserProbe: ReachabilityProbe = new BrowserReachability();

export const browserExternalUrl: ExternalUrl = {
  async open(url) {
    try {
      // With "noopener" the browser returns no handle, so success is the absence of an error.
      window.open(url, '_blank', 'noopener');
      return true;
    } catch {
      return false;
    }
  },
};

export const browserFilePicker: FilePicker = {
  pickPdf: () =>
    new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'application/pdf,.pdf';
      input.addEventListener('cancel', () => resolve(null));
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return resolve(null);
        file.arrayBuffer().then(
          (b) => resolve({ name: file.name, bytes: new Uint8Array(b) }),
          () => resolve(null),
        );
      });
      input.click();
    }),
  async openExternally(_name, bytes, mimeType) {
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
    const opened = window.open(url, '_blank');
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return opened !== null;
  },
};

/** Bundled files, fetched from the app's own origin; texts are kept once read. */
export function fetchAssets(base = '/'): Assets {
  const cache = new Map<string, Promise<string>>();
  const get = (path: string) =>
    fetch(`${base}${path.replace(/^\/+/, '')}`, { cache: 'no-store' }).then((r) => {
      if (!r.ok) throw new Error(`asset ${path}: HTTP ${r.status}`);
      return r;
    });
  return {
    loadString(path) {
      let text = cache.get(path);
      if (!text) {
        text = get(path).then((r) => r.text());
        text.catch(() => cache.delete(path));
        cache.set(path, text);
      }
      return text;
    },
    async loadBytes(path) {
      return new Uint8Array(await (await get(path)).arrayBuffer());
    },
  };
}

export function browserPorts(): Partial<Ports> {
  // No native messaging shell in a plain browser: push stays silent (no token, no messages).
  const push = new MemoryPushMessaging();
  push.token = null;
  push.permission = 'notDetermined';
  return {
    clock: systemClock,
    prefsBackend: new IndexedDbPrefsBackend(),
    secureKv: new WebCryptoSecureKv(),
    fetch: (input, init) => fetch(input, init),
    webSocket: (url) => new WebSocket(url),
    push,
    deviceInfo: new BrowserDeviceInfo(installId),
    packageInfo: buildPackageInfo,
    folders: browserFolders(),
    sqlite: workerSqlite,
    lifecycle: new BrowserLifecycle(),
    deviceAuth: new WebAuthnDeviceAuth(),
    connectivity: browserConnectivity(),
    probe: browserProbe,
    externalUrl: browserExternalUrl,
    googleSignIn: new GisGoogleSignIn(),
    filePicker: browserFilePicker,
    assets: fetchAssets(),
    clipboard: new BrowserClipboard(),
    haptics: new BrowserHaptics(),
  };
}

/** The origin-private file system where the browser has it, so files outlast a reload; else memory. */
export function browserFolders(): Folders {
  const opfs = typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
  return opfs ? new OpfsFolders() : new MemoryFolders();
}
