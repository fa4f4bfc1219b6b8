import { describe, expect, it, vi } from 'vitest';
import { WrongPinException } from '../../services/token/wrong-pin-exception';
import { cert, field, makeRig, pdfFile, preparedJob, testPdf, type Rig } from '../../../test/support/sign-screen-rig';
import { GUARD, PREPARE_FAILED, SENT_BACK_FAILED } from './sign-flow-texts';
import { NOT_A_PDF } from './sign-screen-state';
import { thumbOf } from './sign-spec';
import { UNOPENABLE_PROTECTED, BUSY_TEXT } from './sign-requests';
import { basePdf, permsSignedPdf, qpdf, type PermsSignature } from '../../../test/support/pdf-signing';
import { testPki } from '../../../sim/token/test-pki';
import { JobBox, type PreparedJob } from '../../services/prepared-job';
import { DEFAULT_BOX, SigBox } from './sign-geometry';

/** Offers the job as ready and waits until the screen has loaded it. */
async function opened(rig: Rig, job: PreparedJob): Promise<void> {
  rig.jobs.set('ready', job);
  // Loading starts from the change of job state and cannot be awaited directly, so this polls for
  // up to 200 turns of 5 ms, about a second. It compares the object itself and not the job id, so
  // an earlier job with the same id does not pass.
  for (let i = 0; i < 200 && rig.s._job !== job; i++) await new Promise((r) => setTimeout(r, 5));
  expect(rig.s._job).toBe(job);
}

async function picked(rig: Rig, pages = 1, name = 'contract.pdf'): Promise<void> {
  // The file has to be queued before the pick, which takes it from the queue.
  rig.picks.push(pdfFile(await testPdf(pages), name));
  await rig.s._pick();
}

describe('the bottom bar', () => {
  // The status names the first thing missing: token, then registered certificate, then box. A
  // chosen field counts as a placement, so two boxes and a field give "3 placed". A job hides Add
  // because the sender chose the places, and an invisible job can be signed without a box.
  it.each([
    // connected, registered, boxes, field, job, invisible → status, Add, Sign enabled
    [false, true, 1, false, false, false, 'Connect your DSC token', true, false],
    [true, false, 1, false, false, false, 'No token certificate is registered', true, false],
    [true, true, 0, false, false, false, 'Add a signature box to a page', true, false],
    [true, true, 0, false, true, true, 'Add a signature box to a page', false, true],
    [true, true, 2, true, false, false, '3 placed · tap a box to select, drag to move, ⤢ to resize', true, true],
    [true, true, 1, false, true, false, '1 placement chosen by the sender', false, true],
    [true, true, 2, false, true, false, '2 placements chosen by the sender', false, true],
  ])('connected %s, registered %s, %i boxes, field %s, job %s, invisible %s', async (connected, registered, boxes, withField, withJob, invisible, status, add, enabled) => {
    const rig = await makeRig({ registered: registered ? ['aa01'] : [] });
    rig.token.isConnected = connected;
    const bytes = await testPdf(1);
    if (withJob) {
      const job = preparedJob(bytes, { invisible, boxes: Array.from({ length: boxes }, () => new JobBox(1, 0.1, 0.1, 0.5, 0.2)) });
      await opened(rig, job);
    } else {
      // Picking leaves one default box, so the list is first cut, for the rows with none, and then
      // filled up with _addBox to the number wanted.
      await picked(rig);
      rig.s._boxes = rig.s._boxes.slice(0, boxes);
      while (rig.s._boxes.length < boxes) rig.s._addBox();
      if (withField) rig.s._field = field('Sig1', 1);
    }
    expect([rig.s.statusLine(), rig.s.showAdd, rig.s.signEnabled]).toEqual([status, add, enabled]);
    // While a signing run is starting the button must be off, otherwise a second tap could begin
    // another run.
    rig.s._starting = true;
    expect(rig.s.signEnabled).toBe(false);
  });
});

