// The one place where the user types the token PIN: a modal sheet that checks the PIN's length,
// runs the caller's submit action (which signs on the token), shows the phases of the work and
// then closes with the outcome, or returns to PIN entry with a message. The PIN leaves the sheet
// only as the argument of the submit action; the sheet stores nothing.
//
// Styling is self-contained: the neutral colours follow the app theme's custom properties
// (--nv-*, light or dark by <html data-theme>), with defaults when no theme is applied.

import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { cleanAppName, cleanDomain, titleCaseName } from '../../core/utils/text-utils';
import { showModalBottomSheet } from './modal-host';
import {
  badgeFrame,
  crossStrokes,
  checkStrokes,
  FAIL_MS,
  paintBurst,
  paintSparkle,
  paintStrokes,
  SPARKLE_MS,
  SUCCESS_MS,
} from './pin-dialog-animations';
import {
  clampPin,
  errorLine,
  FAILED_CLOSE_MS,
  isReady,
  JOB_POLL_MS,
  PHASE_TEXT,
  PIN_MAX_LENGTH,
  PinResult,
  pinProblem,
  SEVERE_COLOR,
  SUCCESS_CLOSE_MS,
  WARNING_COLOR,
  type SignPhase,
} from './pin-dialog-state';

export { PinResult } from './pin-dialog-state';
export type { SignPhase } from './pin-dialog-state';

/**
 * The submit action gets the PIN and reports its outcome through the promise. Calling `onChecking`
 * is optional: it moves the sheet from 'signing' to 'checking', and does nothing once the sheet is
 * gone.
 */
export type PinSubmit = (pin: string, options: { onChecking: () => void }) => Promise<PinResult>;

/**
 * `website`, `hostLogin` and `appName` only feed the detail rows of the entry view; one that is
 * null, missing or empty gives no row.
 */
export interface PinDialogOptions {
  hostLogin?: string | null;
  appName?: string | null;
  website?: string | null;
  /** True while the caller's signing job goes on; the sheet waits for it before showing success. */
  jobRunning?: (() => boolean) | null;
  /** Called when the user taps Cancel, just before the sheet closes without a result. */
  onCancel?: (() => void) | null;
}

export interface PinDialogProps extends PinDialogOptions {
  certName: string;
  onSubmit: PinSubmit;
  /** Closes the sheet with the result, or with null when the user left. */
  onClose: (result: PinResult | null) => void;
}

/**
 * This wait cannot be cancelled, so code that awaits it has to check `shown` again afterwards.
 */
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A clock running t from 0 to 1 once over `durationMs` each time `run` changes (0: not started). */
function useClock(durationMs: number, run: number): number {
  // `t` stays 0 until the first run and rests at 1 after a finished one, so callers can tell both
  // from a running animation.
  const [t, setT] = useState(0);
  useEffect(() => {
    if (run === 0) return;
    // Without animation frames a 16 ms timer stands in, about 60 steps a second. `step` then gets
    // `performance.now()`, and since only differences to `start` count, the origin of the clock
    // does not matter.
    const raf = globalThis.requestAnimationFrame ?? ((cb: FrameRequestCallback) => setTimeout(() => cb(performance.now()), 16));
    const cancel = globalThis.cancelAnimationFrame ?? ((id: number) => clearTimeout(id));
    let start: number | null = null;
    let id = 0;
    const step = (now: number) => {
      // The first frame sets the starting point, so it yields t = 0 however late it comes after
      // the effect ran.
      start ??= now;
      // With a duration of 1000, a frame 250 ms after the first gives 0.25, and one at 1010 ms
      // gives 1 rather than 1.01. Reaching exactly 1 is what ends the loop below.
      const next = Math.min(1, (now - start) / durationMs);
      setT(next);
      if (next < 1) id = raf(step);
    };
    // A repeated run would otherwise show the end state of the previous one until its first frame.
    setT(0);
    id = raf(step);
    // `id` is the latest frame asked for, since `step` overwrites it. Cancelling it stops the loop
    // on unmount or when a new run begins, so two loops do not write `t` in turn.
    return () => cancel(id);
  }, [durationMs, run]);
  return t;
}

