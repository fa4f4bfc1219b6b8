// The WD / PROXKey family's fixed values, set at build time: the eight values behind the ATR
// derivation, the session key and the keystream, and the three values of the PIN block. A real
// token needs the maker's values; without them the family does not connect. This is the one
// place that reads them. The values are never logged, and a reason for refusing them never
// quotes them.

import { fromHex } from '../crypto/bytes';

export interface WdSettings {
  /** 16 bytes, copied sixteen times into the ATR derivation's index buffer. */
  atrBlock: Uint8Array;
  /** 128 bytes XORed, twice, over the ATR derivation's buffer. */
  atrMask: Uint8Array;
  /** 16-byte two-key triple-DES key of the derivation's ECB step. */
  atrEcbKey: Uint8Array;
  /** 24-byte key (K1 K2 K1) of the derivation's first CBC step. */
  atrCbcKey: Uint8Array;
  /** 8-byte IV of the derivation's last CBC step. */
  atrFinalIv: Uint8Array;
  /** 16 bytes: the session-derivation key, wrapped. */
  wrappedKey: Uint8Array;
  /** 24-byte key (K1 K2 K1) that unwraps it. */
  unwrapKey: Uint8Array;
  /** 16 ASCII characters that seed the keystream. */
  keystreamSeed: Uint8Array;
  /** 24 bytes of three equal parts (single DES) for the PIN block's first step. */
  pinKey1: Uint8Array;
  /** 24-byte key (K1 K2 K1) of the PIN block's second step. */
  pinKey2: Uint8Array;
  /** 8-byte IV of the PIN block's second step. */
  pinIv: Uint8Array;
}

export type WdSettingsResult = { ok: true; settings: WdSettings } | { ok: false; reason: string };

type HexField = Exclude<keyof WdSettings, 'keystreamSeed'>;

const HEX_SETTINGS: ReadonlyArray<[HexField, string, number]> = [
  ['atrBlock', 'VITE_WD_ATR_BLOCK', 16],
  ['atrMask', 'VITE_WD_ATR_MASK', 128],
  ['atrEcbKey', 'VITE_WD_ATR_ECB_KEY', 16],
  ['atrCbcKey', 'VITE_WD_ATR_CBC_KEY', 24],
  ['atrFinalIv', 'VITE_WD_ATR_FINAL_IV', 8],
  ['wrappedKey', 'VITE_WD_WRAPPED_KEY', 16],
  ['unwrapKey', 'VITE_WD_UNWRAP_KEY', 24],
  ['pinKey1', 'VITE_WD_PIN_KEY1', 24],
  ['pinKey2', 'VITE_WD_PIN_KEY2', 24],
  ['pinIv', 'VITE_WD_PIN_IV', 8],
];

export const WD_SEED_SETTING = 'VITE_WD_KEYSTREAM_SEED';

/** The settings from a build's environment (`import.meta.env`), or why they cannot be used. */
export function readWdSettings(env: Readonly<Record<string, unknown>> | undefined): WdSettingsResult {
  const source = env ?? {};
  const out: Partial<WdSettings> = {};
  for (const [field, name, bytes] of HEX_SETTINGS) {
    const v = source[name];
    if (typeof v !== 'string' || v.trim() === '') return { ok: false, reason: `${name} is not set` };
    const clean = v.replace(/\s+/g, '');
    if (!/^[0-9a-fA-F]*$/.test(clean) || clean.length !== bytes * 2) return { ok: false, reason: `${name} must be ${bytes} bytes of hex` };
    out[field] = fromHex(clean);
  }
  const seed = source[WD_SEED_SETTING];
  if (typeof seed !== 'string' || !/^[\x20-\x7e]{16}$/.test(seed)) {
    return { ok: false, reason: `${WD_SEED_SETTING} must be 16 ASCII characters` };
  }
  out.keystreamSeed = Uint8Array.from(seed, (c) => c.charCodeAt(0));
  return { ok: true, settings: out as WdSettings };
}
