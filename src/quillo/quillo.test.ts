/*
 * Checks the engine facade and its value types against a scripted fake engine, so no real engine
 * code or network is involved. A test builds the fake with canned answers, installs it through the
 * bindings' configuration, calls the facade, then looks at the decoded value or at the recorded
 * arguments. The JSON sent to the engine is compared as exact text, which makes key order and
 * number formatting part of what is tested. Bindings are shared static state, so they are cleared
 * after each test and whenever another fake is installed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { EngineResult, QuilloEngine, QuilloEngineModule } from '../platform/quillo-engine/engine-api';
import { installPorts, ports } from '../platform/ports';
import { jsonText } from './json-text';
import { Placement } from './placement';
import { MAX_RESULT_LENGTH, Quillo } from './quillo';
import { QUILLO_BRAND, QuilloBindings } from './quillo-bindings';
import { QuilloException } from './quillo-exception';
import { SigField } from './sig-field';
import { formatSignDate, Style } from './style';

const utf8 = new TextEncoder();
/**
 * Code 0 is the only value `_handleResult` takes as success. Leaving `out2` out suits calls that
 * read one output; `_callPrepare` would throw without it.
 */
const ok = (out1: Uint8Array, out2?: Uint8Array): EngineResult => ({ code: 0, out1, out2 });

/** An engine that records what it was sent and answers from a script. */
function fakeEngine(answers: Partial<Record<keyof QuilloEngine, EngineResult>> = {}) {
  const calls: { name: string; args: unknown[] }[] = [];
  // The call is recorded before the answer is chosen, so scripted failures leave their arguments
  // behind too. The default answer carries both outputs, enough for the prepare calls, but its
  // single byte 1 is not valid JSON, so tests that decode JSON must script their own.
  const answer = (name: keyof QuilloEngine) => async (...args: unknown[]) => {
    calls.push({ name, args });
    return answers[name] ?? ok(new Uint8Array([1]), new Uint8Array([2]));
  };
  const engine: QuilloEngine = {
    quillo_version: () => '9.9.9',
    // The brand call lands in the same list as the engine calls, which is why tests look calls up
    // by name and not by position.
    quillo_set_brand: (tag) => void calls.push({ name: 'quillo_set_brand', args: [tag] }),
    quillo_free: () => {},
    quillo_prepare: answer('quillo_prepare'),
    quillo_prepare_field_deferred: answer('quillo_prepare_field_deferred'),
    quillo_embed_rawrsa: answer('quillo_embed_rawrsa'),
    quillo_add_ltv: answer('quillo_add_ltv'),
    quillo_list_sig_fields: answer('quillo_list_sig_fields'),
  };
  return { engine, calls };
}

function useEngine(engine: unknown): void {
  QuilloBindings.configure({
    loader: async () => ({ createQuilloEngine: () => engine }) as unknown as QuilloEngineModule,
    // HTTP rejects at once, so a call that reached for the network would fail instead of waiting.
    // The digest has SHA-256's 32 bytes but does not depend on its input.
    ports: () => ({ http: { post: () => Promise.reject(new Error('x')), get: () => Promise.reject(new Error('x')) }, sha256: { digest: async () => new Uint8Array(32) } }),
  });
  // The facade fills this field with `??=`, so without clearing it a second fake installed within
  // one test would be ignored in favour of the first.
  Quillo._bindings = null;
}

afterEach(() => {
  QuilloBindings.reset();
  Quillo._bindings = null;
});

const style = (over: Partial<ConstructorParameters<typeof Style>[0]> = {}) =>
  new Style({ cn: 'Asha Rao', org: 'Acme', ou: 'Ops', width: 220, height: 90, ...over });

describe('QuilloException', () => {
  it.each([
    ['placeholder too large for /Contents', 'QuilloException: placeholder too large for /Contents'],
    ['', 'QuilloException: '],
  ])('text form of %j', (message, text) => {
    expect(String(new QuilloException(message))).toBe(text);
  });
});

