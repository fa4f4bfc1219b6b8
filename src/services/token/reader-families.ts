// Which family a reader name belongs to. The Android half writes "[<vid>:<pid>]" in decimal into
// every reader name; without it, words in the name decide.

import { TokenType, type UsbTokenType } from './token-type';

const BRACKET = /\[(\d+):(\d+)\]/;

export interface ReaderFamily {
  vendorIds: readonly number[];
  words: readonly string[];
}

export const READER_FAMILIES: Record<UsbTokenType, ReaderFamily> = {
  hyper: { vendorIds: [0x2ccf, 0x096e], words: ['hyper', 'epass', 'ftsafe'] },
  wd: { vendorIds: [0x163c, 0x04b5, 0x1059], words: ['watchdata', 'proxkey', 'wd '] },
  mtoken: { vendorIds: [0x055c, 0x4c4d], words: ['longmai', 'cryptoid', 'mtoken'] },
};

/** The vendor id of a bracketed name (an unparsable number counts as 0), or null without a bracket. */
export function vendorIdOf(readerName: string): number | null {
  const m = BRACKET.exec(readerName);
  if (!m) return null;
  const id = Number.parseInt(m[1] ?? '', 10);
  return Number.isSafeInteger(id) ? id : 0;
}

export function isFamilyReader(type: UsbTokenType, readerName: string): boolean {
  const family = READER_FAMILIES[type];
  const vid = vendorIdOf(readerName);
  if (vid !== null) return family.vendorIds.includes(vid);
  const lower = readerName.toLowerCase();
  return family.words.some((w) => lower.includes(w));
}

export const isHyperReader = (name: string) => isFamilyReader('hyper', name);
export const isWdReader = (name: string) => isFamilyReader('wd', name);
export const isCryptoIdReader = (name: string) => isFamilyReader('mtoken', name);

/** The family to follow for a reader name: by vendor id; no bracket or an unknown id gives `hyper`. */
export function guessTokenType(readerName: string): TokenType {
  const vid = vendorIdOf(readerName);
  switch (vid) {
    case 1205:
    case 4185:
    case 5692:
      return TokenType.wd;
    case 1372:
    case 19533:
      return TokenType.mtoken;
    case 13196:
      return TokenType.precision;
    default:
      return TokenType.hyper;
  }
}

/**
 * The connect attempts for a followed family. Every order ends with the families it has not
 * named, so a family remembered from an earlier run never shuts out a token of another family
 * (mToken comes last where it would otherwise be missing).
 */
export function attemptOrder(type: TokenType): readonly Exclude<TokenType, 'none'>[] {
  switch (type) {
    case TokenType.mtoken:
      return ['mtoken', 'hyper', 'wd', 'precision'];
    case TokenType.precision:
      return ['precision', 'hyper', 'wd', 'mtoken'];
    case TokenType.wd:
      return ['wd', 'hyper', 'precision', 'mtoken'];
    default:
      return ['wd', 'hyper', 'precision', 'mtoken'];
  }
}
