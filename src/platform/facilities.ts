// Smaller facilities of the phone, each an interface; implementations live beside their users
// or in the browser / stand-in wiring.

import type { Unsubscribe } from './state/notifier';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface Lifecycle {
  listen(listener: (state: AppLifecycleState) => void): Unsubscribe;
}

export interface DeviceAuthOptions {
  reason: string;
  biometricOnly: boolean;
  sticky: boolean;
  sensitive: boolean;
}

export interface DeviceAuth {
  authenticate(options: DeviceAuthOptions): Promise<boolean>;
}

export type ConnectivityResult = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface Connectivity {
  check(): Promise<ConnectivityResult[]>;
  onChanged(listener: (results: ConnectivityResult[]) => void): Unsubscribe;
}

/**
 * Whether a host answers on a port within the time-out. A browser cannot open a bare TCP
 * connection, so its probe makes a short request instead and needs the scheme to speak.
 */
export interface ReachabilityProbe {
  reach(host: string, port: number, timeoutMs: number, scheme?: 'http' | 'https'): Promise<boolean>;
}

/** Where a link opens: an external application, or the platform's default handler. */
export type ExternalUrlMode = 'externalApplication' | 'platformDefault';

export interface ExternalUrl {
  /** Opens the link outside the app; false when nothing could open it. */
  open(url: string, mode?: ExternalUrlMode): Promise<boolean>;
}

export interface GoogleAccount {
  idToken: string;
  email: string;
  displayName?: string;
  photoUrl?: string;
}

export interface GoogleSignIn {
  /** The chosen account, or null when the user cancelled. */
  signIn(clientId: string): Promise<GoogleAccount | null>;
  signOut(): Promise<void>;
}

export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

export interface FilePicker {
  pickPdf(): Promise<PickedFile | null>;
  /** Opens a file of the app's folders in an external viewer. */
  openExternally(name: string, bytes: Uint8Array, mimeType: string): Promise<boolean>;
}

/** Files bundled with the build, such as "assets/config.json". */
export interface Assets {
  loadString(path: string): Promise<string>;
  /** A bundled file's bytes (pictures, fonts). */
  loadBytes(path: string): Promise<Uint8Array>;
}
