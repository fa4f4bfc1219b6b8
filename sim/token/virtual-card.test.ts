/*
 * Exercises the command parser on its own, then the base card that wraps it. `parseCommandApdu`
 * gets a table of valid length forms, a table of malformed ones and a round trip through
 * `buildCommandApdu`. The base card is reached through a small subclass whose instruction bytes
 * trigger an echo, random data, a thrown status or a plain error, so these paths through
 * `transmit` show in the returned bytes. A card must be powered on before it runs commands, and
 * the subclass counts commands and resets to make that order visible.
 */
import { describe, expect, it } from 'vitest';
import { buildCommandApdu, parseCommandApdu, type CommandApdu } from './apdu';
import { seededRandom } from './random';
import { CardStatus, SW, VirtualCard, type CardResponse } from './virtual-card';

/**
 * Spaces in the test vectors only group the fields. They go first because Buffer's hex decoding
 * stops at the first character that is not hex.
 */
const h = (s: string) => Uint8Array.from(Buffer.from(s.replace(/\s+/g, ''), 'hex'));

/** A card for the framework itself: GET CHALLENGE, an echo, and a counter that power-on resets. */
class FrameCard extends VirtualCard {
  counter = 0;
  resets = 0;
  protected reset(): void {
    this.counter = 0;
    this.resets++;
  }
  protected process(c: CommandApdu): CardResponse {
    // Counts before branching, so commands that end in a throw are counted too.
    this.counter++;
    if (c.ins === 0x84) return { data: this.random(c.le ?? 8), sw: SW.OK };
    if (c.ins === 0xee) return { data: c.data, sw: SW.OK };
    if (c.ins === 0x01) throw new CardStatus(SW.SECURITY_STATUS);
    if (c.ins === 0x02) throw new Error('card bug');
    return { sw: SW.INS_NOT_SUPPORTED };
  }
}

describe('parseCommandApdu', () => {
  it.each([
    ['case 1', '00A40000', { data: '', le: null, extended: false }],
    ['case 2 short', '0084000008', { data: '', le: 8, extended: false }],
    ['case 2 short, Le 00 is 256', '0084000000', { data: '', le: 256, extended: false }],
    ['case 3 short', '00A4000002 3F00', { data: '3f00', le: null, extended: false }],
    ['case 4 short', '00A4000002 3F00 10', { data: '3f00', le: 16, extended: false }],
    ['case 2 extended', '00B00000 00 0200', { data: '', le: 512, extended: true }],
    ['case 2 extended, 0000 is 65536', '00B00000 00 0000', { data: '', le: 65536, extended: true }],
    ['case 3 extended', '00D60000 00 0003 010203', { data: '010203', le: null, extended: true }],
    ['case 4 extended', '002A9E9A 00 0002 AABB 0100', { data: 'aabb', le: 256, extended: true }],
  ])('%s', (_n, apdu, want) => {
    const c = parseCommandApdu(h(apdu));
    expect({ data: Buffer.from(c.data).toString('hex'), le: c.le, extended: c.extended }).toEqual(want);
  });

  it.each([
    ['3 bytes', '00A400'],
    ['short Lc longer than the data', '00A4000004 3F00'],
    ['short Lc shorter than the data', '00A4000001 3F00 1122'],
    ['extended Lc of zero', '00D60000 00 0000 01'],
    ['extended length of 6 bytes', '00D60000 00 00'],
    ['extended Lc past the end', '00D60000 00 0010 0102'],
  ])('rejects %s', (_n, apdu) => {
    expect(() => parseCommandApdu(h(apdu))).toThrow(/APDU|Lc/);
  });

  it('builds what it parses, short and extended', () => {
    const big = new Uint8Array(300).fill(7);
    // The 300 data bytes do not fit a one-byte Lc, and Le 1000 does not fit a one-byte Le, so the
    // last two rows need the extended form.
    for (const [data, le] of [[new Uint8Array([1, 2]), 256], [big, null], [new Uint8Array(), 1000]] as const) {
      const c = parseCommandApdu(buildCommandApdu(0x80, 0x10, 1, 2, data, le));
      expect([c.cla, c.ins, c.p1, c.p2, c.data.length, c.le]).toEqual([0x80, 0x10, 1, 2, data.length, le]);
    }
  });
});

describe('VirtualCard', () => {
  it('answers nothing but 69 85 before power-on, and power-on resets its session', () => {
    const card = new FrameCard({ atr: h('3B8080') });
    // The refusal comes from `transmit` before `process` runs, so this command leaves the counter
    // alone and the two echoes below bring it to exactly 2.
    expect([...card.transmit(h('00EE000001AA'))]).toEqual([0x69, 0x85]);
    expect([...card.powerOn()]).toEqual([0x3b, 0x80, 0x80]);
    card.transmit(h('00EE000001AA'));
    card.transmit(h('00EE000001AA'));
    expect(card.counter).toBe(2);
    card.powerOn();
    expect(card.counter).toBe(0);
    expect(card.resets).toBe(2);
  });

  it.each([
    ['a malformed command', '00EE0000 05 AA', '6700'],
    ['a thrown status word', '00010000', '6982'],
    ['an unexpected error', '00020000', '6f00'],
    ['an unknown instruction', '00FF0000', '6d00'],
    ['an extended echo', '00EE0000 000002 CAFE', 'cafe9000'],
  ])('turns %s into its response', (_n, apdu, want) => {
    const card = new FrameCard({ atr: h('3B00') });
    card.powerOn();
    expect(Buffer.from(card.transmit(h(apdu))).toString('hex')).toBe(want);
  });

  it('draws its challenges from the injected random source', () => {
    const a = new FrameCard({ atr: h('3B00'), random: seededRandom('seed') });
    const b = new FrameCard({ atr: h('3B00'), random: seededRandom('seed') });
    const c = new FrameCard({ atr: h('3B00'), random: seededRandom('other') });
    for (const card of [a, b, c]) card.powerOn();
    const ra = a.transmit(h('0084000040'));
    // Le 0x40 asks for 64 random bytes, and the two status bytes make 66.
    expect(ra.length).toBe(66);
    expect([...b.transmit(h('0084000040'))]).toEqual([...ra]);
    expect([...c.transmit(h('0084000040'))]).not.toEqual([...ra]);
  });
});
