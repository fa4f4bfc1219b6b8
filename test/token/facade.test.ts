import { describe, expect, it } from 'vitest';
import { base64 } from '@scure/base';
import { MethodChannel } from '../../src/platform/channels/method-channel';
import { guessTokenType, isCryptoIdReader, isHyperReader, isWdReader } from '../../src/services/token/reader-families';
import { NeviraTokenApi } from '../../src/services/token/nevira-token-api';
import { PrecisionTokenService } from '../../src/services/token/precision-token-service';
import type { TokenCertificate, TokenDeviceInfo } from '../../src/services/token/token-certificate';
import type { TokenDriver, TokenDriverFamilies, TokenDriverFamily } from '../../src/services/token/token-driver';
import type { TokenService } from '../../src/services/token/token-service';
import type { TokenType, UsbTokenType } from '../../src/services/token/token-type';
import { WrongPinException } from '../../src/services/token/wrong-pin-exception';
import { derToBase64, thumbprint } from '../../src/services/token/certificate-details';
import type { CommandApdu } from '../../sim/token/apdu';
import { testPki } from '../../sim/token/test-pki';
import { virtualPrecisionToken } from '../../sim/token/virtual-precision-token';
import { SW, VirtualCard, type CardResponse } from '../../sim/token/virtual-card';
import { virtualReader } from '../../sim/token/virtual-reader';
import { TEST_PIN, tokenRig } from './rig';

/** A card whose ATR names the one family that recognises it. */
class FamilyCard extends VirtualCard {
  constructor(family: string) {
    super({ atr: new TextEncoder().encode(family) });
  }
  protected reset(): void {}
  protected process(_c: CommandApdu): CardResponse {
    return { sw: SW.OK };
  }
}

/** A stand-in driver of one family: connects when the card's ATR names its family. */
class AtrDriver implements TokenDriver {
  /**
   * Lets a test see whether the facade released the driver, and how often.
   */
  disconnects = 0;
  constructor(
    private readonly type: UsbTokenType,
    private readonly service: TokenService,
    private readonly reader: string,
    readonly script: Partial<Pick<TokenDriver, 'signWithPin' | 'getCertificates' | 'getDeviceInfo'>> = {},
  ) {}
  /**
   * On a mismatch this returns false with the reader still open; closing it is the job of
   * `disconnect`.
   */
  async connect(): Promise<boolean> {
    await this.service.open(this.reader);
    return new TextDecoder().decode(await this.service.powerOn()) === this.type;
  }
  checkConnection(): Promise<boolean> {
    return this.service.checkConnection();
  }
  getCertificates(): Promise<TokenCertificate[]> {
    return this.script.getCertificates?.() ?? Promise.resolve([]);
  }
  /**
   * The added entry has the same subject and issuer, as a root certificate does. It shows up in
   * the full list of the completion tests.
   */
  async getAllCertificatesRaw(): Promise<TokenCertificate[]> {
    return [...(await this.getCertificates()), { subject: 'CN=Chain', issuer: 'CN=Chain' }];
  }
  getDeviceInfo(): Promise<TokenDeviceInfo> {
    return this.script.getDeviceInfo?.() ?? Promise.resolve({});
  }
  /**
   * The hash arrives as hex and the signature goes back as base64. Without a script the result is
   * an empty string, which the facade treats as a failed signature.
   */
  signWithPin(hex: string, pin: string, cn: string, tp: string): Promise<string> {
    return this.script.signWithPin?.(hex, pin, cn, tp) ?? Promise.resolve('');
  }
  async disconnect(): Promise<void> {
    this.disconnects++;
    // A close error is swallowed, so releasing a driver also succeeds when the reader has already
    // gone.
    await this.service.close().catch(() => undefined);
  }
}

/**
 * Builds the three USB families around one script. The type is noted when the facade creates the
 * driver, before it connects, so failed attempts are listed too. Pass `made` to get hold of the
 * drivers afterwards.
 */