describe('eligible certificates and the choice', () => {
  // BB02 is registered but has no DER, and DD04 has DER but is not registered, so both drop out.
  // Matches ignore letter case, yet the token's own spelling is returned. The first one left is
  // the default until chooseCert names another.
  it('keeps registered certificates with DER and serial, comparing serials in any case', async () => {
    const rig = await makeRig({
      registered: ['AA01', 'bb02', 'cc03'],
      certs: [cert('aa01'), cert('BB02', 'No der', ''), cert('CC03'), cert('DD04')],
    });
    expect(rig.s._eligibleCerts().map((c) => c['serialNumber'])).toEqual(['aa01', 'CC03']);
    expect(rig.s._chosenCert()!['serialNumber']).toBe('aa01');
    rig.s.chooseCert('CC03');
    expect(rig.s._chosenCert()!['serialNumber']).toBe('CC03');
  });

  // A string given as registered is the raw cached text, not a list of serials. Text that cannot
  // be parsed, or that holds a single object instead of a list, counts as no registered
  // certificates and must not throw.
  it.each([
    ['no user id: the cache is read under 0', 0, JSON.stringify([{ certSerial: 'aa01' }]), 1],
    ['an unreadable cache', 7, '{not json', 0],
    ['a cache that is not a list', 7, '{"certSerial":"aa01"}', 0],
  ])('%s', async (_name, uid, cache, n) => {
    const rig = await makeRig({ uid, registered: cache });
    expect(rig.s._eligibleCerts()).toHaveLength(n);
  });
});

describe('picking a document', () => {
  // The check needs the full five-byte start "%PDF-", so four matching bytes are refused as not a
  // PDF.
  it.each([
    ['a 4-byte "%PDF"', '%PDF', false],
    ['a 5-byte "%PDF-"', '%PDF-', true],
    ['a text file', 'hello world', false],
  ])('%s', async (_n, text, passes) => {
    const rig = await makeRig();
    rig.picks.push(pdfFile(new TextEncoder().encode(text)));
    await rig.s._pick();
    // A 5-byte file passes the check and then fails to open: the cleared state.
    expect(rig.toasts[0]!.startsWith(passes ? 'Failed to open PDF: ' : NOT_A_PDF)).toBe(true);
    expect(rig.s._bytes).toBeNull();
  });

  it('opens without fields on page 1 with the selected default box, rendering page 1 only', async () => {
    const rig = await makeRig();
    await picked(rig, 3);
    expect(rig.s._pageCount).toBe(3);
    expect(rig.s._boxes.map((b) => [b.page, b.rect])).toEqual([[1, { left: 0.52, top: 0.8, right: 0.94, bottom: 0.93 }]]);
    expect(rig.s._selected).toBe(0);
    // Only the page on view is rendered when a document opens; the other two wait until they are
    // shown.
    expect(rig.raster.renders).toEqual([1]);
    expect(rig.logs).toContain('[SignPdf] picked "contract.pdf" ' + rig.s._bytes!.length + ' bytes');
  });

  // A document with a field opens on that field's page and gets no default box. Page numbers 0 and
  // 9 lie outside the five pages, so page 1 is shown instead, with the field still chosen.
  it.each([
    [3, 3],
    [0, 1],
    [9, 1],
  ])('a first field on page %i of 5 opens page %i with the field chosen and no box', async (page, shown) => {
    const rig = await makeRig({ fields: [field('F', page)] });
    await picked(rig, 5);
    expect([rig.s._page, rig.s._field?.name, rig.s._boxes.length]).toEqual([shown, 'F', 0]);
  });

  it('a damaged file leaves the cleared state, also after another document was open', async () => {
    const rig = await makeRig();
    await picked(rig, 2);
    const bad = await testPdf(1);
    // The first 40 bytes still pass the check of the file's start, so the failure comes from
    // opening it. By then a two-page document is loaded, and none of its name, pages or boxes may
    // remain.
    rig.picks.push(pdfFile(bad.slice(0, 40), 'broken.pdf'));
    await rig.s._pick();
    expect(rig.toasts.at(-1)).toMatch(/^Failed to open PDF: /);
    expect([rig.s._bytes, rig.s._fileName, rig.s._pageCount, rig.s._boxes.length, rig.s._doc]).toEqual([null, '', 0, 0, null]);
  });

  it('a cancelled chooser changes nothing', async () => {
    const rig = await makeRig();
    await picked(rig);
    // A null in the queue stands for a chooser closed without a file. The document already open
    // must stay and no message may appear.
    rig.picks.push(null);
    await rig.s._pick();
    expect([rig.s._fileName, rig.toasts]).toEqual(['contract.pdf', []]);
  });
});

