// The HyperPKI secure channel against OpenSSL as the reference (key derivation, cryptograms and
// command MACs of both schemes), the wrap format, the INITIALIZE UPDATE answers, and commands or
// answers changed on the way.

import { describe, expect, it } from 'vitest';
import { fromHex, toHex } from '../../src/services/token/crypto/bytes';
import { _aesCmac, isoPad16 } from '../../src/services/token/providers/hyper-secure-channel';
import { HyperProvider } from '../../src/services/token/providers/hyper-provider';
import { HYPER_TEST_CHANNEL_ENV } from '../../sim/token/hyper-test-channel';
import { cardCmac, VirtualHyperCard, type HyperScheme } from '../../sim/token/virtual-hyper-card';
import { virtualReader } from '../../sim/token/virtual-reader';
import type { SmartCard } from '../../src/platform/android/ccid-reader';
import { logCapture, connectedDriver, hyperCard, hyperDriver, openssl, SCHEMES, sha256DigestInfo, TEST_PIN, testSettings, quietConsole } from './hyper-support';
import { tokenRig } from './rig';

// This registers file-wide hooks, so it has to run here and not inside a test.
quietConsole();
const log = logCapture();

const KEY = HYPER_TEST_CHANNEL_ENV.VITE_HYPER_CHANNEL_KEY;
const HC = HYPER_TEST_CHANNEL_ENV.VITE_HYPER_HOST_CHALLENGE;
/**
 * An absent value becomes empty text, so a comparison fails with a readable difference instead of
 * throwing.
 */
const hex = (b: Uint8Array | undefined) => toHex(b ?? new Uint8Array());
const cat = (...hexes: string[]) => fromHex(hexes.join(''));
/**
 * The fixed part is 11 + 1 + 1 + 2 + 1 = 16 bytes, and the two 8-byte challenges fill a second
 * block. The bits field is the output length: 0080 for a 128-bit key, 0040 for a 64-bit
 * cryptogram.
 */
const kdfInput = (constant: string, bits: string, context: string) => cat('00'.repeat(11), constant, '00', bits, '01', context);

/**
 * Compares the four header bytes as sent, so a secured command is found under its 0C class. nth
 * counts from 0, and a missing command throws here rather than failing later on empty data.
 */
function exchangeOf(card: VirtualHyperCard, headerHex: string, nth = 0) {
  const found = card.exchanges.filter((e) => hex(e.command.subarray(0, 4)) === headerHex)[nth];
  if (!found) throw new Error(`no command ${headerHex}`);
  return { command: found.command, response: found.response };
}

describe('AES-CMAC', () => {
  const key = '2b7e151628aed2a6abf7158809cf4f3c';
  const m = '6bc1bee22e409f96e93d7e117393172aae2d8a571e03ac9c9eb76fac45af8e5130c81c46a35ce411e5fbc1191a0a52eff69f2445df4f9b17ad2b417be66c3710';
  // The lengths cover both endings of CMAC: 16 and 64 bytes end on a full block, while 0 and 40
  // need padding and the other subkey.
  it.each([
    [0, 'bb1d6929e95937287fa37d129b756746'],
    [16, '070a16b46b4d4144f79bdd9dd04a287c'],
    [40, 'dfa66747de9ae63030ca32611497c827'],
    [64, '51f0bebf7e3b9d92fc49741779363cfe'],
  ])('RFC 4493 example of %i bytes: the driver, the card and OpenSSL agree', (n, tag) => {
    const msg = fromHex(m.slice(0, n * 2));
    expect(hex(_aesCmac(fromHex(key), msg))).toBe(tag);
    expect(cardCmac(Buffer.from(key, 'hex'), Buffer.from(msg)).toString('hex')).toBe(tag);
    expect(openssl.cmac(key, msg)).toBe(tag);
  });
});

