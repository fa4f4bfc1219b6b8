// The HyperPKI family's secure-channel settings, set at build time: the family's static channel
// key, the host challenge the driver sends, and which session key makes the SCP03 card
// cryptogram. A real token needs the maker's values; without them the family does not connect.
// This is the one place that reads them. The values are never logged, and a reason for refusing
// them never quotes them.

import { fromHex } from '../crypto/bytes';

export type Scp03CardCryptogramKey = 'S-MAC' | 'S-ENC';

export interface HyperChannelSettings {
  /** The family's static channel key (AES-128), base of both schemes' key derivation. */
  transportKey: Uint8Array;
  /** The 8-byte host challenge of every INITIALIZE UPDATE. */
  hostChallenge: Uint8Array;
  /** The session key under which SCP03 tokens make their card cryptogram. */
  scp03CardCryptogramKey: Scp03CardCryptogramKey;
}

export type HyperChannelSettingsResult = { ok: true; settings: HyperChannelSettings } | { ok: false; reason: string };

export const HYPER_SETTING_NAMES = {
  transportKey: 'VITE_HYPER_CHANNEL_KEY',
  hostChallenge: 'VITE_HYPER_HOST_CHALLENGE',
  scp03CardCryptogramKey: 'VITE_HYPER_SCP03_CARD_CRYPTOGRAM_KEY',
} as const;

function hexSetting(env: Readonly<Record<string, unknown>>, name: string, bytes: number): Uint8Array | string {
  const v = env[name];
  if (typeof v !== 'string' || v.trim() === '') return `${name} is not set`;
  const clean = v.replace(/\s+/g, '');
  if (!/^[0-9a-fA-F]*$/.test(clean) || clean.length !== bytes * 2) return `${name} must be ${bytes} bytes of hex`;
  return fromHex(clean);
}

/** The settings from a build's environment (`import.meta.env`), or why they cannot be used. */
export function readHyperChannelSettings(env: Readonly<Record<string, unknown>> | undefined): HyperChannelSettingsResult {
  const source = env ?? {};
  const key = hexSetting(source, HYPER_SETTING_NAMES.transportKey, 16);
  if (typeof key === 'string') return { ok: false, reason: key };
  const challenge = hexSetting(source, HYPER_SETTING_NAMES.hostChallenge, 8);
  if (typeof challenge === 'string') return { ok: false, reason: challenge };
  const which = source[HYPER_SETTING_NAMES.scp03CardCryptogramKey];
  if (which !== 'S-MAC' && which !== 'S-ENC') {
    return { ok: false, reason: `${HYPER_SETTING_NAMES.scp03CardCryptogramKey} must be S-MAC or S-ENC` };
  }
  return { ok: true, settings: { transportKey: key, hostChallenge: challenge, scp03CardCryptogramKey: which } };
}