describe('closing and the tab-leave hook', () => {
  it('drops a picked document on a tab switch and keeps a job', async () => {
    const rig = await makeRig();
    await picked(rig);
    // Calls the hook as a tab switch does. A picked document is dropped, whereas a job must
    // survive because a sender is waiting for it. Disposing the screen has to take the hook away,
    // or a later switch would call into a screen that is gone.
    rig.hook.current!();
    expect(rig.s._bytes).toBeNull();
    const job = preparedJob(await testPdf(1));
    await opened(rig, job);
    rig.hook.current!();
    expect(rig.s._bytes).not.toBeNull();
    rig.s.dispose();
    expect(rig.hook.current).toBeNull();
  });

  it('asks before declining a job: "Keep it open" changes nothing, "Decline" declines and empties', async () => {
    const rig = await makeRig();
    const job = preparedJob(await testPdf(1));
    await opened(rig, job);
    // The first question is answered with "Keep it open" and the second with "Decline". No call
    // may reach the job service after the first answer.
    rig.answers.push(false, true);
    await rig.s._closeDoc();
    expect([rig.s._bytes !== null, rig.jobs.calls]).toEqual([true, []]);
    await rig.s._closeDoc();
    expect(rig.asked[0]).toEqual({ kind: 'decline', asker: 'Accounts desk', fileName: 'Invoice.PDF' });
    expect([rig.s._bytes, rig.jobs.calls]).toEqual([null, ['decline']]);
  });
});