/** The height the on-screen keyboard covers at the bottom of the window (0 when it is closed). */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = globalThis.visualViewport;
    // Without the visual viewport API the inset stays 0 and the sheet keeps the margin from its
    // stylesheet.
    if (!vv) return;
    // What is left of the window below the visible part: a window of 800 with a visible height of
    // 500 gives 300, and 260 if the visible part is also shifted down by 40. Negative results
    // become 0.
    const update = () => setInset(Math.max(0, Math.round(globalThis.innerHeight - vv.height - vv.offsetTop)));
    update();
    vv.addEventListener('resize', update);
    // `offsetTop` can change without any change of size, which only the scroll event reports.
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

/** The content's own height, followed so that the card can animate its height between phases. */
function useContentHeight(): [RefObject<HTMLDivElement | null>, number | undefined] {
  const ref = useRef<HTMLDivElement>(null);
  // Undefined leaves the height on automatic until the first measurement.
  const [height, setHeight] = useState<number | undefined>(undefined);
  useEffect(() => {
    const el = ref.current;
    // Without ResizeObserver the height stays undefined: the card still fits its content but jumps
    // between phases instead of animating.
    if (!el || typeof ResizeObserver === 'undefined') return;
    // `offsetHeight` includes the content's bottom padding of 20 px, which the observer's content
    // rectangle leaves out; using that one would cut off the end of the card.
    const observer = new ResizeObserver(() => setHeight(el.offsetHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, height];
}

/** A canvas repainted only when its progress changes. */
function Painted({ size, t, paint, testId }: { size: number; t: number; paint: (ctx: CanvasRenderingContext2D, t: number, w: number) => void; testId?: string }): ReactNode {
  const ref = useRef<HTMLCanvasElement>(null);
  // The effect also depends on `paint`, so callers should pass a function that keeps its identity
  // between renders, either a module function or one from useCallback. An inline function would
  // repaint on every render.
  useEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext?.('2d');
    // Where no 2D context can be had, nothing is painted, but the element and its `data-progress`
    // are still there.
    if (!canvas || !ctx) return;
    const dpr = globalThis.devicePixelRatio || 1;
    // The bitmap is sized in device pixels to stay sharp: size 92 at a ratio of 2 makes 184 by
    // 184, shown at 92 by 92 CSS pixels.
    if (canvas.width !== size * dpr) {
      canvas.width = size * dpr;
      canvas.height = size * dpr;
    }
    // The transform is set, not multiplied, so the scale does not build up over repaints, and
    // `paint` can work in CSS pixels. Clearing follows because a canvas keeps its last frame.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, size, size);
    paint(ctx, t, size);
  }, [size, t, paint]);
  return <canvas ref={ref} data-testid={testId} data-progress={t.toFixed(3)} style={{ width: size, height: size, position: 'absolute', inset: 0, pointerEvents: 'none' }} />;
}

/**
 * Path data on a 24 by 24 grid, drawn as strokes without fill. In `lockReady` the right leg of the
 * shackle stops at y = 8 while the body starts at 11, so the lock looks open.
 */
const ICONS = {
  lock: 'M6 11h12v9H6z M8.5 11V8a3.5 3.5 0 0 1 7 0v3',
  lockReady: 'M6 11h12v9H6z M8.5 11V8a3.5 3.5 0 0 1 7 0 M12 14.5v2.5',
  shield: 'M12 3l7 3v5c0 4.5-3 8-7 10-4-2-7-5.5-7-10V6z M9 12l2 2 4-4',
  key: 'M8 15a4 4 0 1 0 0-8a4 4 0 1 0 0 8 M11.5 11H21 M18 11v3 M15 11v2',
  eye: 'M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z M12 15a3 3 0 1 0 0-6a3 3 0 1 0 0 6',
  eyeOff: 'M3 12s3.5-6 9-6c1.6 0 3 .5 4.2 1.2 M21 12s-3.5 6-9 6c-1.6 0-3-.5-4.2-1.2 M4 4l16 16',
  alert: 'M12 21a9 9 0 1 0 0-18a9 9 0 1 0 0 18 M12 7.5v5.5 M12 16.5h.01',
  warning: 'M12 3.5l9.5 16.5h-19z M12 10v4.5 M12 17.5h.01',
  sign: 'M4 20l4-1 11-11-3-3L5 16z M14 7l3 3 M13 20h7',
  docCheck: 'M6 3h8l4 4v14H6z M14 3v4h4 M9 14l2 2 4-4',
  pen: 'M4 20l4-1 11-11-3-3L5 16z M14 7l3 3',
} as const;

/**
 * The drawing is hidden from assistive technology, so a button that holds only an icon needs its
 * own `aria-label`, as the eye button has.
 */
function Icon({ name, size = 20, color = 'currentColor' }: { name: keyof typeof ICONS; size?: number; color?: string }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={1.9} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d={ICONS[name]} />
    </svg>
  );
}