describe('SigField', () => {
  // The rows pin the lenient side of decoding: missing keys get defaults, and page is cut toward
  // zero (2.9 gives 2, -1.5 gives -1). Only a literal `true` counts as filled, not 'true' or 1. A
  // rect without exactly four numbers is kept but measures 0x0. Size is an absolute difference,
  // rounded only in the text: 110.4 - 10 = 100.4 prints as 100, and corners 50 and 10 still give
  // 40.
  it.each([
    [{}, '', 0, [], false, 'SigField(, page 0, 0x0)'],
    [{ name: 'a.b', page: 2.9, rect: [10, 20, 110.4, 70], filled: true }, 'a.b', 2, [10, 20, 110.4, 70], true, 'SigField(a.b, page 2, 100x50, signed)'],
    [{ name: 'x', page: -1.5, rect: [1, 2, 3], filled: 'true' }, 'x', -1, [1, 2, 3], false, 'SigField(x, page -1, 0x0)'],
    [{ name: 'y', rect: [0, 0, 5, 5, 9], filled: 1 }, 'y', 0, [0, 0, 5, 5, 9], false, 'SigField(y, page 0, 0x0)'],
    [{ name: 'z', rect: [50, 80, 10, 20] }, 'z', 0, [50, 80, 10, 20], false, 'SigField(z, page 0, 40x60)'],
  ])('fromJson(%j)', (json, name, page, rect, filled, text) => {
    const f = SigField.fromJson(json);
    expect([f.name, f.page, f.rect, f.filled, String(f)]).toEqual([name, page, rect, filled, text]);
  });

  // Each row is an argument list, so the second one passes the array `[1]`, which must be refused
  // although `typeof` calls it an object.
  it.each([[null], [[1]], [{ rect: [1, 'a', 2, 3] }], [{ page: '1' }], [{ name: 5 }]])('fromJson(%j) is a type error', (json) => {
    expect(() => SigField.fromJson(json)).toThrow(TypeError);
  });
});

describe('Style.toJson', () => {
  // The time is built from local parts with a zero-based month, so the expected text holds
  // whatever the machine's time zone.
  const at = (h: number, m: number, month = 0) => ({ now: () => new Date(2026, month, 5, h, m).getTime(), monotonic: () => 0 });

  it('writes the keys in order, reals with a fraction, optional lines only when present', () => {
    // An empty reason and a null location must both vanish from the text. Whole reals appear as
    // 0.0 or 1.0, while width and height stay plain integers.
    const text = jsonText(style({ reason: '', location: null, text: 'Paid ₹500' }).toJson(at(0, 5)));
    expect(text).toBe(
      '{"cn":"Asha Rao","org":"Acme","ou":"Ops","heading":"Digitally Signed by:","show_mark":true,"top_reserve":0.0,' +
        '"text_color":[0.0,0.0,0.0],"border":false,"border_color":[0.0,0.0,0.0],"border_width":1.0,"always_check":false,' +
        '"width":220,"height":90,"text":"Paid ₹500","date":"05-Jan-2026 12:05 AM","image":"none","mark_color":"#FFFF66"}',
    );
  });

  it('gives "image" only for a style whose image flag is false', () => {
    expect(style({ showImage: true }).toJson(at(1, 1))).not.toHaveProperty('image');
    expect(style({ showImage: null }).toJson(at(1, 1))).not.toHaveProperty('image');
    expect(style({ showImage: false }).toJson(at(1, 1)).image).toBe('none');
  });

  // The rows sit on the edges of the 12-hour clock: hour 0 is 12 AM, hour 12 is 12 PM, 23 becomes
  // 11 PM, and 9 is padded to 09.
  it.each([
    [0, 5, 0, '05-Jan-2026 12:05 AM'],
    [12, 30, 4, '05-May-2026 12:30 PM'],
    [23, 59, 11, '05-Dec-2026 11:59 PM'],
    [9, 0, 8, '05-Sep-2026 09:00 AM'],
  ])('date at %i:%i month %i is %s', (h, m, month, text) => {
    expect(formatSignDate(new Date(2026, month, 5, h, m).getTime())).toBe(text);
  });

  it('writes reals that have a fraction as they are', () => {
    expect(jsonText(style({ textColor: [0.5, 0.25, 1], borderWidth: 1.5, topReserve: 12 }).toJson(at(1, 1)))).toContain(
      '"top_reserve":12.0,"text_color":[0.5,0.25,1.0],"border":false,"border_color":[0.0,0.0,0.0],"border_width":1.5',
    );
  });
});