function families(attempts: string[], script: AtrDriver['script'] = {}, made: AtrDriver[] = []): TokenDriverFamilies {
  const family = (type: UsbTokenType): TokenDriverFamily => ({
    type,
    create: (service, reader) => {
      attempts.push(type);
      const d = new AtrDriver(type, service, reader, script);
      made.push(d);
      return d;
    },
    connectedLog: `[Nevira] ${type} connected`,
    failureLog: null,
  });
  return { wd: family('wd'), hyper: family('hyper'), mtoken: family('mtoken') };
}

/**
 * The Precision service is handed to the facade ready-made instead of coming from a factory, so
 * its attempt is noted on `connect`. The real connect still runs and fails when no such token is
 * plugged.
 */
class RecordingPrecision extends PrecisionTokenService {
  constructor(
    private readonly attempts: string[],
    channel: ConstructorParameters<typeof PrecisionTokenService>[0],
  ) {
    super(channel);
  }
  override connect(): Promise<boolean> {
    this.attempts.push('precision');
    return super.connect();
  }
}

/**
 * A null reader name leaves the reader unplugged. The card's family is set apart from the reader's
 * name, so a row can pair a matching reader with a card that its driver refuses.
 */
async function facadeWith(readerName: string | null, cardFamily: string, precisionPlugged = false) {
  const rig = tokenRig();
  const attempts: string[] = [];
  const made: AtrDriver[] = [];
  if (readerName !== null) await rig.half.plugReader(virtualReader(new FamilyCard(cardFamily), parseName(readerName)));
  if (precisionPlugged) await rig.half.plugPrecision(await virtualPrecisionToken({ pin: TEST_PIN }));
  const precision = new RecordingPrecision(attempts, new MethodChannel('neviranet/precision_token', rig.registry));
  const api = new NeviraTokenApi(rig.service, { families: families(attempts, {}, made), precision });
  return { ...rig, api, attempts, made };
}

/** Virtual readers take product and ids; a name without a bracket is kept whole. */
function parseName(name: string) {
  // "CryptoID [1372:4]" becomes product "CryptoID", vendor 1372 and product id 4.
  const m = /^(.*) \[(\d+):(\d+)\]$/.exec(name);
  if (m) return { product: m[1] ?? '', vendorId: Number(m[2]), productId: Number(m[3]) };
  return { product: name, vendorId: -1, productId: -1 };
}

describe('family detection and connect order', () => {
  // The guess and the attempts are separate rules. "Hyper Reader [1234:5678]" is guessed as hyper,
  // yet no reader test accepts it, so only Precision is tried. A reader that passes all three
  // tests is tried as wd, hyper, Precision, then mtoken. Attempts stop at the first driver that
  // connects, which is why a matching card often leaves a single entry.
  it.each<[string | null, TokenType | null, string, string, string[], string | null]>([
    // reader name, preferred, guessed, reader tests (hyper wd mtoken), attempts, card family
    [null, null, '-', '---', ['precision'], null],
    ['CryptoID [1372:4]', null, 'mtoken', '--M', ['mtoken', 'precision'], 'none'],
    ['CryptoID [19533:4]', null, 'mtoken', '--M', ['mtoken'], 'mtoken'],
    ['ePass wd proxkey mtoken reader', null, 'hyper', 'HWM', ['wd', 'hyper', 'precision', 'mtoken'], 'none'],
    ['Hyper Reader [1234:5678]', null, 'hyper', '---', ['precision'], 'none'],
    ['ePass2003 [11471:4]', null, 'hyper', 'H--', ['hyper'], 'hyper'],
    ['FT [2414:4]', null, 'hyper', 'H--', ['hyper', 'precision'], 'none'],
    ['PROXKey [5692:1]', null, 'wd', '-W-', ['wd'], 'wd'],
    ['Watch [1205:1]', null, 'wd', '-W-', ['wd', 'precision'], 'none'],
    ['Watch [4185:1]', null, 'wd', '-W-', ['wd', 'precision'], 'none'],
    ['Precision [13196:1]', null, 'precision', '---', ['precision'], 'none'],
    ['Odd [99999999999999999999:1]', null, 'hyper', '---', ['precision'], 'none'],
    // A family remembered from the last run does not shut out a token of another family.
    ['CryptoID [1372:4]', 'wd', 'mtoken', '--M', ['precision', 'mtoken'], 'mtoken'],
    ['CryptoID [1372:4]', 'precision', 'mtoken', '--M', ['precision', 'mtoken'], 'mtoken'],
    ['ePass2003 [11471:4]', 'mtoken', 'hyper', 'H--', ['hyper'], 'hyper'],
  ])('%s (prefer %s): guess %s, reader tests %s, attempts %j', async (name, prefer, guess, tests, attempts, card) => {
    // Without a reader there is no name to guess from, so those columns are not used in that row.
    if (name !== null) {
      expect(guessTokenType(name)).toBe(guess);
      const t = `${isHyperReader(name) ? 'H' : '-'}${isWdReader(name) ? 'W' : '-'}${isCryptoIdReader(name) ? 'M' : '-'}`;
      expect(t).toBe(tests);
    }
    const f = await facadeWith(name, card ?? 'none');
    const ok = await f.api.connect(prefer);
    expect(f.attempts).toEqual(attempts);
    // "none" stands for a card that nobody accepts, and null for no card; in both cases connecting
    // must fail and leave the type at "none".
    expect(ok).toBe(card !== null && card !== 'none');
    expect(f.api.currentType).toBe(ok ? card : 'none');
  });
});

