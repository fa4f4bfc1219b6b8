// The phone's identity towards the service and its device session there: a stable device id,
// the device description, and the session calls (register, invalidate, list, log out the
// other devices, and the check whether this device was logged out from elsewhere).

import type { DeviceInfo } from '../../platform/device';
import { ports } from '../../platform/ports';
import type { ApiClient, ApiResponse } from '../network/api-client';
import type { SecureStorage } from '../storage/secure-storage';

const PATH = '/api/device/session';

export interface DeviceDescription {
  deviceId: string;
  deviceName: string;
  platform: string;
  osVersion: string;
}

/** Lower-case hex SHA-256 of "<build id>|<fingerprint>|<serial>". */
export async function deriveDeviceId(info: { id: string; fingerprint: string; serialNumber: string }): Promise<string> {
  const bytes = new TextEncoder().encode(`${info.id}|${info.fingerprint}|${info.serialNumber}`);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class DeviceSessionService {
  deviceId: string | null = null;
  deviceName: string | null = null;
  platform: string | null = null;
  osVersion: string | null = null;

  constructor(
    private readonly storage: SecureStorage,
    private readonly api: ApiClient,
    private readonly deviceInfo: DeviceInfo = ports.deviceInfo,
  ) {}

  /** Knows the device id and description before anything signs in; store errors propagate. */
  async init(): Promise<void> {
    let id = await this.storage.getDeviceId();
    const info = await this.deviceInfo.androidInfo();
    if (!id) {
      id = await deriveDeviceId(info);
      await this.storage.saveDeviceId(id);
    }
    this.deviceId = id;
    this.deviceName = `${info.manufacturer} ${info.model}`;
    this.platform = 'android';
    this.osVersion = `Android ${info.versionRelease} (SDK ${info.sdkInt})`;
  }

  getDeviceLoginPayload(): DeviceDescription {
    return {
      deviceId: this.deviceId ?? '',
      deviceName: this.deviceName ?? '',
      platform: this.platform ?? '',
      osVersion: this.osVersion ?? '',
    };
  }

  registerDeviceSession(userId: string | number): Promise<ApiResponse> {
    return this.api.post(PATH, { userId: String(userId), ...this.getDeviceLoginPayload(), action: 'register' });
  }

  invalidateDeviceSession(): Promise<ApiResponse> {
    return this.api.post(PATH, { deviceId: this.deviceId ?? '', action: 'invalidate' });
  }

  logoutOtherDevices(): Promise<ApiResponse> {
    return this.api.post(PATH, { deviceId: this.deviceId ?? '', action: 'logout_others' });
  }

  /** On success the body holds the account's sessions under "sessions". */
  getActiveSessions(): Promise<ApiResponse> {
    return this.api.get(`${PATH}?deviceId=${encodeURIComponent(this.deviceId ?? '')}`);
  }

  /** True only when the service says so; an unreachable service never logs the user out. */
  async isForceLoggedOut(): Promise<boolean> {
    const res = await this.api.get(`${PATH}/validate?deviceId=${encodeURIComponent(this.deviceId ?? '')}`);
    const data = res.data;
    if (!res.isSuccess || typeof data !== 'object' || data === null || Array.isArray(data)) return false;
    const body = data as Record<string, unknown>;
    return body.ok === true && body.forceLogout === true;
  }
}
