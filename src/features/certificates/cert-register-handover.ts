// The dashboard's hand-over of a registration to the certificates page. The dashboard fills the
// hand-over, marks it pending and bumps `certRegisterRequest`; the page takes it once (also when
// it was made before the page existed), keeps the validated list and its validator, and opens the
// direct registration of the target, or the register sheet when there is none.

import { ValueNotifier } from '../../platform/state/notifier';
import type { CertValidator } from '../../services/pki/cert-validator';
import type { TokenCertificate } from '../../services/token/token-certificate';

export const certRegisterRequest = new ValueNotifier(0);

/** Bumped after a certificate was registered from this phone, so every view of the registered set reloads. */
export const registeredCertsChanged = new ValueNotifier(0);

export interface CertRegisterHandover {
  certRegisterPending: boolean;
  certRegisterPreloaded: TokenCertificate[] | null;
  certRegisterValidator: CertValidator | null;
  certRegisterTarget: TokenCertificate | null;
}

export const certRegisterHandover: CertRegisterHandover = {
  certRegisterPending: false,
  certRegisterPreloaded: null,
  certRegisterValidator: null,
  certRegisterTarget: null,
};

/** What the page takes: the kept list and validator (when one was handed over) and the target. */
export interface TakenHandover {
  preloaded: { certs: TokenCertificate[]; validator: CertValidator | null } | null;
  target: TokenCertificate | null;
}

/** Takes a pending hand-over once; null when none is pending. */
export function takeCertRegisterHandover(h: CertRegisterHandover = certRegisterHandover): TakenHandover | null {
  if (!h.certRegisterPending) return null;
  h.certRegisterPending = false;
  let preloaded: TakenHandover['preloaded'] = null;
  if (h.certRegisterPreloaded !== null) {
    preloaded = { certs: h.certRegisterPreloaded, validator: h.certRegisterValidator };
    h.certRegisterPreloaded = null;
    h.certRegisterValidator = null;
  }
  const target = h.certRegisterTarget;
  h.certRegisterTarget = null;
  return { preloaded, target };
}

/**
 * The dashboard's side: closes what is open above it, fills the hand-over, goes to the
 * certificates tab and bumps the request.
 */
export function handOverCertRegistration(
  nav: { pop?: () => void; go: (path: string) => void },
  target: TokenCertificate | null,
  preloaded: TokenCertificate[] | null,
  validator: CertValidator | null,
  h: CertRegisterHandover = certRegisterHandover,
): void {
  nav.pop?.();
  h.certRegisterPreloaded = preloaded;
  h.certRegisterValidator = validator;
  h.certRegisterTarget = target;
  h.certRegisterPending = true;
  nav.go('/certificates');
  certRegisterRequest.value += 1;
}