describe('SCP03 against OpenSSL', () => {
  it('session keys, both cryptograms, the EXTERNAL AUTHENTICATE MAC and the first command MACs', async () => {
    const { driver, card } = await connectedDriver('scp03');
    const ch = driver.secureChannel;
    const init = exchangeOf(card, '80500000');
    expect(hex(init.command)).toBe(`8050000008${HC}`);
    const r = init.response;
    // In this answer the card challenge is bytes 13 to 20 and the card cryptogram bytes 21 to 28.
    // The older channel has both one byte earlier.
    const cardChallenge = hex(r.subarray(13, 21));
    // The host challenge comes first in the context, and all four derivations use this same order.
    const ctx = HC + cardChallenge;
    // Both session keys come from the one static key, and only the constant, 04 or 06, sets them
    // apart.
    const sEnc = openssl.cmac(KEY, kdfInput('04', '0080', ctx));
    const sMac = openssl.cmac(KEY, kdfInput('06', '0080', ctx));
    expect([hex(ch?.sEnc ?? undefined), hex(ch?.sMac ?? undefined)]).toEqual([sEnc, sMac]);
    expect(hex(r.subarray(21, 29))).toBe(openssl.cmac(sMac, kdfInput('00', '0040', ctx)).slice(0, 16));

    const extAuth = exchangeOf(card, '84820300').command;
    // The host cryptogram is keyed with sEnc, whereas the card cryptogram above is keyed with
    // sMac. Both keep the first 8 of the 16 CMAC bytes.
    const hostCryptogram = openssl.cmac(sEnc, kdfInput('01', '0040', ctx)).slice(0, 16);
    // The length byte 10 in the MAC input already counts the 8 MAC bytes that are still to be
    // added to the 8 of the cryptogram.
    const extAuthMac = openssl.cmac(sMac, cat('8482030010', hostCryptogram)).slice(0, 16);
    expect(hex(extAuth)).toBe(`8482030010${hostCryptogram}${extAuthMac}`);
    expect(hex(ch?.extAuthMac ?? undefined)).toBe(extAuthMac);

    // The first secured command: SELECT 2003, counter 1, chain = MAC xor 0C A4 00 00 80 00 00 00.
    const select = exchangeOf(card, '0ca40000').command;
    // The length 11 is 17: one byte 01 and one cipher block, since 2003 is padded to 16 bytes. The
    // IV is all zero, the default of the helper.
    const do87 = `871101${openssl.cbc(sEnc, isoPad16(fromHex('2003')))}`;
    // BigInt drops leading zeros, so the result is padded back to 16 digits. Without that, a MAC
    // whose xor starts with a zero digit would shift the whole MAC input.
    const chain = (BigInt(`0x${extAuthMac}`) ^ BigInt('0x0ca4000080000000')).toString(16).padStart(16, '0');
    const mac = openssl.cmac(sMac, cat(chain, '0000000000000001', do87, '970100')).slice(0, 16);
    // The length 20 is 32: 19 bytes of DO87, 3 of DO97 and 10 of DO8E.
    expect(hex(select)).toBe(`0ca4000020${do87}9701008e08${mac}00`);

    // GET CHALLENGE later on: the chain of its own header, the counter one further.
    const before = ch?.smCounter ?? 0;
    // This call takes one counter step and the GET CHALLENGE the next, hence before + 2 below. The
    // chain starts again from the EXTERNAL AUTHENTICATE MAC and not from the MAC of the previous
    // command.
    await driver.getPinRetryCount();
    await ch?._smSend('GET-CHAL', fromHex('0c840000'), null, 8);
    const getChal = card.exchanges.at(-1)?.command ?? new Uint8Array();
    const chain84 = (BigInt(`0x${extAuthMac}`) ^ BigInt('0x0c84000080000000')).toString(16).padStart(16, '0');
    const ctr = (before + 2).toString(16).padStart(16, '0');
    expect(hex(getChal)).toBe(`0c8400000d9701088e08${openssl.cmac(sMac, cat(chain84, ctr, '970108')).slice(0, 16)}08`);
  });
});

