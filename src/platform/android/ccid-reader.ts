// What the TypeScript Android half needs of a USB CCID reader and the card in it. Real readers
// come from the phone's USB stack; tests and the stand-in entry hand in virtual ones.

/** The card side of a reader: answer-to-reset and one response per command APDU. */
export interface SmartCard {
  /** Resets the card (session, secure messaging, verified PIN) and gives its ATR. */
  powerOn(): Uint8Array | Promise<Uint8Array>;
  /** One command in, one response out, the response ending with SW1 SW2. */
  transmit(apdu: Uint8Array): Uint8Array | Promise<Uint8Array>;
}

export interface CcidReader {
  /** The name the Android half lists; it carries "[<vid>:<pid>]" in decimal. */
  readonly name: string;
  /** The token's USB serial number ("" when it has none). */
  readonly usbSerial: string;
  readonly card: SmartCard;
}

/** The reader name convention the token layer relies on: "<product> [<vid>:<pid>]", decimal ids. */
export function readerName(product: string, vendorId: number, productId: number): string {
  return `${product} [${vendorId}:${productId}]`;
}