describe('checkConnection', () => {
  it('not connected gives false without asking the Android half', async () => {
    const f = await facadeWith('ePass2003 [11471:4]', 'hyper');
    expect(await f.api.checkConnection()).toBe(false);
    // The reader is plugged but was never connected, so the facade has to answer from its own
    // state.
    expect(f.half.ccid.calls).not.toContain('isConnected');
  });

  it('answers true while signing without a channel call', async () => {
    const f = await facadeWith('ePass2003 [11471:4]', 'hyper');
    // Holds the signature open: the driver's promise stays pending until the test calls `release`.
    let release: (v: string) => void = () => {};
    const api = new NeviraTokenApi(f.service, {
      families: families([], { signWithPin: () => new Promise<string>((r) => (release = r)) }),
    });
    await api.connect();
    const signing = api.signWithPin(new Uint8Array([1]), TEST_PIN, '', '');
    // One turn of the event loop lets the call reach the driver. Before that `release` is still
    // the empty function, and calling it would leave the signature pending for good.
    await new Promise((r) => setTimeout(r, 0));
    // Counted once signing is under way, so a channel call made by the check itself would show.
    const before = f.half.ccid.calls.length;
    expect(api.isSigning).toBe(true);
    expect(await api.checkConnection()).toBe(true);
    expect(f.half.ccid.calls.length).toBe(before);
    release(base64.encode(new Uint8Array([9])));
    expect([...(await signing)]).toEqual([9]);
    expect(api.isSigning).toBe(false);
  });

  it('a lost token drops the type and releases the driver and reader at once', async () => {
    const f = await facadeWith('ePass2003 [11471:4]', 'hyper');
    expect(await f.api.connect()).toBe(true);
    expect(await f.api.checkConnection()).toBe(true);
    // The check fails with an error here instead of answering false; the facade must turn it into
    // false for its caller.
    f.half.ccid.faults.inject('isConnected', { kind: 'error', code: 'USB', message: 'gone' });
    expect(await f.api.checkConnection()).toBe(false);
    expect(f.api.currentType).toBe('none');
    // Exactly one release, made by the failed check itself: the test does not call disconnect.
    expect(f.made.at(-1)?.disconnects).toBe(1);
    expect(f.half.ccid.openReader).toBeNull();
    await expect(f.api.signWithPin(new Uint8Array(1), TEST_PIN, 'cn', '')).rejects.toThrow('Token not connected');
  });
});