describe('the older channel against OpenSSL', () => {
  it('session key, both cryptograms, the EXTERNAL AUTHENTICATE MAC and the first command MAC', async () => {
    const { driver, card } = await connectedDriver('aes');
    const r = exchangeOf(card, '80500000').response;
    const cr = hex(r.subarray(12, 20));
    // The single block is card bytes 4 to 7, host bytes 0 to 3, card bytes 0 to 3 and host bytes 4
    // to 7. One ECB block gives one key, which serves for both encryption and MAC.
    const sk = openssl.ecb(KEY, cat(cr.slice(8, 16), HC.slice(0, 8), cr.slice(0, 8), HC.slice(8, 16)));
    expect(hex(driver.secureChannel?.sEnc ?? undefined)).toBe(sk);
    expect(hex(driver.secureChannel?.sMac ?? undefined)).toBe(sk);
    // The two challenges already fill 16 bytes, so the padding is a block of its own. The
    // cryptogram is the first half of that second cipher block, hex digits 32 to 47.
    const pad = `80${'00'.repeat(15)}`;
    expect(hex(r.subarray(20, 28))).toBe(openssl.cbc(sk, cat(HC, cr, pad)).slice(32, 48));
    // The same computation as for the card cryptogram with the challenges swapped, so one side's
    // answer cannot stand in for the other's.
    const hostCryptogram = openssl.cbc(sk, cat(cr, HC, pad)).slice(32, 48);
    // 5 + 8 + 3 bytes make exactly one block, and the MAC is its first half.
    const extMac = openssl.cbc(sk, cat('8482030010', hostCryptogram, '800000')).slice(0, 16);
    expect(hex(exchangeOf(card, '84820300').command)).toBe(`8482030010${hostCryptogram}${extMac}`);

    // The first secured command: IV = MAC ‖ 00000000 ‖ 00000001 over header ‖ 80 ‖ 00×11 ‖ DO87 ‖ DO97.
    const select = exchangeOf(card, '0ca40000').command;
    const do87 = `871101${openssl.cbc(sk, isoPad16(fromHex('2003')))}`;
    // The header block has 16 bytes and the two objects 22, so the 38 bytes are padded to 48. The
    // MAC is then the first half of the last block, bytes 32 to 39.
    const input = isoPad16(cat('0ca40000', `80${'00'.repeat(11)}`, do87, '970100'));
    const out = openssl.cbc(sk, input, `${extMac}0000000000000001`);
    const mac = out.slice(out.length - 32, out.length - 16);
    expect(hex(select)).toBe(`0ca4000020${do87}9701008e08${mac}00`);
  });
});