/**
 * Some rules work together with the code below. `.pin-body` can animate its height only because
 * the sheet sets a pixel value, as a transition from or to automatic height does not run.
 * `.pin-content` is a flow root so that the margins of its children count in the measured height.
 * The `prefers-color-scheme` block applies only while the root has no `data-theme`, so a chosen
 * theme wins over the system's.
 */
const CSS = `
.pin-sheet{--pin-accent:var(--nv-primary,#2A5BD7);--pin-card:var(--nv-sheet,#FFFFFF);--pin-text:var(--nv-on-surface,#0C1424);--pin-muted:var(--nv-muted-text,#54607A);--pin-border:var(--nv-card-border,rgba(15,23,42,.10));--pin-field:var(--nv-input-fill,#F2F6FC);--pin-neutral:var(--nv-input-border,#D7DEEA);--pin-sign:linear-gradient(135deg,#2A5BD7,#1C3F9E);
  margin:12px;margin-bottom:calc(12px + env(safe-area-inset-bottom,0px));max-height:calc(100dvh - 36px - env(safe-area-inset-top,0px));overflow:auto;background:var(--pin-card);color:var(--pin-text);border:1px solid var(--pin-border);border-radius:26px;box-shadow:0 18px 48px rgba(15,23,42,.22);padding:10px 20px 0;box-sizing:border-box;animation:pin-slide 350ms cubic-bezier(.215,.61,.355,1);font-family:var(--nv-font,inherit);transition:margin-bottom 150ms ease-out}
:root[data-theme="dark"] .pin-sheet{--pin-sign:linear-gradient(135deg,#5179EE,#2F58D8)}
@media (prefers-color-scheme:dark){:root:not([data-theme]) .pin-sheet{--pin-accent:#2A5BD7;--pin-card:#111827;--pin-text:#F1F5F9;--pin-muted:#94A3B8;--pin-border:#1E293B;--pin-field:#0F172A;--pin-neutral:#1E293B;--pin-sign:linear-gradient(135deg,#5179EE,#2F58D8)}}
@keyframes pin-slide{from{transform:translateY(110%)}to{transform:none}}
@keyframes pin-phase{from{opacity:0;transform:scale(.96)}to{opacity:1;transform:none}}
@keyframes pin-spin{to{transform:rotate(360deg)}}
@keyframes pin-pulse{from{transform:scale(.92)}to{transform:scale(1.06)}}
@keyframes pin-icon-in{0%{opacity:0;transform:scale(.6) rotate(-18deg)}70%{transform:scale(1.12) rotate(2deg)}100%{opacity:1;transform:none}}
.pin-body{transition:height 280ms cubic-bezier(.215,.61,.355,1);overflow-x:visible;overflow-y:clip}
.pin-content{display:flow-root;padding-bottom:20px}
.pin-handle{width:40px;height:4px;border-radius:2px;background:var(--pin-neutral);margin:0 auto 14px}
.pin-phase{animation:pin-phase 260ms ease-out;display:flex;flex-direction:column;align-items:center;text-align:center}
.pin-emblem-area{position:relative;width:92px;height:92px;display:flex;align-items:center;justify-content:center}
.pin-emblem{width:60px;height:60px;border-radius:18px;background:linear-gradient(135deg,#1C3A6E,#0E1F40);display:flex;align-items:center;justify-content:center;border:1.3px solid rgba(201,154,46,.45);transition:border-color 320ms,border-width 320ms,box-shadow 320ms}
.pin-emblem.ready{border:1.8px solid rgba(201,154,46,.95);box-shadow:0 0 18px rgba(201,154,46,.45)}
.pin-emblem-icon{display:flex;animation:pin-icon-in 300ms ease-out}
.pin-title{font-size:20px;font-weight:700;margin:6px 0 4px}
.pin-verified{display:flex;gap:6px;align-items:center;color:var(--pin-muted);font-size:13px;margin-bottom:14px}
.pin-details{align-self:stretch;border:1px solid var(--pin-border);border-radius:14px;padding:10px 12px;margin-bottom:14px;text-align:left;font-size:13px}
.pin-row{display:flex;gap:8px;padding:3px 0}.pin-row dt{width:80px;flex:none;color:var(--pin-muted);font-size:12px;white-space:nowrap;line-height:18px}.pin-row dd{margin:0;flex:1;min-width:0;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;font-weight:600}
.pin-field{align-self:stretch;height:56px;display:flex;align-items:center;gap:8px;padding:0 4px 0 14px;border-radius:14px;background:var(--pin-field);border:1.2px solid var(--pin-neutral);transition:border-color 160ms,box-shadow 160ms;box-sizing:border-box}
.pin-field.focused{border-width:1.6px;border-color:var(--pin-accent);box-shadow:0 0 0 4px color-mix(in srgb,var(--pin-accent) 14%,transparent)}
.pin-field.error{border-width:1.6px;box-shadow:none}
.pin-field input{flex:1;min-width:0;border:0;outline:0;background:transparent;color:var(--pin-text);font-size:18px;letter-spacing:2px;font-family:inherit}
.pin-field input.hidden{letter-spacing:6px}
.pin-field input::placeholder{letter-spacing:normal;color:var(--pin-muted)}
.pin-field input:disabled{opacity:.5}
.pin-eye{width:48px;height:48px;border:0;background:transparent;color:var(--pin-muted);display:flex;align-items:center;justify-content:center;cursor:pointer;border-radius:12px}
.pin-error{display:flex;gap:6px;align-items:flex-start;align-self:stretch;text-align:left;font-size:13px;margin-top:8px;font-weight:600}
.pin-buttons{display:flex;gap:12px;margin-top:18px}
.pin-cancel{width:108px;height:54px;border-radius:16px;border:1.4px solid var(--pin-neutral);background:transparent;color:var(--pin-text);font-weight:600;font-size:16px;cursor:pointer}
.pin-sign{flex:1;height:54px;border-radius:16px;border:0;color:#fff;font-weight:700;font-size:16px;display:flex;gap:8px;align-items:center;justify-content:center;cursor:pointer;background:var(--pin-sign);box-shadow:0 10px 22px rgba(42,91,215,.35)}
.pin-sign.locked{background:#94A3B8;box-shadow:none;opacity:.5;cursor:default}
.pin-work{position:relative;width:86px;height:86px;display:flex;align-items:center;justify-content:center;margin:18px 0 16px}
.pin-ring{position:absolute;inset:0;border-radius:50%;border:3.5px solid color-mix(in srgb,var(--pin-accent) 18%,transparent);border-top-color:var(--pin-accent);animation:pin-spin 900ms linear infinite}
.pin-core{width:58px;height:58px;border-radius:50%;background:linear-gradient(135deg,#3667E3,#1C3F9E);display:flex;align-items:center;justify-content:center;animation:pin-pulse 900ms ease-in-out infinite alternate}
.pin-work-title{font-size:18px;font-weight:700;margin-bottom:4px}.pin-work-line{color:var(--pin-muted);font-size:13px;margin-bottom:10px}
.pin-badge-area{position:relative;width:116px;height:116px;margin:8px 0 10px}
.pin-badge-area>*{position:absolute}
.pin-result-title{font-size:19px;font-weight:800}.pin-result-line{color:var(--pin-muted);font-size:13px;margin-top:4px;margin-bottom:8px}
`;