describe('certificate completion', () => {
  // What a driver delivers before completion: the DER is there, while subject and issuer are empty
  // for the facade to fill. `extra` is spread last, so a test can set any field beforehand.
  const driverMap = (id: { der: Uint8Array }, extra: TokenCertificate = {}): TokenCertificate => ({
    subject: '',
    issuer: '',
    derBase64: derToBase64(id.der),
    thumbprint: thumbprint(id.der),
    _keyHandle: 1,
    ...extra,
  });

  // Returns both views of the same maps: the list offered for signing, and the full list with the
  // chain.
  async function listed(maps: TokenCertificate[]) {
    const rig = tokenRig();
    await rig.half.plugReader(virtualReader(new FamilyCard('hyper'), { product: 'ePass', vendorId: 11471, productId: 1 }));
    const api = new NeviraTokenApi(rig.service, { families: families([], { getCertificates: async () => maps }) });
    await api.connect();
    return { raw: await api.getCertificatesRaw(), all: await api.getAllCertsIncludingChain() };
  }

  // The serial is filled in as a signed number in hex, unlike the raw bytes that the drivers' own
  // serial helper gives: zero is "0", not "00", and the negative one is "-5", not "fb". A
  // two-digit year from 50 to 99 belongs to the 1900s, so 75 is 1975.
  it.each([
    ['a serial with a leading 00 byte', testPki.serial8f12, { serialNumber: '8f12', subject: 'CN=Serial Test' }],
    ['the end-entity 2048 certificate', testPki.ee2048, { serialNumber: '2048', issuer: 'CN=Nevira Test CA' }],
    ['UTCTime year 75 (RFC 5280: 1975)', testPki.utc1975, { notBefore: '1975-06-01T00:00:00.000Z', notAfter: '2049-12-31T23:59:59.000Z' }],
    ['a serial of 0', testPki.serialZero, { serialNumber: '0', subject: 'CN=Serial Zero' }],
    ['a negative serial', testPki.serialNegative, { serialNumber: '-5', subject: 'CN=Serial Negative' }],
  ])('fills %s', async (_n, id, want) => {
    const { raw } = await listed([driverMap(id)]);
    expect(raw[0]).toMatchObject(want);
  });

  it('a subject without a common name stays empty, so the map is not offered for signing', async () => {
    const { raw, all } = await listed([driverMap(testPki.noCn)]);
    // A certificate without a subject cannot be offered by name, so it leaves the signing list but
    // stays in the full one.
    expect(raw).toEqual([]);
    expect(all[0]).toMatchObject({ subject: '', issuer: 'CN=Nevira Test CA', serialNumber: 'c0c' });
  });

  it('fills only empty fields and keeps a driver serial as given', async () => {
    // The odd serial shows that a value from the driver is neither checked nor rewritten; just the
    // empty issuer is filled.
    const { raw } = await listed([driverMap(testPki.ee2048, { serialNumber: '0x2048-driver', subject: 'CN=Kept' })]);
    expect(raw[0]).toMatchObject({ serialNumber: '0x2048-driver', subject: 'CN=Kept', issuer: 'CN=Nevira Test CA' });
  });

  it('keeps a map whose DER does not parse, and drops the self-issued CA from the signing list only', async () => {
    // This base64 decodes to three bytes, too few for a certificate. The map must come back
    // exactly as it was, empty fields included.
    const broken = { subject: 'CN=Broken', issuer: '', derBase64: 'AAAA', serialNumber: '' };
    const { raw, all } = await listed([broken, driverMap(testPki.ca)]);
    expect(raw).toEqual([broken]);
    expect(all.map((m) => m['subject'])).toEqual(['CN=Broken', 'CN=Nevira Test CA', 'CN=Chain']);
  });
});