describe('command wrap', () => {
  it.each(SCHEMES)('%s: the wrap formats', async (scheme) => {
    const { driver } = await connectedDriver(scheme);
    const ch = driver.secureChannel;
    if (!ch) throw new Error('no channel');
    const h = fromHex('0c220000');
    // Sixteen bytes still gain a full padding block: DO87 holds 1 + 32 = 0x21 bytes, and the
    // length 2D is 35 + 10. An Le of -1 means none, so both DO97 and the trailing byte are absent.
    const sixteen = ch._sm(h, new Uint8Array(16).fill(7), -1) ?? new Uint8Array();
    expect(hex(sixteen.subarray(4, 8))).toBe('2d872101');
    expect(sixteen.length).toBe(4 + 1 + 3 + 32 + 10);
    const le0 = ch._sm(h, null, 0) ?? new Uint8Array();
    expect([hex(le0.subarray(4, 8)), le0.at(-1), le0.length]).toEqual(['0d970100', 0, 4 + 1 + 13 + 1]);
    const bare = ch._sm(h, null, -1) ?? new Uint8Array();
    expect(hex(bare.subarray(4, 7))).toBe('0a8e08');
    // 100 bytes pad to 112, DO87 holds 0x71 = 113 and takes 115 in all, and with DO97 and DO8E the
    // body reaches 128.
    const long = ch._sm(h, new Uint8Array(100), 0) ?? new Uint8Array();
    // A 128-byte body: a three-byte Lc, and still a one-byte Le.
    expect([hex(long.subarray(4, 10)), long.at(-1), long.length]).toEqual(['000080877101', 0, 4 + 3 + 128 + 1]);
    // 300 is 0x012C and does not fit one byte, so both DO97 and the closing Le take two, while the
    // length of the body stays at one.
    const bigLe = ch._sm(h, null, 300) ?? new Uint8Array();
    expect(hex(bigLe.subarray(5, 9))).toBe('9702012c');
    expect(hex(bigLe.subarray(bigLe.length - 2))).toBe('012c');
  });

  it.each(SCHEMES)('%s: a 90 00 without a DO87 gives 90 00 alone, and the card checked every MAC', async (scheme) => {
    const { driver, card } = await connectedDriver(scheme);
    card.hooks.once.push({ when: (c) => c.ins === 0xca, answer: { sw: 0x9000 } });
    expect(hex((await driver.secureChannel?._smSend('SERIAL', fromHex('0cca0181'), null, 0)) ?? undefined)).toBe('9000');
    expect(card.macFailures).toBe(0);
    // Both sides must count the command even though no data came back. If they drifted apart, the
    // MAC of the next command would not match.
    expect(driver.secureChannel?.smCounter).toBe(card.counter);
  });

  it('no channel, no command', async () => {
    const { driver, rig } = await hyperDriver('aes');
    expect(driver.secureChannel?._sm(fromHex('0ca40000'), fromHex('2003'), 0)).toBeNull();
    expect(await driver.secureChannel?._smSend('SELECT', fromHex('0ca40000'), fromHex('2003'), 0)).toBeNull();
    expect(rig.half.ccid.calls).not.toContain('sendApdu');
  });
});

describe('INITIALIZE UPDATE', () => {
  // The length alone does not select SCP03: the third row has 29 bytes too, but it carries 02 and
  // stays on the older channel. That channel's cryptogram ends at byte 27, so it needs at least 28
  // bytes.
  it.each([
    ['28 data bytes: the older channel', 'aes', (d: Buffer) => d, true, false],
    ['29 data bytes with 03: SCP03', 'scp03', (d: Buffer) => d, true, true],
    ['29 data bytes with 02: the older channel', 'aes', (d: Buffer) => Buffer.concat([d, Buffer.of(0x55)]), true, false],
    ['27 data bytes: refused, too short to hold the card cryptogram', 'aes', (d: Buffer) => d.subarray(0, 27), false, false],
    ['24 data bytes: refused', 'scp03', (d: Buffer) => d.subarray(0, 24), false, false],
  ] as const)('%s', async (_n, scheme, rewrite, ok, scp03) => {
    const lines = log();
    const card = await hyperCard(scheme);
    card.hooks.initUpdate = rewrite;
    const { driver } = await hyperDriver(scheme, {}, card);
    expect(await driver.connect()).toBe(ok);
    if (ok) expect(driver.secureChannel?.scp03).toBe(scp03);
    else {
      expect(lines).toContain('[HyperPure] INIT UPDATE failed');
      expect(card.exchanges.at(-1)?.command[1]).toBe(0x50);
    }
  });

  it.each([
    ['scp03', 'card cryptogram mismatch (SCP03)'],
    ['aes', 'card cryptogram mismatch (SCP02)'],
  ] as const)('%s: a card cryptogram that does not match sends nothing more', async (scheme, line) => {
    const lines = log();
    const card = await hyperCard(scheme);
    card.hooks.initUpdate = (d) => {
      const out = Buffer.from(d);
      // Byte 27 lies inside the card cryptogram in both layouts, 21 to 28 for SCP03 and 20 to 27
      // for the older channel, so one change serves both rows.
      out[27] = (out[27] ?? 0) ^ 0x01;
      return out;
    };
    const { driver } = await hyperDriver(scheme, {}, card);
    expect(await driver.connect()).toBe(false);
    expect(lines).toContain(`[HyperPure] ${line}`);
    expect(card.exchanges.at(-1)?.command[1]).toBe(0x50);
    expect(driver.secureChannel?.sEnc).toBeNull();
  });
});

