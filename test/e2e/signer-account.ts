// An account for the sign screen's browser roads: the test PKI's valid signer registered with it
// before sign-in (the stand-in token holds that certificate with its issuing CA; the root comes
// by its caIssuers address), signed in through the login screen, with the registered list in the
// phone's cache and the first-day checklist put away. Ends on the dashboard. Also: the widgets of
// a signed copy, to find where its signature boxes landed.

import { PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber } from 'pdf-lib';
import type { Page } from 'playwright-core';
import { seedCerts } from '../../sim/service/routes/certificates';
import { derToBase64 } from '../../src/services/token/certificate-details';
import { addressPki, type AddressPki } from '../support/pki';
import type { Harness } from './harness';

type Win = {
  __nevira: {
    router: { location: string; go(l: string): void };
    prefs(): { get(k: string): unknown } | null;
  };
};

/** Presets for `startHarness`: onboarding done and the first-day guide seen for the first users. */
export const SIGNER_INIT_SCRIPT = `localStorage.setItem('prefs.onboarding_done', 'true');
  for (const id of [1, 2, 3, 4]) for (const k of ['day0_seen_', 'day0_guide_seen_']) localStorage.setItem('prefs.' + k + id, 'true');`;

export async function signInAsSigner(h: Harness, account: { email: string; name: string; password: string }): Promise<{ uid: number; pki: AddressPki }> {
  const page: Page = h.page;
  const byId = (id: string) => page.getByTestId(id);
  const user = await h.service.createUser(account);
  const uid = user.user.id;
  const pki = await addressPki(h.service.url);
  seedCerts(h.service.ctx.db, uid, [{ subject: pki.valid.subjectText, issuer: pki.issuing.subjectText, serialNumber: pki.valid.serialHex, thumbprint: pki.valid.thumbprint, derBase64: derToBase64(pki.valid.der) }], Date.now());
  await h.open();
  await page.waitForFunction(() => (window as unknown as Win).__nevira.router.location !== '/splash', null, { timeout: 15_000 });
  await page.evaluate(() => (window as unknown as Win).__nevira.router.go('/login'));
  await byId('login-id').fill(account.email);
  await byId('login-password').fill(account.password);
  await byId('login-submit').click();
  await page.waitForFunction(() => (window as unknown as Win).__nevira.router.location === '/dashboard', null, { timeout: 15_000 });
  await page.waitForFunction(() => String((window as unknown as Win).__nevira.prefs()?.get('tokenCerts') ?? '').includes('Nevira Valid Signer'), null, { timeout: 20_000 });
  // The registered list reaches the phone's cache from the service.
  await page.waitForFunction(
    ([key, serial]) => String((window as unknown as Win).__nevira.prefs()?.get(key!) ?? '').toLowerCase().includes(serial!),
    [`certs_cache_${uid}`, pki.valid.serialHex.toLowerCase()],
    { timeout: 30_000 },
  );
  // The first-day checklist comes up over the dashboard of a new account (billing is not filled in).
  await byId('checklist-close').click({ timeout: 15_000 });
  await byId('getting-started-sheet').waitFor({ state: 'detached', timeout: 5000 });
  return { uid, pki };
}

/** The /Rect of every annotation of each page of a signed copy, in the page's own points. */
export async function widgetRects(pdf: Uint8Array): Promise<number[][][]> {
  const doc = await PDFDocument.load(pdf);
  return doc.getPages().map((p) => {
    const annots = p.node.lookup(PDFName.of('Annots'));
    if (!(annots instanceof PDFArray)) return [];
    return annots.asArray().flatMap((ref) => {
      const a = doc.context.lookup(ref);
      if (!(a instanceof PDFDict)) return [];
      const r = a.lookup(PDFName.of('Rect'));
      return r instanceof PDFArray ? [r.asArray().map((n) => (n as PDFNumber).asNumber())] : [];
    });
  });
}
