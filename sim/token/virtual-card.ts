// The base of every virtual token: a software smart card in a virtual reader. A family's card
// extends `VirtualCard` and implements `reset` (what power-on clears) and `process` (one parsed
// command to one response). The base parses short and extended APDUs, answers malformed ones
// with 67 00, turns a thrown `CardStatus` into its status word, and records the exchange.
//
// Cards use their own cryptography (Node's OpenSSL through node:crypto, or WebCrypto), never the
// app's drivers' code, so the two check each other.

import type { SmartCard } from '../../src/platform/android/ccid-reader';
import { ApduFormatError, parseCommandApdu, type ApduParseOptions, type CommandApdu } from './apdu';
import { systemRandom, type RandomSource } from './random';

/** Common ISO 7816-4 status words. */
export const SW = {
  OK: 0x9000,
  WRONG_LENGTH: 0x6700,
  SECURITY_STATUS: 0x6982,
  AUTH_BLOCKED: 0x6983,
  CONDITIONS: 0x6985,
  WRONG_DATA: 0x6a80,
  FILE_NOT_FOUND: 0x6a82,
  WRONG_P1P2: 0x6b00,
  INS_NOT_SUPPORTED: 0x6d00,
  CLA_NOT_SUPPORTED: 0x6e00,
  UNKNOWN: 0x6f00,
} as const;

/** Thrown inside `process` to answer with a bare status word. */
export class CardStatus extends Error {
  constructor(readonly sw: number) {
    super(`card status ${sw.toString(16).padStart(4, '0')}`);
    this.name = 'CardStatus';
  }
}

export interface CardResponse {
  data?: Uint8Array;
  sw: number;
}

export interface ApduExchange {
  command: Uint8Array;
  response: Uint8Array;
}

export interface VirtualCardOptions {
  atr: Uint8Array;
  random?: RandomSource;
  /** Length forms beyond ISO 7816-4 that this card accepts. */
  apduForms?: ApduParseOptions;
}

export function encodeResponse(r: CardResponse): Uint8Array {
  const data = r.data ?? new Uint8Array();
  const out = new Uint8Array(data.length + 2);
  out.set(data, 0);
  out[data.length] = (r.sw >> 8) & 0xff;
  out[data.length + 1] = r.sw & 0xff;
  return out;
}

export abstract class VirtualCard implements SmartCard {
  readonly atr: Uint8Array;
  protected readonly random: RandomSource;
  /** Every command and response since construction (for tests). */
  readonly exchanges: ApduExchange[] = [];
  private powered = false;
  powerOnCount = 0;
  private readonly apduForms: ApduParseOptions;

  constructor(options: VirtualCardOptions) {
    this.atr = Uint8Array.from(options.atr);
    this.random = options.random ?? systemRandom;
    this.apduForms = options.apduForms ?? {};
  }

  get isPowered(): boolean {
    return this.powered;
  }

  powerOn(): Uint8Array {
    this.powered = true;
    this.powerOnCount++;
    this.reset();
    return Uint8Array.from(this.atr);
  }

  /** The reader lost power or the card was pulled: the next command needs a power-on. */
  powerOff(): void {
    this.powered = false;
  }

  transmit(apdu: Uint8Array): Uint8Array {
    const response = this.powered ? this.encodeFrame(this.answer(this.decodeFrame(apdu))) : encodeResponse({ sw: SW.CONDITIONS });
    this.exchanges.push({ command: Uint8Array.from(apdu), response: Uint8Array.from(response) });
    return response;
  }

  /**
   * The command as the card reads it, from the bytes that travelled: a family whose transport
   * scrambles commands undoes that here, before the command is parsed.
   */
  protected decodeFrame(raw: Uint8Array): Uint8Array {
    return raw;
  }

  /** The bytes that travel, from the encoded answer (status word included). */
  protected encodeFrame(response: Uint8Array): Uint8Array {
    return response;
  }

  private answer(apdu: Uint8Array): Uint8Array {
    let command: CommandApdu;
    try {
      command = parseCommandApdu(apdu, this.apduForms);
    } catch (e: unknown) {
      if (e instanceof ApduFormatError) return encodeResponse({ sw: SW.WRONG_LENGTH });
      throw e;
    }
    try {
      return encodeResponse(this.process(command));
    } catch (e: unknown) {
      if (e instanceof CardStatus) return encodeResponse({ sw: e.sw });
      return encodeResponse({ sw: SW.UNKNOWN });
    }
  }

  /** Clears everything a power-on clears: session, secure-messaging state, verified PIN. */
  protected abstract reset(): void;

  /** One command to one response; throw `CardStatus` for a bare status word. */
  protected abstract process(command: CommandApdu): CardResponse;
}