/** A card in the middle: changes one command or one answer on its way. */
function tamper(card: VirtualHyperCard, change: { command?: (apdu: Uint8Array) => Uint8Array | null; answer?: (apdu: Uint8Array, r: Uint8Array) => Uint8Array | null }): SmartCard {
  return {
    powerOn: () => card.powerOn(),
    transmit(apdu) {
      // A null from either hook leaves that message as it is. The answer hook is given the command
      // as the driver sent it, not the changed one.
      const sent = change.command?.(apdu) ?? apdu;
      const r = card.transmit(sent);
      return change.answer?.(apdu, r) ?? r;
    },
  };
}

/**
 * The driver is returned unconnected, so a test can judge connect itself with the change already
 * in place.
 */
async function tamperedDriver(scheme: HyperScheme, change: Parameters<typeof tamper>[1]) {
  const card = await hyperCard(scheme);
  const rig = tokenRig();
  const reader = virtualReader(tamper(card, change), { product: 'HYP2003', vendorId: 11471, productId: 8 });
  await rig.half.plugReader(reader);
  const driver = new HyperProvider(rig.service, reader.name, testSettings());
  return { card, driver };
}

describe('changed on the way', () => {
  it.each(SCHEMES)('%s: a changed byte in the MSE-SET gives 69 88 and a failed signature; the next command passes', async (scheme) => {
    // The flag limits the change to a single command, which lets the second signature on the same
    // driver go through.
    let done = false;
    const { card, driver } = await tamperedDriver(scheme, {
      command: (apdu) => {
        if (done || apdu[1] !== 0x22) return null;
        done = true;
        const out = Uint8Array.from(apdu);
        // Byte 8 is the first cipher byte, after the 4-byte header, the length and 87, its length
        // and 01. The structure stays intact and only the MAC check can notice the change.
        out[8] = (out[8] ?? 0) ^ 0x01;
        return out;
      },
    });
    expect(await driver.connect()).toBe(true);
    const input = toHex(sha256DigestInfo(Buffer.from('m')));
    await expect(driver.signWithPin(input, TEST_PIN, 'Test Signer 2048', '')).rejects.toThrow('HyperPKI sign failed (len=null)');
    expect(card.macFailures).toBe(1);
    expect(hex(card.exchanges.find((e) => e.command[1] === 0x22)?.response)).toBe('6988');
    expect(await driver.signWithPin(input, TEST_PIN, 'Test Signer 2048', '')).toMatch(/^[A-Za-z0-9+/]+=*$/);
  });

  const serial = (apdu: Uint8Array) => apdu[1] === 0xca && apdu[3] === 0x81;
  // The first change alters only the tag. The second drops the last byte before the status word,
  // so the length in DO87 points past the end. The third lowers that length as well, so the object
  // parses but its ciphertext is one byte short of whole blocks.
  it.each(
    SCHEMES.flatMap((scheme) => [
      [scheme, 'another tag', (r: Uint8Array) => Uint8Array.from([0x86, ...r.subarray(1)])],
      [scheme, 'a DO87 longer than the answer', (r: Uint8Array) => Uint8Array.from([...r.subarray(0, r.length - 3), ...r.subarray(r.length - 2)])],
      [scheme, 'a ciphertext that is not whole blocks', (r: Uint8Array) => Uint8Array.from([0x87, (r[1] ?? 0) - 1, ...r.subarray(2, r.length - 3), ...r.subarray(r.length - 2)])],
    ] as const),
  )('%s: an answer with %s is read as no data, and nothing escapes the driver', async (scheme, _n, garble) => {
    const { driver, card } = await tamperedDriver(scheme, { answer: (apdu, r) => (serial(apdu) ? garble(r) : null) });
    expect(await driver.connect()).toBe(true);
    // With no usable serial answer the device info falls back to the ATR in hex, and connect still
    // succeeds.
    expect((await driver.getDeviceInfo())['serial']).toBe(hex(card.atr));
  });
});
