// What the phone provides, chosen once at start-up (method channels have their own registry,
// `channelRegistry`, which the Android half fills): the browser wiring, the stand-in wiring
// (npm start) and the tests each install their own set. Product code reads `ports` only.

import { RecordingClipboard, RecordingHaptics, type Clipboard, type Haptics } from './clipboard/clipboard';
import { systemClock, type Clock } from './clock';
import { buildPackageInfo, FixedDeviceInfo, type DeviceInfo, type PackageInfo } from './device';
import type {
  Assets,
  Connectivity,
  DeviceAuth,
  ExternalUrl,
  FilePicker,
  GoogleSignIn,
  Lifecycle,
  ReachabilityProbe,
} from './facilities';
import { MemoryFolders, type Folders } from './files/dir';
import { noGeocoder, type Geocoder } from './geocoder';
import type { PrefsBackend } from './prefs/preferences';
import { MemoryPrefsBackend } from './prefs/preferences';
import { MemoryPushMessaging, type PushMessaging } from './push/push-messaging';
import { MemorySecureKv, type SecureKv } from './secure-kv/secure-kv';
import type { FetchLike } from './http/http-client';
import { noSqlite, type SqliteOpener } from './sqlite/sqlite-driver';
import { Emitter } from './state/notifier';

// Handlers are declared as methods so that the browser's and the "ws" package's sockets,
// whose events carry more than these members, both fit.
type SocketHandler<E> = { handle(event: E): void }['handle'];

/** The part of the browser's WebSocket the app uses (the "ws" package's sockets offer it too). */
export interface WebSocketLike {
  readonly readyState: number;
  /** Bytes sent but not yet handed to the network (the browser's and the "ws" package's have it). */
  readonly bufferedAmount?: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: SocketHandler<unknown> | null;
  onmessage: SocketHandler<{ data: unknown }> | null;
  onclose: SocketHandler<{ code?: number; reason?: unknown }> | null;
  onerror: SocketHandler<unknown> | null;
}

/** Opens a WebSocket to the URL (the browser's own, or the "ws" package's in Node). */
export type WebSocketFactory = (url: string) => WebSocketLike;

/** The runtime's own WebSocket; Node 20 has none, so tests install the "ws" package's. */
export const globalWebSocket: WebSocketFactory = (url) => {
  const Ctor = (globalThis as { WebSocket?: new (url: string) => WebSocketLike }).WebSocket;
  if (!Ctor) throw new Error('this runtime has no WebSocket');
  return new Ctor(url);
};

export interface Ports {
  clock: Clock;
  prefsBackend: PrefsBackend;
  secureKv: SecureKv;
  fetch: FetchLike;
  webSocket: WebSocketFactory;
  push: PushMessaging;
  deviceInfo: DeviceInfo;
  packageInfo: PackageInfo;
  folders: Folders;
  /** The SQLite engine: a worker in the browser, better-sqlite3 in Node. */
  sqlite: SqliteOpener;
  lifecycle: Lifecycle;
  deviceAuth: DeviceAuth;
  connectivity: Connectivity;
  probe: ReachabilityProbe;
  externalUrl: ExternalUrl;
  googleSignIn: GoogleSignIn;
  filePicker: FilePicker;
  assets: Assets;
  clipboard: Clipboard;
  haptics: Haptics;
  /** Reverse geocoding (none in the browser). */
  geocoder: Geocoder;
}

/** Ports that answer from memory; every test starts from these and replaces what it drives. */
export function memoryPorts(overrides: Partial<Ports> = {}): Ports {
  const lifecycle = new Emitter<Parameters<Parameters<Lifecycle['listen']>[0]>[0]>();
  const connectivity = new Emitter<Awaited<ReturnType<Connectivity['check']>>>();
  return {
    clock: systemClock,
    prefsBackend: new MemoryPrefsBackend(),
    secureKv: new MemorySecureKv(),
    fetch: (input, init) => globalThis.fetch(input, init),
    webSocket: globalWebSocket,
    push: new MemoryPushMessaging(),
    deviceInfo: new FixedDeviceInfo(),
    packageInfo: buildPackageInfo,
    folders: new MemoryFolders(),
    sqlite: noSqlite,
    lifecycle: { listen: (l) => lifecycle.listen(l) },
    deviceAuth: { authenticate: async () => true },
    connectivity: { check: async () => ['wifi'], onChanged: (l) => connectivity.listen(l) },
    probe: { reach: async () => true },
    externalUrl: { open: async () => true },
    googleSignIn: { signIn: async () => null, signOut: async () => {} },
    filePicker: { pickPdf: async () => null, openExternally: async () => false },
    assets: {
      loadString: async (path) => Promise.reject(new Error(`asset ${path} not bundled`)),
      loadBytes: async (path) => Promise.reject(new Error(`asset ${path} not bundled`)),
    },
    clipboard: new RecordingClipboard(),
    haptics: new RecordingHaptics(),
    geocoder: noGeocoder,
    ...overrides,
  };
}

export const ports: Ports = memoryPorts();

/** Replaces the installed ports (at start-up, or in a test's set-up). */
export function installPorts(next: Partial<Ports>): Ports {
  Object.assign(ports, next);
  return ports;
}
