// The register sheet (which token certificates may be registered), the revocation dialog that
// runs before the PIN sheet, and the gate that joins them.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useBrightness } from '../../core/theme/theme-scope';
import type { DialogHost } from '../../shared/widgets/dialog-host';
import { AppCard } from '../../shared/widgets/app-card';
import { Glyph } from '../../shared/widgets/glyph';
import { showErr, type SnackContext } from '../../shared/widgets/snack-bars';
import { CertValidator } from '../../services/pki/cert-validator';
import type { TokenCertificate } from '../../services/token/token-certificate';
import { commonName, textOf } from './cert-records';
import { validateTokenCerts, type ValidationDeps } from './cert-registration';
import './certificates.css';

/**
 * `preloaded` decides how the sheet starts: null makes it validate the token's certificates
 * itself, while a list, even an empty one, is shown as it is.
 */
export interface RegisterSheetProps {
  deps: ValidationDeps;
  preloaded: TokenCertificate[] | null;
  /**
   * Read only together with a `preloaded` list; when the sheet validates for itself, it takes the
   * validator that run creates.
   */
  validator: CertValidator | null;
  /**
   * Called only when a validation completes, with the list and the validator that produced it; a
   * failed or cancelled one does not reach the caller.
   */
  onLoaded: (certs: TokenCertificate[], validator: CertValidator) => void;
  /** The chosen certificate, after its revocation check passed. */
  onSelect: (cert: TokenCertificate) => void;
  /**
   * Without a host the revocation dialog cannot be shown, and no certificate can be selected.
   */
  dialogs: DialogHost | null;
  snack: SnackContext;
}

/**
 * Goes from loading to either a list or the empty state, then sends each tap through
 * `revocationGate` before reporting a choice. Validation and gate share the one validator held in
 * a ref, which also gives the cleanup something to cancel.
 */