describe('the signing flow', () => {
  // Each row breaks one condition after a document was picked. Without a box the text depends on
  // whether the document has fields to tap, and ZZ99 is not a registered serial.
  it.each([
    ['no token', (r: Rig): void => void (r.token.isConnected = false), GUARD.noToken],
    ['no box, no fields', (r: Rig): void => void (r.s._boxes = []), GUARD.noBox],
    ['no box, fields', (r: Rig): void => void ((r.s._boxes = []), (r.s._fields = [field('F', 1)])), GUARD.tapField],
    ['no eligible certificate', (r: Rig): void => void (r.token.certificates = [cert('ZZ99')]), GUARD.noCert],
  ] as const)('%s', async (_n, arrange, text) => {
    const rig = await makeRig();
    await picked(rig);
    arrange(rig);
    await rig.s._startSign();
    expect(rig.toasts).toEqual([text]);
    // The flag must be reset when a guard stops the run, or Sign would stay disabled and the user
    // could not try again.
    expect(rig.s._starting).toBe(false);
    expect(rig.signCalls).toEqual([]);
  });

  it('refuses a job that names a certificate not on the token, and passes an invisible job without boxes', async () => {
    const rig = await makeRig();
    // The thumbprint is 40 hex digits that belong to no certificate in the rig, so the run has to
    // stop with a toast and not fall back to another certificate.
    const named = preparedJob(await testPdf(1), { certThumbprint: 'ab'.repeat(20), boxes: [new JobBox(1, 0.1, 0.1, 0.5, 0.2)] });
    await opened(rig, named);
    await rig.s._startSign();
    expect(rig.toasts).toEqual([GUARD.wrongCert]);
    const invisible = preparedJob(await testPdf(1), { jobId: 'job-2', invisible: true, certThumbprint: thumbOf(cert('AA01')) });
    await opened(rig, invisible);
    rig.pins.push('12345678');
    await rig.s._startSign();
    // The invisible job has no boxes, which would stop a picked document. Here signing goes ahead
    // with an empty list of placements.
    expect(rig.signCalls[0]!.spec.placements).toEqual([]);
  });

  it('asks before signing a document certified with "no changes allowed"; "Cancel" shows no PIN sheet', async () => {
    const rig = await makeRig();
    rig.picks.push(pdfFile(permsSignedPdf(await basePdf({ pages: 1 }), { kind: 'DocMDP', p: 1 }, testPki.ee4096)));
    await rig.s._pick();
    rig.pins.push('12345678');
    rig.answers.push(false);
    await rig.s._startSign();
    // One PIN is still queued, which proves that the sheet was not opened after "Cancel". The
    // second attempt answers yes and uses that same PIN.
    expect([rig.asked, rig.signCalls.length, rig.pins.length]).toEqual([[{ kind: 'certified' }], 0, 1]);
    rig.answers.push(true);
    await rig.s._startSign();
    expect(rig.signCalls.length).toBe(1);
  });

  // P=2 and P=3 still permit signing, and usage rights are not a certification, so none of these
  // may raise the question that P=1 does.
  it.each<[string, PermsSignature]>([
    ['certified with P=2', { kind: 'DocMDP', p: 2 }],
    ['certified with P=3', { kind: 'DocMDP', p: 3 }],
    ['holding usage rights only', { kind: 'UR3' }],
  ])('signs a document %s without asking', async (_n, perms) => {
    const rig = await makeRig();
    rig.picks.push(pdfFile(permsSignedPdf(await basePdf({ pages: 1 }), perms, testPki.ee4096)));
    await rig.s._pick();
    rig.pins.push('12345678');
    await rig.s._startSign();
    expect([rig.asked, rig.signCalls.length]).toEqual([[], 1]);
  });

  it('a wrong PIN keeps the sheet with the tries left; then signs, saves and records', async () => {
    const rig = await makeRig();
    await picked(rig);
    const real = rig.signResult;
    // The rig's signer throws this on the first attempt, and the 2 has to arrive at the sheet as
    // the tries left.
    rig.signResult = new WrongPinException(2);
    rig.pins.push('11111111');
    const orig = rig.s.d.signer.sign;
    let n = 0;
    rig.s.d.signer.sign = async (...a): Promise<Uint8Array> => {
      // n++ compares the old value, so the first call sees 0 and still fails; the second sees 1,
      // puts the real result back and succeeds. Both attempts belong to one _startSign, with the
      // two queued PINs typed into the same sheet.
      if (n++ === 1) rig.signResult = real;
      return orig(...a);
    };
    rig.pins.push('12345678');
    await rig.s._startSign();
    expect(rig.pinResults.map((r) => [r!.success, r!.attemptsLeft, r!.fatal])).toEqual([
      [false, 2, false],
      [true, null, false],
    ]);
    // Gives the saving steps that follow the signature a turn to finish before their order is
    // checked. A picked document is recorded with "pdf" and "own", where a job has its id and
    // "job".
    await new Promise((r) => setTimeout(r, 0));
    expect(rig.saving.calls).toEqual(['save:contract.pdf', 'record:contract.pdf:pdf:own:Signer AA01', 'sheet:contract.pdf']);
  });

  it('a spec that could not be built gives a fatal "Could not prepare the signature: …"', async () => {
    // The DER is present, so the certificate counts as eligible, but it is not valid base64, so
    // the fault shows only when the spec is built. The error is fatal because another PIN could
    // not help.
    const rig = await makeRig({ certs: [cert('AA01', 'Bad', '!!not base64!!')] });
    await picked(rig);
    rig.pins.push('12345678');
    await rig.s._startSign();
    expect(rig.pinResults[0]!.fatal).toBe(true);
    expect(rig.pinResults[0]!.error!.startsWith(PREPARE_FAILED)).toBe(true);
    expect(rig.toasts[0]!.startsWith('Could not prepare the signature: ')).toBe(true);
  });

  it('a cancelled sheet shows nothing and leaves the document for another try', async () => {
    const rig = await makeRig();
    await picked(rig);
    // No PIN was queued, which the rig treats as a sheet closed by the user. That is not an error,
    // so no toast appears and the box stays in place.
    await rig.s._startSign();
    expect([rig.toasts, rig.s._bytes !== null, rig.s._boxes.length]).toEqual([[], true, 1]);
  });

  it('hands a job back first, then saves, records, remembers, clears and returns to the caller', async () => {
    const rig = await makeRig();
    const job = preparedJob(await testPdf(1), { fileName: 'X.PDF', boxes: [new JobBox(1, 0.1, 0.1, 0.5, 0.2)] });
    await opened(rig, job);
    rig.pins.push('12345678');
    await rig.s._startSign();
    // The signed copy goes back to the sender before it is saved on the phone, so a failed write
    // cannot stop the hand-back. The job is cleared last, after which the caller is returned to
    // with the job id.
    expect(rig.jobs.calls).toEqual(['returnSigned:X-signed.pdf', 'clear']);
    expect(rig.saving.calls).toEqual(['save:X.PDF', 'record:X.PDF:job-1:job:Signer AA01', 'sheet:X.PDF', 'remember::/docs/X.PDF-signed.pdf']);
    expect(rig.toasts).toEqual(['Signed and sent back to Accounts desk.']);
    expect([rig.s._job, rig.s._bytes, rig.backs]).toEqual([null, null, ['job-1']]);
  });

  it.each([
    ['a picked document', null],
    ['a host\'s job', 'job'],
  ])('records %s with the signing time while the success sheet is still open', async (_name, kind) => {
    const rig = await makeRig();
    // A clock moved by hand separates the moments: signing takes 20 ms and saving 40,000 ms. The
    // record must carry the first moment, so a time read after the save would differ by 40
    // seconds.
    let clock = 1_767_225_600_000;
    let signedAt = 0;
    rig.s.d.now = () => clock;
    const sign = rig.s.d.signer.sign;
    rig.s.d.signer.sign = async (...a): Promise<Uint8Array> => {
      const out = await sign(...a);
      clock += 20;
      signedAt = clock; // the moment the token's signature is done
      return out;
    };
    // Bound to its object because the method is called on its own below and would otherwise lose
    // its this.
    const save = rig.saving._saveAndOpen.bind(rig.saving);
    rig.saving._saveAndOpen = (...a) => {
      clock += 40_000; // the hand-back and the write take their time
      return save(...a);
    };
    if (kind === 'job') await opened(rig, preparedJob(await testPdf(1), { fileName: 'X.PDF', boxes: [new JobBox(1, 0.1, 0.1, 0.5, 0.2)] }));
    else await picked(rig);
    rig.saving.sheetStaysOpen = true;
    rig.pins.push('12345678');
    // Not awaited, because the success sheet is kept open and the call would not return. waitFor
    // polls until the sheet is the last recorded call, and by then exactly one record must exist.
    void rig.s._startSign();
    await vi.waitFor(() => expect(rig.saving.calls.at(-1)).toMatch(/^sheet:/));
    expect(rig.saving.calls.filter((c) => c.startsWith('record:'))).toHaveLength(1);
    expect(rig.saving.signedAt).toEqual([signedAt]);
  });

  it('a failed write after a hand-back still records, remembers without a path, clears, and says so', async () => {
    const rig = await makeRig();
    const job = preparedJob(await testPdf(1), { boxes: [new JobBox(1, 0.1, 0.1, 0.5, 0.2)] });
    await opened(rig, job);
    // The hand-back and the write both fail here. The signature was still made, so it is recorded,
    // and the request is remembered with the hand-back message and nothing after the last colon,
    // where the path would be. Both failures get their own toast, and the job is cleared all the
    // same.
    rig.jobs.returnOk = false;
    rig.saving.writeFails = new Error('disk full');
    rig.pins.push('12345678');
    await rig.s._startSign();
    expect(rig.saving.calls).toEqual(['save:Invoice.PDF', 'record:Invoice.PDF:job-1:job:Signer AA01', 'remember:Signed, but it could not be sent back to the sender.:']);
    expect(rig.toasts).toEqual([SENT_BACK_FAILED, 'The signed copy could not be saved on this phone: disk full']);
    expect(rig.jobs.calls.at(-1)).toBe('clear');
  });
});