function Badge({ kind, t }: { kind: 'success' | 'failed'; t: number }): ReactNode {
  const ok = kind === 'success';
  const f = badgeFrame(t, ok ? 0.7 : 0.6);
  // `halo` is a bare "r,g,b" triple because the gradient below needs the same colour at two
  // opacities.
  const [from, to, glow, halo] = ok ? ['#34D399', '#0E9E6E', 'rgba(18,183,106,.45)', '18,183,106'] : ['#EF4444', '#B91C1C', 'rgba(220,38,38,.45)', '220,38,38'];
  const haloStop = ok ? 0.45 : 0.4;
  // Kept stable for one `ok` value so that `Painted` repaints on progress and not on each render
  // of the badge.
  const mark = useCallback(
    (ctx: CanvasRenderingContext2D, p: number, w: number) => paintStrokes(ctx, ok ? checkStrokes(p, w, w) : crossStrokes(p, w, w)),
    [ok],
  );
  // All parts share the centre of a 116 px square: the disc has 22 + 72 + 22, and the halo is
  // placed by its current diameter, so one of 90 starts at 13. The burst is drawn before the disc
  // and lies behind it, and only success has one.
  return (
    <>
      <div className="pin-badge-area" data-testid={`pin-badge-${kind}`} data-scale={f.badgeScale.toFixed(3)}>
        <div
          style={{
            left: (116 - f.haloDiameter) / 2,
            top: (116 - f.haloDiameter) / 2,
            width: f.haloDiameter,
            height: f.haloDiameter,
            borderRadius: '50%',
            opacity: f.haloOpacity,
            background: `radial-gradient(circle, rgba(${halo},${haloStop}) 0%, rgba(${halo},0) 70%)`,
          }}
        />
        {ok && <Painted size={116} t={t} paint={paintBurst} />}
        <div
          style={{
            left: 22,
            top: 22,
            width: 72,
            height: 72,
            borderRadius: '50%',
            transform: `scale(${f.badgeScale})`,
            background: `linear-gradient(135deg, ${from}, ${to})`,
            boxShadow: `0 0 18px 1px ${glow}`,
          }}
        >
          <div style={{ position: 'relative', width: 72, height: 72 }}>
            <Painted size={72} t={f.markProgress} paint={mark} testId={`pin-mark-${kind}`} />
          </div>
        </div>
      </div>
      <div style={{ opacity: f.textOpacity, transform: `translateY(${f.textOffset}px)` }}>
        <div className="pin-result-title" style={{ color: ok ? '#12B76A' : '#DC2626' }}>
          {ok ? 'Signed successfully' : 'Sign rejected'}
        </div>
        <div className="pin-result-line">{ok ? 'Your document has been signed' : 'Uploaded document did not match'}</div>
      </div>
    </>
  );
}

