// The token families, in dispatch order. The member name is what the session stores; the text
// form of a member is "TokenType.<name>".

export const TokenType = {
  none: 'none',
  wd: 'wd',
  hyper: 'hyper',
  precision: 'precision',
  mtoken: 'mtoken',
} as const;

export type TokenType = (typeof TokenType)[keyof typeof TokenType];

/** The families driven by APDUs over the USB CCID channel. */
export type UsbTokenType = 'wd' | 'hyper' | 'mtoken';

export function tokenTypeText(type: TokenType | null): string {
  return type === null ? 'null' : `TokenType.${type}`;
}

/** A stored member name; anything but a family's name gives null. */
export function parseTokenType(name: unknown): TokenType | null {
  switch (name) {
    case 'wd':
    case 'hyper':
    case 'precision':
    case 'mtoken':
      return name;
    default:
      return null;
  }
}