describe('following the sign-job service', () => {
  it('a ready job replaces a picked document and shows the editor with the sender\'s options', async () => {
    const rig = await makeRig();
    await picked(rig, 2);
    // The job brings one box on page 2, and the placement with -1 adds one on each of the three
    // pages, which gives pages 2, 1, 2, 3. The first box decides the page shown.
    const job = preparedJob(await testPdf(3), { boxes: [new JobBox(2, 0.1, 0.2, 0.5, 0.3)], apiPlacements: [[-1, 50, 50, 250, 120]], ltv: true });
    rig.jobs.set('ready', job);
    await new Promise((r) => setTimeout(r, 50));
    expect(rig.subTab).toEqual([0]);
    expect([rig.s._job?.offer.jobId, rig.s._fileName, rig.s._page, rig.s._boxes.map((b) => b.page), rig.s._reason, rig.s._ltv]).toEqual(['job-1', 'Invoice.PDF', 2, [2, 1, 2, 3], 'Job reason', true]);
    // Going away (declined elsewhere) closes it; returning keeps it.
    rig.jobs.set('returning');
    // While the signed file is being returned the document must stay open; only the change to idle
    // without a job empties the screen.
    expect(rig.s._bytes).not.toBeNull();
    rig.jobs.set('idle', null);
    expect([rig.s._job, rig.s._bytes]).toEqual([null, null]);
    // The options stay after the job.
    expect(rig.s._reason).toBe('Job reason');
  });

  it('preselects the named certificate and chooses the named field; a missing field is told', async () => {
    const certs = [cert('AA01'), cert('BB02')];
    const rig = await makeRig({ registered: ['aa01', 'bb02'], certs, fields: [field('Approve', 2)] });
    const job = preparedJob(await testPdf(2), { certThumbprint: thumbOf(certs[1]!), formField: 'Approve' });
    await rig.s._loadJob(job);
    // The second certificate is chosen by its thumbprint although the first would be the default.
    // The token spells its serial BB02, while the chosen serial is held as bb02.
    expect([rig.s._certSerial, rig.s._field?.name, rig.s._page]).toEqual(['bb02', 'Approve', 2]);
    const other = preparedJob(await testPdf(1), { jobId: 'job-2', formField: 'Nope' });
    // _loadJob is called directly and awaited, so no polling is needed. A field the sender named
    // wrongly is reported to the user and not skipped in silence.
    await rig.s._loadJob(other);
    expect(rig.toasts).toEqual(['The signature field "Nope" is not in this document. Ask the sender to check it.']);
  });

  it('a password-protected document gives the unprotected-copy toast and is not loaded again', async () => {
    const rig = await makeRig();
    const locked = qpdf(await testPdf(1), ['--encrypt', 'secret', 'secret', '256', '--']);
    const job = preparedJob(locked);
    rig.jobs.set('ready', job);
    await new Promise((r) => setTimeout(r, 100));
    expect(rig.toasts).toEqual([UNOPENABLE_PROTECTED]);
    // The id of the failed job is kept so that the same job, offered as ready again, is not opened
    // a second time; the toast count further down stays at 1.
    expect(rig.s._failedJobId).toBe('job-1');
    // The request ends failed with the same text, and the requests view shows it.
    expect([rig.jobs.calls, rig.jobs.state, rig.jobs.error, rig.s._bytes]).toEqual([['refuse:job-1'], 'failed', UNOPENABLE_PROTECTED, null]);
    rig.jobs.set('ready', job);
    await new Promise((r) => setTimeout(r, 50));
    expect([rig.toasts.length, rig.s._bytes]).toEqual([1, null]);
  });

  it('a waiting row tapped while busy says so; otherwise it opens', async () => {
    const rig = await makeRig();
    const waiting = preparedJob(await testPdf(1), { jobId: 'job-9' }).offer;
    // Another job is the current one, so whether the waiting row may open depends on that job's
    // state. Fetching blocks it and offered does not. Failed blocks it too, unless the job was
    // refused.
    rig.jobs.offer = preparedJob(await testPdf(1)).offer;
    rig.jobs.state = 'fetching';
    rig.s.openQueued(waiting);
    expect([rig.toasts, rig.jobs.calls]).toEqual([[BUSY_TEXT], []]);
    rig.jobs.state = 'offered';
    rig.s.openQueued(waiting);
    expect(rig.jobs.calls).toEqual(['openQueued:job-9']);
    // A request refused because it would not open holds nothing up.
    rig.jobs.state = 'failed';
    rig.s.openQueued(waiting);
    expect(rig.toasts).toEqual([BUSY_TEXT, BUSY_TEXT]);
    rig.jobs.refused = true;
    rig.s.openQueued(waiting);
    expect(rig.jobs.calls).toEqual(['openQueued:job-9', 'openQueued:job-9']);
  });
});