describe('signing and names', () => {
  async function connectedWith(script: AtrDriver['script'], type: UsbTokenType = 'hyper') {
    const rig = tokenRig();
    // The product name "Token" points to no family, so the vendor id is what leads the facade to
    // the right driver.
    const vid = { hyper: 11471, wd: 5692, mtoken: 1372 }[type];
    await rig.half.plugReader(virtualReader(new FamilyCard(type), { product: 'Token', vendorId: vid, productId: 1 }));
    const api = new NeviraTokenApi(rig.service, { families: families([], script) });
    expect(await api.connect()).toBe(true);
    return api;
  }

  it.each([0, -1, 3])('WrongPinException(%i) passes through unchanged and clears the signing flag', async (n) => {
    const thrown = new WrongPinException(n);
    const api = await connectedWith({ signWithPin: async () => Promise.reject(thrown) });
    // `toBe` asks for the same object: a wrapped or copied exception would fail, and callers could
    // lose the count of tries left.
    await expect(api.signWithPin(new Uint8Array(1), TEST_PIN, 'cn', '')).rejects.toBe(thrown);
    expect(api.isSigning).toBe(false);
  });

  it('hands the driver the hash as lower-case hex and rejects an empty signature', async () => {
    const seen: string[] = [];
    // The comma expression notes the hex and then returns an empty signature, so one call checks
    // both the input and the refusal.
    const api = await connectedWith({ signWithPin: async (hex) => (seen.push(hex), '') });
    await expect(api.signWithPin(Uint8Array.of(0xab, 0x01), TEST_PIN, 'cn', '')).rejects.toThrow(/empty signature/);
    // The byte 01 keeps its leading zero.
    expect(seen).toEqual(['ab01']);
  });

  it('runs a second signature only after the first has finished', async () => {
    const order: string[] = [];
    let n = 0;
    const api = await connectedWith({
      signWithPin: async () => {
        const me = ++n;
        order.push(`start ${me}`);
        await new Promise((r) => setTimeout(r, 5));
        order.push(`end ${me}`);
        return base64.encode(Uint8Array.of(me));
      },
    });
    // Both calls start in the same turn. Without a queue the log would read start 1, start 2,
    // because the driver waits 5 ms in between. The results also show that each caller gets its
    // own signature.
    const [a, b] = await Promise.all([
      api.signWithPin(new Uint8Array(1), TEST_PIN, '', ''),
      api.signWithPin(new Uint8Array(1), TEST_PIN, '', ''),
    ]);
    expect(order).toEqual(['start 1', 'end 1', 'start 2', 'end 2']);
    expect([a[0], b[0]]).toEqual([1, 2]);
  });

  it('a signature asked for while the certificates are read waits until the read has finished', async () => {
    const order: string[] = [];
    let releaseRead = () => {};
    const api = await connectedWith({
      getCertificates: async () => {
        order.push('read start');
        // The read stays open until the test releases it, which gives the signature every chance
        // to overtake.
        await new Promise<void>((r) => (releaseRead = r));
        order.push('read end');
        return [];
      },
      signWithPin: async () => (order.push('sign'), base64.encode(Uint8Array.of(1))),
    });
    const read = api.getCertificatesRaw();
    const signed = api.signWithPin(new Uint8Array(1), TEST_PIN, '', '');
    // Long enough for a signature that did not wait to reach the driver and appear in the log.
    await new Promise((r) => setTimeout(r, 5));
    expect(order).toEqual(['read start']);
    releaseRead();
    await Promise.all([read, signed]);
    expect(order).toEqual(['read start', 'read end', 'sign']);
  });

  // A label is trimmed before use. For wd the text "N/A" is taken as a real label, while hyper and
  // mtoken treat it as no label. Hyper then falls back to the model, and to a fixed name when that
  // is "N/A" too; wd and mtoken go straight to their fixed name.
  it.each<[UsbTokenType, TokenDeviceInfo, string]>([
    ['wd', { label: ' My WD ' }, 'My WD'],
    ['wd', { label: 'N/A' }, 'N/A'],
    ['wd', {}, 'PROXKey'],
    ['hyper', { label: 'N/A', model: 'HYP2003' }, 'HYP2003'],
    ['hyper', { label: '', model: 'N/A' }, 'ePass Token'],
    ['mtoken', { label: 'N/A' }, 'mToken CryptoID'],
    ['mtoken', { label: 'Signer' }, 'Signer'],
  ])('%s with %o is named "%s"', async (type, info, name) => {
    const api = await connectedWith({ getDeviceInfo: async () => info }, type);
    expect(await api.getTokenName()).toBe(name);
  });

  it('names a token "Unknown" when none is connected', async () => {
    const rig = tokenRig();
    // The facade is asked before any `connect`, so there is no driver that could supply a label.
    expect(await rig.newApi().getTokenName()).toBe('Unknown');
  });
});