export function RegisterSheetContent(props: RegisterSheetProps): ReactNode {
  const [certs, setCerts] = useState<TokenCertificate[]>(props.preloaded ?? []);
  const [loading, setLoading] = useState(props.preloaded === null);
  // A non-null status replaces the count line. After success it is null and the line reads, for
  // three certificates, "3 valid certificate(s) found"; after a failure it keeps the outcome's
  // text.
  const [status, setStatus] = useState<string | null>(null);
  // A ref and not state: the cleanup closes over the first render and must still reach a validator
  // that arrived later.
  const validator = useRef<CertValidator | null>(props.preloaded ? props.validator : null);
  const mounted = useRef(true);
  const dark = useBrightness() === 'dark';
  useEffect(() => {
    // Set again here because React's strict mode in development runs the cleanup and then the
    // effect once more, which would otherwise leave the flag false.
    mounted.current = true;
    if (props.preloaded === null) {
      // The third argument hands over the validator while the validation is still running. Waiting
      // for the outcome would leave the cleanup with nothing to cancel.
      void validateTokenCerts(props.deps, (s) => mounted.current && setStatus(s), (v) => (validator.current = v)).then((outcome) => {
        // After closing or cancelling there is nothing left to show, so neither the state nor the
        // caller is touched.
        if (!mounted.current || outcome.kind === 'cancelled') return;
        if (outcome.kind === 'validated') {
          props.onLoaded(outcome.certs, outcome.validator);
          setCerts(outcome.certs);
          setStatus(null);
        } else {
          setCerts([]);
          setStatus(outcome.status);
        }
        setLoading(false);
      });
    }
    return () => {
      mounted.current = false;
      // Closing the sheet stops a validation still running.
      if (validator.current) validator.current.cancelled = true;
    };
    // The sheet loads once when it opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The validator is created only when none is at hand and is then kept, so later taps use the
  // same one.
  const tap = async (cert: TokenCertificate) => {
    const v = validator.current ?? new CertValidator();
    validator.current = v;
    const passed = await revocationGate(props.dialogs, props.snack, v, cert);
    // The sheet may have closed while the dialog was open, and a pass that arrives then must not
    // start a registration.
    if (passed && mounted.current) props.onSelect(cert);
  };

  return (
    <div className="cp-sheet" data-testid="register-sheet" style={{ paddingBottom: 16, ['--cp-sheet-bg' as string]: dark ? '#0A0D12' : '#E8EDF6' }}>
      <div className="cp-grab" />
      <div className="cp-sheet-scroll">
        <h2>Register Certificate</h2>
        <div className="cp-muted" data-testid="register-status">
          {loading ? status || 'Loading...' : status || `${certs.length} valid certificate(s) found`}
        </div>
        {loading ? (
          <div style={{ textAlign: 'center', padding: 28 }}>
            <span className="cp-spinner" />
            <div className="cp-muted" style={{ marginTop: 10 }}>
              {status || 'Checking certificates...'}
            </div>
          </div>
        ) : certs.length === 0 ? (
          <div className="cp-empty">
            <Glyph name="info" size={28} />
            <b>No Valid Certificates</b>
            <div className="cp-muted" style={{ whiteSpace: 'pre-line' }}>
              {'Possible reasons:\n• Expired certificate\n• Already registered\n• Untrusted root CA'}
            </div>
          </div>
        ) : (
          <div className="cp-list" style={{ marginTop: 12 }}>
            {certs.map((c, i) => (
              <AppCard key={`${textOf(c['serialNumber'])}-${i}`} padding={14} onTap={() => void tap(c)} testId="register-candidate">
                <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
                  <Glyph name="certificate" />
                  <div style={{ flex: 1, minWidth: 0 }}>
                    <div className="cp-ellipsis" style={{ fontWeight: 600 }}>
                      {commonName(c['subject'])}
                    </div>
                    <div className="cp-tile-sub cp-ellipsis">SN: {textOf(c['serialNumber'])}</div>
                  </div>
                  <Glyph name="arrowForward" />
                </div>
              </AppCard>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Starts its check on mounting and reports through callbacks: `onResult` with null for a pass or a
 * text for a refusal, `onCancel` from the button. It does not close itself; the gate does that.
 */
function RevocationCheckDialog({ name, validator, derBase64, onResult, onCancel }: { name: string; validator: CertValidator; derBase64: string; onResult: (m: string | null) => void; onCancel: () => void }): ReactNode {
  const [status, setStatus] = useState('Checking OCSP...');
  // Refs, so the check's callbacks read the current values and not those of the render that
  // started it. `done` keeps a late progress text from replacing the line once the result is in.
  const done = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    void validator
      .checkRevocationWithStatus(derBase64, (s) => {
        if (mounted.current && !done.current) setStatus(s);
      })
      .then((result) => {
        // After a cancel the gate has already closed the dialog with false, so a result that still
        // arrives is dropped rather than answering a second time.
        if (!mounted.current || validator.cancelled) return;
        done.current = true;
        onResult(result);
      });
    return () => {
      mounted.current = false;
    };
    // The check runs once per dialog.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // The status line is keyed by its text, so React puts in a new element for each step and the
  // `cp-fade` class applies afresh.
  return (
    <div className="cp-dialog" data-testid="revocation-dialog">
      <span className="cp-spinner" />
      <h3 style={{ margin: '12px 0 4px' }}>Revocation Check</h3>
      <div style={{ fontWeight: 600 }}>{name}</div>
      <div key={status} className="cp-muted cp-fade" style={{ marginTop: 8 }} data-testid="revocation-status">
        {status}
      </div>
      <button type="button" className="cp-btn cp-ghost" style={{ marginTop: 16 }} onClick={onCancel}>
        Cancel
      </button>
    </div>
  );
}

/**
 * Runs the revocation dialog for a certificate; true when it may be registered. A revoked one
 * shows its text in a red snack bar; a cancelled check shows nothing.
 */
export async function revocationGate(dialogs: DialogHost | null, snack: SnackContext, validator: CertValidator, cert: TokenCertificate): Promise<boolean> {
  // Fails closed: with nowhere to show the check, the certificate does not pass.
  if (!dialogs) return false;
  // The dialog answers only true or false, so the refusal text travels through this variable.
  let message: string | null = null;
  // Not dismissible, so the dialog's own ways out are a result or Cancel, and both give the gate
  // an answer.
  const passed = await dialogs.show<boolean>(
    (close) => (
      <RevocationCheckDialog
        name={commonName(cert['subject'])}
        validator={validator}
        derBase64={textOf(cert['derBase64'])}
        onResult={(m) => {
          // Stored before closing, so it is in place when the awaited `show` resumes. A null text
          // closes with true; any other text closes with false and is shown below.
          message = m;
          close(m === null);
        }}
        onCancel={() => {
          // Flagged before closing, so a result that comes in meanwhile is ignored by the dialog.
          validator.cancelled = true;
          close(false);
        }}
      />
    ),
    { dismissible: false },
  );
  // Only an explicit true passes; any other answer from the dialog counts as a refusal.
  if (passed === true) return true;
  if (message) showErr(snack, message);
  return false;
}