describe('pages on demand', () => {
  it('a box on a page never shown gets its size before the signing spec returns, without a render', async () => {
    const rig = await makeRig();
    await picked(rig, 100);
    // Puts a box on each of the 100 pages though only page 1 has been shown. Building the spec
    // must fetch the missing sizes without drawing, so the renders stay at page 1 until _goPage(2)
    // adds one.
    rig.s._boxes = Array.from({ length: 100 }, (_, i) => new SigBox(i + 1, DEFAULT_BOX));
    const spec = await rig.s._buildSpec(rig.s._chosenCert()!);
    expect(spec.placements).toHaveLength(100);
    expect(spec.placements[99]!.rect).toEqual([309, 59, 559, 168]);
    expect(rig.raster.renders).toEqual([1]);
    await rig.s._goPage(2);
    expect(rig.raster.renders).toEqual([1, 2]);
  });

  it('keeps only a few page bitmaps and releases a stale render', async () => {
    const rig = await makeRig();
    await picked(rig, 6);
    // Pages 1 to 6 are each shown once. Three bitmaps stay in memory and the other three must be
    // released, which keeps memory bounded in a long document.
    for (let p = 2; p <= 6; p++) await rig.s._goPage(p);
    expect(rig.s._pageImages.size).toBe(3);
    expect(rig.raster.released).toBe(3);
    // The document is cleared while page 1 is still being rendered. When that render finishes, its
    // bitmap must not enter the emptied map, where it would belong to a document no longer open.
    const pending = rig.s._goPage(1);
    rig.s._clearDoc();
    await pending;
    expect(rig.s._pageImages.size).toBe(0);
  });
});