describe('Quillo facade', () => {
  it('makes the bindings once, setting the brand, and reports the engine version', async () => {
    const { engine, calls } = fakeEngine();
    useEngine(engine);
    expect(await Quillo.version()).toBe('9.9.9');
    expect(await Quillo.version()).toBe('9.9.9');
    expect(calls.filter((c) => c.name === 'quillo_set_brand')).toEqual([{ name: 'quillo_set_brand', args: [QUILLO_BRAND] }]);
  });

  // This goes to the bindings directly: a rejected load must not be remembered, or one failed
  // fetch of the engine would block later calls. Two attempts prove the second use ran the loader
  // again.
  it('keeps nothing when loading the engine fails, so the next use tries again', async () => {
    let attempts = 0;
    const { engine } = fakeEngine();
    QuilloBindings.configure({
      loader: async () => {
        attempts += 1;
        if (attempts === 1) throw new Error('engine chunk missing');
        return { createQuilloEngine: () => engine };
      },
      ports: () => ({ http: { post: () => Promise.reject(new Error('x')), get: () => Promise.reject(new Error('x')) }, sha256: { digest: async () => new Uint8Array(32) } }),
    });
    await expect(QuilloBindings.instance()).rejects.toThrow('engine chunk missing');
    await expect(QuilloBindings.instance()).resolves.toBeInstanceOf(QuilloBindings);
    expect(attempts).toBe(2);
  });

  it('refuses an engine that lacks an entry point by name', async () => {
    const { engine } = fakeEngine();
    // The key stays present with the value undefined, so a check for the mere existence of the key
    // would not be enough.
    useEngine({ ...engine, quillo_add_ltv: undefined });
    await expect(Quillo.version()).rejects.toThrow('quillo_add_ltv');
  });

  it('sends the prepare options in the engine key order', async () => {
    const { engine, calls } = fakeEngine();
    useEngine(engine);
    // `prepareDeferred` takes its date from the shared clock port, so the clock is fixed here to
    // make the JSON predictable.
    installPorts({ clock: { now: () => new Date(2026, 2, 7, 12, 30).getTime(), monotonic: () => 0 } });
    const [pdf, tbs] = await Quillo.prepareDeferred(
      new Uint8Array([9]),
      style({ reason: 'Approved' }),
      [new Placement(1, [300, 80, 520, 170]), new Placement(2, [10, 10, 230, 100])],
      'Nevira_mobile_1',
      1,
      20480,
      'Asha Rao',
      'Final',
      'Pune',
    );
    expect([pdf, tbs]).toEqual([new Uint8Array([1]), new Uint8Array([2])]);
    const json = calls.find((c) => c.name === 'quillo_prepare')!.args[1] as string;
    // "Final" replaces the style's "Approved" yet stays before "date", because assigning to an
    // existing key keeps its place. Location is new to the object, so it follows the placements,
    // and the signer name is added last.
    expect(json).toBe(
      '{"cn":"Asha Rao","org":"Acme","ou":"Ops","heading":"Digitally Signed by:","show_mark":true,"top_reserve":0.0,' +
        '"text_color":[0.0,0.0,0.0],"border":false,"border_color":[0.0,0.0,0.0],"border_width":1.0,"always_check":false,' +
        '"width":220,"height":90,"reason":"Final","date":"07-Mar-2026 12:30 PM","image":"none","mark_color":"#FFFF66",' +
        '"pades":false,"field_name":"Nevira_mobile_1","certify":1,"contents_size":20480,"mode":"single",' +
        '"placements":[[1,[300,80,520,170]],[2,[10,10,230,100]]],"location":"Pune","signer_name":"Asha Rao"}',
    );
    installPorts({ clock: ports.clock });
  });

  // A null address must leave `tsa_url` out altogether, not send it as null. The options are the
  // fifth argument, after the document, signature, certificate and chain.
  it.each([
    [false, null, '{"hash_algo":"sha256","pades":false,"timestamp":false}'],
    [true, 'http://127.0.0.1:1/tsa', '{"hash_algo":"sha256","pades":false,"timestamp":true,"tsa_url":"http://127.0.0.1:1/tsa"}'],
  ])('embed options with timestamp %s', async (timestamp, url, json) => {
    const { engine, calls } = fakeEngine();
    useEngine(engine);
    await Quillo.embedRawrsa(new Uint8Array(1), new Uint8Array(2), new Uint8Array(3), '[]', timestamp, url);
    expect(calls.find((c) => c.name === 'quillo_embed_rawrsa')!.args[4]).toBe(json);
  });

  it('turns a failure code into QuilloException with the engine text', async () => {
    const { engine } = fakeEngine({ quillo_add_ltv: { code: 3, out1: utf8.encode('no revocation data for CN=X') } });
    useEngine(engine);
    // Catching into a value lets both the class and the text be checked; if the call succeeded,
    // `err` would be the byte array and the class check would fail.
    const err = await Quillo.addLtv(new Uint8Array(1), '[]').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(QuilloException);
    expect(String(err)).toBe('QuilloException: no revocation data for CN=X');
  });

  it('decodes the field preparation answer', async () => {
    // The bytes to be signed travel as base64 inside the second output: "AQID" decodes to 1, 2, 3.
    const second = utf8.encode(JSON.stringify({ data: 'AQID', field_name: 'form.sig1' }));
    const { engine } = fakeEngine({ quillo_prepare_field_deferred: ok(new Uint8Array([7]), second) });
    useEngine(engine);
    expect(await Quillo.prepareFieldDeferred(new Uint8Array(1), { field_name: 'form.sig1' })).toEqual({
      fieldName: 'form.sig1',
      pdf: new Uint8Array([7]),
      toBeSigned: new Uint8Array([1, 2, 3]),
    });
  });

  // The rows fail at successive steps: parsing, the check for "data", the check for "field_name",
  // and base64 decoding, where only some Error is required.
  it.each([
    ['not json', SyntaxError],
    ['{"field_name":"a"}', TypeError],
    ['{"data":"AQID"}', TypeError],
    ['{"data":"**","field_name":"a"}', Error],
  ])('a field preparation answer %j passes its decoding error on', async (text, kind) => {
    const { engine } = fakeEngine({ quillo_prepare_field_deferred: ok(new Uint8Array([7]), utf8.encode(text)) });
    useEngine(engine);
    await expect(Quillo.prepareFieldDeferred(new Uint8Array(1), {})).rejects.toBeInstanceOf(kind);
  });

  it('lists fields from the JSON array, an empty list for []', async () => {
    const { engine } = fakeEngine({ quillo_list_sig_fields: ok(utf8.encode('[{"name":"s","page":1,"rect":[0,0,10,10]}]')) });
    useEngine(engine);
    expect((await Quillo.listSigFields(new Uint8Array(1))).map(String)).toEqual(['SigField(s, page 1, 10x10)']);
    // Swapping engines inside one test works only because `useEngine` drops the facade's cached
    // bindings.
    const { engine: empty } = fakeEngine({ quillo_list_sig_fields: ok(utf8.encode('[]')) });
    useEngine(empty);
    expect(await Quillo.listSigFields(new Uint8Array(1))).toEqual([]);
    const { engine: obj } = fakeEngine({ quillo_list_sig_fields: ok(utf8.encode('{}')) });
    useEngine(obj);
    await expect(Quillo.listSigFields(new Uint8Array(1))).rejects.toBeInstanceOf(TypeError);
  });

  it.each([
    [0, 'empty'],
    [MAX_RESULT_LENGTH, 'kept'],
    [MAX_RESULT_LENGTH + 1, 'refused'],
    [-1, 'refused'],
  ])('a result of length %i is %s', (length, outcome) => {
    const out = new Uint8Array(length === 0 ? 0 : 1);
    // An own `length` property hides the real one, so sizes around the limit of 1,073,741,823 are
    // tested without allocating a gigabyte. The limit itself is accepted and one more is refused;
    // `toBe` also shows that an accepted result is the same array, not a duplicate.
    Object.defineProperty(out, 'length', { value: length });
    if (outcome === 'refused') expect(() => Quillo._copyResult(out)).toThrow(RangeError);
    else if (outcome === 'empty') expect(Quillo._copyResult(out)).toEqual(new Uint8Array(0));
    else expect(Quillo._copyResult(out)).toBe(out);
  });
});
