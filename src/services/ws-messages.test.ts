/*
 * Checks both directions of the WebSocket protocol without a socket. For incoming traffic, plain
 * maps go through `readIncoming`, and the tests look at one field of the result or expect the
 * whole message to be dropped; raw frames go through `decodeFrame` on its own. For outgoing
 * traffic, each built message is turned into JSON and compared with the exact text expected on the
 * wire. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeFrame,
  hostTotpRejectMessage,
  INCOMING_TYPES,
  mobileConnectMessage,
  pingMessage,
  readIncoming,
  remoteSignResultMessage,
  requestDocumentMessage,
  signJobDeclineMessage,
  signJobFetchMessage,
  signJobResultChunkMessage,
  signJobResultMessage,
  type IncomingType,
  type WsMap,
} from './ws-messages';

// Rows go through `readIncoming` instead of calling `int` or `txt` directly, so they also pin
// which reader each field uses. The text '3' as `idx` of a document_chunk gives 0 through
// `intOrDefault`, while the text '1' as `index` of a sign_job_chunk goes through `int` and drops
// the message.
describe('field readers', () => {
  // One row: a message of a type, the field read, and what the phone gets (null: ignored).
  const rows: Array<[string, IncomingType, WsMap, string, unknown]> = [
    ['text from a number', 'result_ack', { sessionId: 42 }, 'sessionId', '42'],
    ['text from a flag', 'result_ack', { sessionId: true }, 'sessionId', 'true'],
    ['text from an object is JSON', 'result_ack', { sessionId: { a: [1, 'x'] } }, 'sessionId', '{"a":[1,"x"]}'],
    ['text from an array is JSON', 'error', { reason: [1, 2] }, 'reason', '[1,2]'],
    ['null text takes the default', 'remote_sign_request', { hostName: null }, 'hostName', 'Unknown'],
    ['absent text takes the default', 'remote_sign_request', {}, 'hashAlgorithm', 'SHA-256'],
    ['empty text is kept', 'remote_sign_request', { hostName: '' }, 'hostName', ''],
    ['absent cancel reason', 'remote_sign_cancelled', {}, 'reason', 'cancelled'],
    ['appName absent stays absent', 'remote_sign_request', {}, 'appName', null],
    ['ip alone', 'remote_sign_request', { ip: '10.0.0.1' }, 'ip', '10.0.0.1'],
    ['ipAddress when ip is absent', 'remote_sign_request', { ipAddress: '10.0.0.2' }, 'ip', '10.0.0.2'],
    ['ip wins over ipAddress', 'remote_sign_request', { ip: '10.0.0.1', ipAddress: '10.0.0.2' }, 'ip', '10.0.0.1'],
    ['macAddress alias', 'remote_sign_request', { macAddress: 'aa:bb' }, 'mac', 'aa:bb'],
    ['loginName alias', 'remote_sign_request', { loginName: 'alice' }, 'hostUser', 'alice'],
    ['websiteUrl alias', 'remote_sign_request', { websiteUrl: 'https://x.test' }, 'website', 'https://x.test'],
    ['docAvailable true', 'remote_sign_request', { docAvailable: true }, 'docAvailable', true],
    ['docAvailable "true"', 'remote_sign_request', { docAvailable: 'true' }, 'docAvailable', true],
    ['docAvailable "yes"', 'remote_sign_request', { docAvailable: 'yes' }, 'docAvailable', false],
    ['docGated "true"', 'remote_sign_request', { docGated: 'true' }, 'docGated', true],
    ['docGated 1', 'remote_sign_request', { docGated: 1 }, 'docGated', false],
    ['isDocumentHash absent', 'remote_sign_request', {}, 'isDocumentHash', true],
    ['isDocumentHash "false"', 'remote_sign_request', { isDocumentHash: 'false' }, 'isDocumentHash', true],
    ['isDocumentHash false', 'remote_sign_request', { isDocumentHash: false }, 'isDocumentHash', false],
    ['success "true" is not true', 'sign_finalized', { success: 'true' }, 'success', false],
    ['success true', 'sign_finalized', { success: true }, 'success', true],
    ['empty finalize reason', 'sign_finalized', { reason: '' }, 'reason', 'Uploaded document did not match the document being signed.'],
    ['hostLocation object', 'remote_sign_request', { hostLocation: { city: 'Pune' } }, 'hostLocation', { city: 'Pune' }],
    ['hostLocation JSON text', 'remote_sign_request', { hostLocation: '{"city":"Pune"}' }, 'hostLocation', { city: 'Pune' }],
    ['hostLocation not JSON', 'remote_sign_request', { hostLocation: 'Pune' }, 'hostLocation', null],
    ['hostLocation JSON array', 'remote_sign_request', { hostLocation: '[1]' }, 'hostLocation', null],
    ['hostLocation number', 'remote_sign_request', { hostLocation: 5 }, 'hostLocation', null],
    ['number cut to an integer', 'sign_job_chunk', { index: 2.9 }, 'index', 2],
    ['negative number cut toward zero', 'sign_job_chunk', { index: -2.9 }, 'index', -2],
    ['absent number takes the default', 'sign_job_chunk', {}, 'total', 1],
    ['null number takes the default', 'sign_job_offer', { jobId: 'j', size: null }, 'size', 0],
    ['document idx as text counts as 0', 'document_chunk', { idx: '3' }, 'idx', 0],
    ['document total as text counts as 1', 'document_chunk', { total: '3' }, 'total', 1],
    ['document idx number', 'document_chunk', { idx: 3 }, 'idx', 3],
    ['docSize kept as given', 'document_chunk', { docSize: '12 KB' }, 'docSize', '12 KB'],
    ['thumbprint lower-cased', 'sign_job_offer', { jobId: 'j', certThumbprint: 'AB12' }, 'certThumbprint', 'ab12'],
    ['file name default', 'sign_job_offer', { jobId: 'j' }, 'fileName', 'document.pdf'],
    ['site default', 'site_sign_offer', { requestId: 'sr_1', documentUrl: 'http://d' }, 'site', 'A website'],
    ['opts not an object', 'site_sign_offer', { requestId: 'sr_1', documentUrl: 'http://d', opts: '{}' }, 'opts', null],
  ];
  // A null in the last column is the value of the field itself, as for an absent `appName`. The
  // message around it must still be read.
  it.each(rows)('%s', (_name, type, message, key, want) => {
    // The reader is picked by the first argument, not by the `type` inside the map. The cast lets
    // a row name its field as a plain string.
    const read = readIncoming(type, { type, ...message }) as Record<string, unknown> | null;
    // Tells a dropped message apart from a wrong field value; without it the next line would fail
    // with a TypeError on null.
    expect(read).not.toBeNull();
    // `toEqual` compares by content, which `hostLocation` needs: its JSON text form is parsed into
    // a new object, so an identity check would fail. For numbers, -2.9 must give -2, which holds
    // for `Math.trunc` but not for rounding down, which gives -3.
    expect(read![key]).toEqual(want);
  });

  // Messages ignored as a whole.
  it.each<[string, IncomingType, WsMap]>([
    ['chunk index as text', 'sign_job_chunk', { jobId: 'j', index: '1' }],
    ['chunk total as a flag', 'sign_job_chunk', { jobId: 'j', total: true }],
    ['offer size as text', 'sign_job_offer', { jobId: 'j', size: '100' }],
    ['offer places as an object', 'sign_job_offer', { jobId: 'j', places: {} }],
    ['offer without a job id', 'sign_job_offer', { fileName: 'a.pdf' }],
    ['site offer without a request id', 'site_sign_offer', { documentUrl: 'http://d' }],
    ['site offer without a document link', 'site_sign_offer', { requestId: 'sr_1' }],
  ])('%s: ignored', (_name, type, message) => {
    // Null is reached in two ways. A wrong type in a number field makes `int` throw
    // `IgnoreMessage`, which `readIncoming` catches; an absent id or document link reads as '' and
    // the offer reader itself returns null. With `places: {}` the job id 'j' passes first, then
    // `int` throws.
    expect(readIncoming(type, { type, ...message })).toBeNull();
  });

  // `INCOMING_TYPES` comes from the keys of the reader table, so adding or removing a message type
  // means changing the count here too.
  it('reads every one of the 17 incoming types', () => {
    // Also keeps the loop below from passing on an empty list.
    expect(INCOMING_TYPES).toHaveLength(17);
    // The three extra keys are there for the two offers, which would otherwise read as null and
    // give undefined here. The other readers ignore keys they don't use.
    for (const type of INCOMING_TYPES) expect(readIncoming(type, { type, jobId: 'j', requestId: 'r', documentUrl: 'u' })?.type).toBe(type);
  });

  // The binary frame is refused by its type before any parsing, and '{type' makes `JSON.parse`
  // throw. The last three are valid JSON but not objects; null needs its own check because its
  // `typeof` is 'object'.
  it.each([
    ['binary', new Uint8Array([123, 125])],
    ['not JSON', '{type'],
    ['an array', '[1]'],
    ['a text', '"x"'],
    ['null', 'null'],
  ])('a frame that is %s decodes to null', (_name, raw) => {
    // Malformed text must come back as null, not as an exception or undefined.
    expect(decodeFrame(raw)).toBeNull();
  });
});

// `JSON.stringify` writes these keys in the order they were added, so reordering the properties in
// a writer changes the wire text and fails here.
describe('outgoing messages keep their wire order', () => {
  // Messages are built while this table is evaluated, before any row runs. Some rows pass their
  // fields in another order than the wire has, such as `signerSignPub` first for the chunk, to
  // show that the writer sets the order and not the caller.
  it.each<[string, unknown, string]>([
    [
      'mobile_connect',
      mobileConnectMessage({ userId: '7', sessionToken: 't', deviceId: 'ab', deviceModel: 'localhost' }),
      '{"type":"mobile_connect","userId":"7","sessionToken":"t","deviceId":"android-ab","platform":"android","deviceModel":"localhost","cryptoMode":"none"}',
    ],
    [
      'mobile_connect without a device id',
      mobileConnectMessage({ userId: '7', sessionToken: '', deviceId: null, deviceModel: 'localhost' }),
      '{"type":"mobile_connect","userId":"7","sessionToken":"","platform":"android","deviceModel":"localhost","cryptoMode":"none"}',
    ],
    ['ping', pingMessage(), '{"type":"ping"}'],
    [
      'remote_sign_result sealed',
      remoteSignResultMessage(true, 'rs_1', { mobileSignPub: 'K', sealedSignature: '{}' }),
      '{"type":"remote_sign_result","sessionId":"rs_1","approved":true,"sealedSignature":"{}","mobileSignPub":"K"}',
    ],
    [
      'remote_sign_result plain',
      remoteSignResultMessage(true, 'rs_1', { signatureHex: 'ab' }),
      '{"type":"remote_sign_result","sessionId":"rs_1","approved":true,"signature":"ab"}',
    ],
    ['remote_sign_result refused', remoteSignResultMessage(false, 'rs_1', { error: 'denied' }), '{"type":"remote_sign_result","sessionId":"rs_1","approved":false,"error":"denied"}'],
    ['host_totp_reject', hostTotpRejectMessage('rs_2'), '{"type":"host_totp_reject","sessionId":"rs_2"}'],
    ['request_document', requestDocumentMessage('rs_3', 'X'), '{"type":"request_document","sessionId":"rs_3","mobileKexPub":"X"}'],
    ['sign_job_fetch', signJobFetchMessage('job_1', 'X'), '{"type":"sign_job_fetch","jobId":"job_1","kexPub":"X"}'],
    ['sign_job_decline', signJobDeclineMessage('sr_1'), '{"type":"sign_job_decline","jobId":"sr_1","reason":"The owner declined this request."}'],
    [
      'sign_job_result_chunk',
      signJobResultChunkMessage({ signerSignPub: 'S', data: 'd', total: 2, index: 0, jobId: 'job_1' }),
      '{"type":"sign_job_result_chunk","jobId":"job_1","index":0,"total":2,"data":"d","signerSignPub":"S"}',
    ],
    [
      'sign_job_result ok',
      signJobResultMessage('job_1', { signerSignPub: 'S', fileName: 'a-signed.pdf' }),
      '{"type":"sign_job_result","jobId":"job_1","ok":true,"fileName":"a-signed.pdf","signerSignPub":"S"}',
    ],
    [
      'sign_job_result failed',
      signJobResultMessage('job_1', { failure: 'upload failed' }),
      '{"type":"sign_job_result","jobId":"job_1","ok":false,"error":"The owner signed it but it could not be sent back (upload failed)."}',
    ],
  ])('%s', (_name, message, golden) => {
    // Comparing the text catches swapped, extra and missing keys, where `toEqual` would accept a
    // swap. A key holding undefined is dropped by `JSON.stringify`, so it looks the same as one
    // left out.
    expect(JSON.stringify(message)).toBe(golden);
  });
});
