// Facts about the phone and the installed package.

export interface AndroidDeviceInfo {
  /** The system build's identifier. */
  id: string;
  fingerprint: string;
  serialNumber: string;
  manufacturer: string;
  model: string;
  brand: string;
  device: string;
  versionRelease: string;
  sdkInt: number;
}

export interface DeviceInfo {
  androidInfo(): Promise<AndroidDeviceInfo>;
  /** The device's local host name as the platform reports it. */
  hostName(): Promise<string>;
}

export interface PackageInfo {
  read(): Promise<{ version: string; buildNumber: string }>;
}

export class FixedDeviceInfo implements DeviceInfo {
  constructor(
    public info: AndroidDeviceInfo = FixedDeviceInfo.sample,
    public failure: Error | null = null,
    public localHostName = 'localhost',
  ) {}
  static readonly sample: AndroidDeviceInfo = {
    id: 'UP1A.231005.007',
    fingerprint: 'nevira/phone/phone:14/UP1A.231005.007/1:user/release-keys',
    serialNumber: 'R58N123ABCD',
    manufacturer: 'Samsung',
    model: 'SM-A525F',
    brand: 'samsung',
    device: 'a52q',
    versionRelease: '14',
    sdkInt: 34,
  };
  async androidInfo(): Promise<AndroidDeviceInfo> {
    if (this.failure) throw this.failure;
    return { ...this.info };
  }
  async hostName(): Promise<string> {
    if (this.failure) throw this.failure;
    return this.localHostName;
  }
}

/** The browser build reports what the web view can tell; the rest is kept per installation. */
export class BrowserDeviceInfo implements DeviceInfo {
  constructor(private readonly installId: () => string) {}
  async androidInfo(): Promise<AndroidDeviceInfo> {
    const ua = globalThis.navigator?.userAgent ?? '';
    const android = /Android (\d+(?:\.\d+)*)/.exec(ua);
    const model = /Android [^;]*;\s*([^;)]+)/.exec(ua)?.[1]?.trim() ?? 'Web';
    return {
      id: 'web',
      fingerprint: ua,
      serialNumber: this.installId(),
      manufacturer: android ? 'Android' : 'Browser',
      model,
      brand: 'web',
      device: 'web',
      versionRelease: android?.[1] ?? '0',
      sdkInt: 0,
    };
  }
  /** A web view has no host name of its own to report. */
  async hostName(): Promise<string> {
    return 'localhost';
  }
}

export const buildPackageInfo: PackageInfo = {
  read: async () => ({ version: __APP_VERSION__, buildNumber: __APP_BUILD__ }),
};