/** The sheet itself (opened by `PinDialog.show`; rendered directly by tests). */
export function PinDialogSheet(props: PinDialogProps): ReactNode {
  const { certName, onSubmit, onClose, hostLogin, appName, website, jobRunning, onCancel } = props;
  const [pin, setPin] = useState('');
  const [obscured, setObscured] = useState(true);
  const [focused, setFocused] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [attempts, setAttempts] = useState<number | null>(null);
  // Only `submit` changes this, and it refuses to run while locked, so a locked sheet stays locked
  // until it is closed.
  const [locked, setLocked] = useState(false);
  const [phase, setPhase] = useState<SignPhase>('input');
  // The run values are counters, not flags: each increase starts the matching clock again, and 0
  // means it has not run yet.
  const [sparkRun, setSparkRun] = useState(0);
  const [successRun, setSuccessRun] = useState(0);
  const [failRun, setFailRun] = useState(0);
  // The number itself is not read; raising it just makes the sheet render again while it waits for
  // the caller's job.
  const [, redraw] = useState(0);
  const [refocus, setRefocus] = useState(0);
  // A ref, because `submit` goes on across awaits and would see only the state of the render it
  // started in. It tells whether the sheet is still mounted.
  const shown = useRef(true);
  const input = useRef<HTMLInputElement>(null);
  const ready = isReady(pin);
  const keyboard = useKeyboardInset();
  const [content, contentHeight] = useContentHeight();
  const sparkT = useClock(SPARKLE_MS, sparkRun);
  const successT = useClock(SUCCESS_MS, successRun);
  const failT = useClock(FAIL_MS, failRun);

  useEffect(() => {
    // Set here and not just by the initial value: React's strict mode runs the cleanup and then
    // the effect again on mount, which would otherwise leave the flag false.
    shown.current = true;
    input.current?.focus();
    // Focus is asked for once more a frame later, in case it was not kept at mount; on a field
    // that already has it, the call changes nothing.
    const again = requestAnimationFrame(() => input.current?.focus());
    return () => {
      shown.current = false;
      cancelAnimationFrame(again);
    };
  }, []);

  // After a failed try the field is back (a new element): focus it once it is drawn.
  useEffect(() => {
    // 0 means no failed try yet; the first focus belongs to the mount effect above.
    if (refocus === 0) return;
    const id = requestAnimationFrame(() => input.current?.focus());
    return () => cancelAnimationFrame(id);
  }, [refocus]);

  // The system back action closes the sheet in any phase, without a result and without onCancel.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      // This does not stop a submit action in progress. The action runs on, and once the sheet is
      // unmounted `submit` drops its result.
      onClose(null);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);

  const changePin = (text: string) => {
    // The field accepts up to twice PIN_MAX_LENGTH characters, so longer input, such as a paste,
    // can get here; what `clampPin` returns is what the sheet keeps. An error message stays
    // visible during typing, until the next submit.
    const next = clampPin(text);
    // The sparkle runs only on the step from not ready to ready. Further characters on a ready PIN
    // do not restart it, but deleting below the limit and typing again does.
    if (isReady(next) && !isReady(pin)) setSparkRun((n) => n + 1);
    setPin(next);
  };

  const submit = async () => {
    // Both Enter and the Sign button lead here. The button is only marked `aria-disabled` and
    // still reacts to clicks, so this check is what holds back a locked sheet or a second submit
    // during work.
    if (locked || phase !== 'input') return;
    const problem = pinProblem(pin);
    // A PIN that fails the local check does not reach the submit action, and the phase stays
    // 'input' with the text left in place.
    if (problem) {
      setError(problem);
      return;
    }
    // Done while the field still exists: it lets the on-screen keyboard close and resets `focused`
    // through `onBlur` before the working view replaces the field.
    input.current?.blur();
    setPhase('signing');
    setError(null);
    let result: PinResult;
    try {
      result = await onSubmit(pin, { onChecking: () => shown.current && setPhase('checking') });
    } catch (e: unknown) {
      // A submit action should turn every failure into a result; one that throws anyway must
      // not leave the sheet spinning for ever.
      result = new PinResult({ success: false, error: e instanceof Error && e.message ? e.message : 'Signing failed' });
    }
    // The sheet may have been closed during the action; from here on each wait is followed by such
    // a check, so `onClose` is not called for a sheet that is gone.
    if (!shown.current) return;
    if (result.success) {
      if (jobRunning?.()) {
        setPhase('finishing');
        // There is no time limit here: the wait ends when the job reports that it is over or when
        // the sheet is unmounted. `shown` comes first, so an unmounted sheet no longer asks the
        // caller.
        while (shown.current && jobRunning()) {
          await sleep(JOB_POLL_MS);
          if (shown.current) redraw((n) => n + 1);
        }
        if (!shown.current) return;
      }
      setPhase('success');
      // The success view appears with the clock at 0, and this starts it. The result is handed
      // over only after SUCCESS_CLOSE_MS, so the caller's promise settles after the badge was
      // shown.
      setSuccessRun((n) => n + 1);
      await sleep(SUCCESS_CLOSE_MS);
      if (shown.current) onClose(result);
      return;
    }
    // A fatal failure offers no new try: the rejection badge is shown for FAILED_CLOSE_MS and the
    // sheet closes with the failed result. Other failures go back to PIN entry below.
    if (result.fatal) {
      setPhase('failed');
      setFailRun((n) => n + 1);
      await sleep(FAILED_CLOSE_MS);
      if (shown.current) onClose(result);
      return;
    }
    setPhase('input');
    setAttempts(result.attemptsLeft);
    setLocked(result.locked);
    // The default applies only when the error is null or undefined.
    setError(result.error ?? 'Incorrect PIN');
    // The refused PIN is dropped, so the next try starts from an empty field.
    setPin('');
    // A locked field is disabled and cannot take the focus, so none is asked for.
    if (!result.locked) setRefocus((n) => n + 1);
  };

  // The Cancel button is rendered only in the 'input' phase, so this does not run while the submit
  // action is at work.
  const cancel = () => {
    onCancel?.();
    onClose(null);
  };

  // The rows appear in this order, and their labels serve as React keys, so each label must be
  // unique.
  const rows: Array<[string, string]> = [];
  if (website) rows.push(['Website', cleanDomain(website)]);
  if (hostLogin) rows.push(['Requested by', titleCaseName(hostLogin)]);
  if (appName) rows.push(['Application', cleanAppName(appName)]);
  if (certName) rows.push(['Certificate', titleCaseName(certName)]);

  const line = error !== null ? errorLine(error, attempts, locked) : null;
  // Undefined without an error, which leaves the border colour to the stylesheet.
  const lineColor = line ? (line.severe ? SEVERE_COLOR : WARNING_COLOR) : undefined;
  // The key decides when the phase element is replaced and its entrance animation replayed. Going
  // from 'signing' straight to 'finishing' keeps the element and changes only its text; coming
  // from 'checking' the key changes and the animation plays. `data-phase` on the sheet still shows
  // the real phase.
  const viewKey = phase === 'finishing' ? 'signing' : phase;

  let view: ReactNode;
  if (phase === 'input') {
    // The sparkle canvas exists only while its clock is strictly between 0 and 1. The lock's span
    // has a key that changes with `ready`, so React replaces it and the icon animation plays on
    // each switch. An error takes the place of the focus style on the field.
    view = (
      <>
        <div className="pin-emblem-area">
          {sparkT > 0 && sparkT < 1 && <Painted size={92} t={sparkT} paint={paintSparkle} testId="pin-sparkle" />}
          <div className={`pin-emblem${ready ? ' ready' : ''}`}>
            <span key={ready ? 'ready' : 'idle'} className="pin-emblem-icon">
              <Icon name={ready ? 'lockReady' : 'lock'} size={28} color="#FFFFFF" />
            </span>
          </div>
        </div>
        <div className="pin-title" id="pin-dialog-title">Enter Token PIN</div>
        <div className="pin-verified">
          <Icon name="shield" size={15} color="#C99A2E" />
          Verified locally on your token
        </div>
        {rows.length > 0 && (
          <dl className="pin-details" data-testid="pin-details">
            {rows.map(([label, value]) => (
              <div className="pin-row" key={label}>
                <dt>{label}</dt>
                <dd title={value}>{value}</dd>
              </div>
            ))}
          </dl>
        )}
        <div
          className={`pin-field${focused && !line ? ' focused' : ''}${line ? ' error' : ''}`}
          style={line ? { borderColor: lineColor } : undefined}
        >
          <Icon name="key" size={20} color={focused ? 'var(--pin-accent)' : 'var(--pin-muted)'} />
          <input
            ref={input}
            data-testid="pin-input"
            aria-label="Token PIN"
            className={obscured ? 'hidden' : ''}
            type={obscured ? 'password' : 'text'}
            inputMode="text"
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            enterKeyHint="done"
            placeholder="Enter token PIN"
            maxLength={PIN_MAX_LENGTH * 2}
            value={pin}
            disabled={locked}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            onChange={(e) => changePin(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                // The promise can be dropped because `submit` turns a failure of the action into a
                // result by itself.
                void submit();
              }
            }}
          />
          <button type="button" className="pin-eye" data-testid="pin-eye" aria-label={obscured ? 'Show PIN' : 'Hide PIN'} onClick={() => setObscured((o) => !o)}>
            <Icon name={obscured ? 'eye' : 'eyeOff'} size={20} />
          </button>
        </div>
        {line && (
          <div className="pin-error" role="alert" data-testid="pin-error" data-severe={line.severe} style={{ color: lineColor }}>
            <Icon name={line.severe ? 'alert' : 'warning'} size={16} color={lineColor} />
            <span>{line.text}</span>
          </div>
        )}
      </>
    );
  } else if (phase === 'success' || phase === 'failed') {
    view = <Badge kind={phase} t={phase === 'success' ? successT : failT} />;
  } else {
    // What remains here is 'signing', 'checking' or 'finishing'; they share one layout, and only
    // 'checking' has the document icon.
    const text = PHASE_TEXT[phase];
    view = (
      <>
        <div className="pin-work">
          <div className="pin-ring" />
          <div className="pin-core">
            <Icon name={phase === 'checking' ? 'docCheck' : 'pen'} size={26} color="#FFFFFF" />
          </div>
        </div>
        <div className="pin-work-title">{text.title}</div>
        <div className="pin-work-line">{text.line}</div>
      </>
    );
  }

  // The card floats 12 above the keyboard while it is open, else 12 above the bottom inset; its
  // height is capped at what the keyboard leaves (when that is more than 220), taller content scrolls.
  const frame: CSSProperties = {};
  // With a keyboard of 300 in a window of 800 the margin is 312, and 800 - 300 - 36 = 464 is above
  // 220, so the cap is set. In a window of 500 only 164 would remain, so the cap of the stylesheet
  // stays.
  if (keyboard > 0) {
    frame.marginBottom = keyboard + 12;
    if (globalThis.innerHeight - keyboard - 36 > 220) frame.maxHeight = `calc(100dvh - ${keyboard}px - 36px - env(safe-area-inset-top,0px))`;
  }

  // The measured element is the inner `pin-content`, not the `pin-body` that gets the height, so
  // the animated height does not feed back into the measurement. The buttons sit outside the keyed
  // phase element and do not take part in its entrance animation.
  return (
    <div className="pin-sheet" data-testid="pin-dialog" data-phase={phase} aria-labelledby="pin-dialog-title" style={frame}>
      <style>{CSS}</style>
      <div className="pin-body" style={{ height: contentHeight }}>
        <div ref={content} className="pin-content">
          <div className="pin-handle" aria-hidden="true" />
          <div key={viewKey} className="pin-phase" data-testid={`pin-phase-${viewKey}`}>
            {view}
          </div>
          {phase === 'input' && (
            <div className="pin-buttons">
              <button type="button" className="pin-cancel" data-testid="pin-cancel" onClick={cancel}>
                Cancel
              </button>
              <button
                type="button"
                className={`pin-sign${locked ? ' locked' : ''}`}
                data-testid="pin-sign"
                aria-disabled={locked}
                onClick={() => void submit()}
              >
                <Icon name={locked ? 'lock' : 'sign'} size={20} color="#FFFFFF" />
                {locked ? 'Locked' : 'Sign'}
              </button>
            </div>
          )}
        </div>
      </div>
    </div>
  );
}

export const PinDialog = {
  /**
   * Opens the PIN sheet over the current screen. Settles with the `PinResult` that closed it, or
   * null when the user left (Cancel, or the system back action). `context` is the caller's place
   * in the app; the sheet always opens over the whole app.
   */
  show(_context: unknown, certName: string, onSubmit: PinSubmit, options: PinDialogOptions = {}): Promise<PinResult | null> {
    // The sheet's `onClose` is the host's `close`. The options are spread into the sheet, so a
    // field added to PinDialogOptions gets there without a change here.
    return showModalBottomSheet<PinResult | null>(
      (close) => <PinDialogSheet certName={certName} onSubmit={onSubmit} onClose={close} {...options} />,
      null,
      { dismissible: false },
    );
  },
};

