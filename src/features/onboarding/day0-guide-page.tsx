// The first-day guide: six setup steps, two of them optional, each ticked from what the app has
// stored for the user. A tick once earned stays (a per-user latch); only the app-lock step
// follows its setting directly. Pushed over the current screen, never reached by a location.

import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import { AppRouter, useNavigator, type NavigatorHandle } from '../../core/router/app-router';
import { useBrightness } from '../../core/theme/theme-scope';
import type { Preferences } from '../../platform/prefs/preferences';
import type { GlyphName } from '../../shared/widgets/glyph';
import { pushModalPage, useModal } from '../../shared/widgets/modal-host';
import { SetupStatus } from '../dashboard/setup-status';
import { SecuritySettingsPage } from '../settings/security-settings-page';
import { SColors, SettingsScaffold, sCard, sIconTile } from '../settings/settings-kit';
import { onboardingPrefs, onboardingTokenSession, type TokenSessionView } from './onboarding-prefs';

/**
 * One card of the guide. A button appears when the step is undone and has a route or an action
 * label. With a route the button goes to that location; with a label alone it opens the security
 * settings. The token step has neither, because it is completed by plugging something in.
 */
export interface GuideStep {
  icon: GlyphName;
  title: string;
  body: string;
  done: boolean;
  status?: string;
  actionLabel?: string;
  route?: string;
  optional: boolean;
}

/**
 * What the steps are ticked from. The token appears twice on purpose: tokenConnectedNow is the
 * live state and tokenConnected the latched one. Only with both can the guide tell "connected"
 * from "done earlier". The certificate count is live too, so it means something only while the
 * token is connected.
 */
export interface GuideFacts {
  tokenConnectedNow: boolean;
  certsOnToken: number;
  tokenConnected: boolean;
  certRegistered: boolean;
  hasSigned: boolean;
  hostLinked: boolean;
  appLock: boolean;
}

/**
 * For user 12 this gives "day0_guide_seen_12". The page writes the flag under this key and hands
 * the same function out as seenKeyFor, so writer and readers cannot drift apart.
 */
export const day0GuideSeenKey = (uid: number): string => `day0_guide_seen_${uid}`;

/** Reads (and latches) what the steps are ticked from. */
export function readGuideFacts(prefs: Preferences, token: TokenSessionView): GuideFacts {
  // One snapshot serves every field below, so the user id used for the latches belongs to the same
  // reading as the live values.
  const f = SetupStatus.facts(prefs, token);
  // Each latch call takes the live condition and gives back the lasting one, and it may store a
  // preference on the way, so calling this function is not a pure read. The app lock passes
  // through without a latch, so turning the setting off unticks its step.
  return {
    tokenConnectedNow: f.tokenConnected,
    certsOnToken: f.certsOnToken,
    tokenConnected: SetupStatus.latch(prefs, 'token', f.uid, f.tokenConnected),
    certRegistered: SetupStatus.latch(prefs, 'cert', f.uid, f.registeredCount > 0),
    hasSigned: SetupStatus.latch(prefs, 'signed', f.uid, f.signLogCount > 0),
    hostLinked: SetupStatus.latch(prefs, 'host', f.uid, f.hostsLinked > 0),
    appLock: f.appLock,
  };
}

/**
 * Builds the six steps from the facts alone, with no reads of its own. The order matters: the page
 * numbers the cards by position, and guideProgress recommends the earliest undone one. Steps 3 and
 * 5 share the hasSigned fact, so a first signature ticks both and moves the count by two, for
 * example from 2/4 to 4/4.
 */
export function guideSteps(f: GuideFacts): GuideStep[] {
  return [
    {
      icon: 'usb',
      title: 'Connect your DSC token',
      body: 'Plug the USB token into the phone with an OTG adapter and allow the permission prompt. The token stays with you — the PIN is only ever entered on this phone.',
      done: f.tokenConnected,
      status: f.tokenConnectedNow
        ? `Token connected · ${f.certsOnToken} certificate(s) found`
        : f.tokenConnected
          ? 'Done earlier — the token is not plugged in at the moment'
          : undefined,
      optional: false,
    },
    {
      icon: 'certificate',
      title: 'Register your certificate',
      body: 'Open Certificates and tap Register. Pick the certificate from your token and enter the token PIN — this links it to your account so it can be used for signing.',
      done: f.certRegistered,
      actionLabel: 'Open Certificates',
      route: '/certificates',
      optional: false,
    },
    {
      icon: 'pen',
      title: 'Sign a PDF on your phone',
      body: 'Open Sign, choose a PDF, drag the blue box where the signature should appear — add more boxes for extra pages or positions. Tap Sign PDF and enter your PIN. The gear icon holds reason, location, custom text, LTV, timestamp and lock; they are remembered next time.',
      done: f.hasSigned,
      actionLabel: 'Open Sign',
      route: '/sign',
      optional: false,
    },
    {
      icon: 'computer',
      title: 'Approve the PC that asks',
      body: 'To sign on your computer while the token stays on the phone: Certificates → tap a certificate → Add host, and give the code to the PC. The code does not link anything by itself — the PC uses it to ASK, and the request appears under Hosts with who is asking, which machine they are on and where it is. Approve only what you recognise; until you do, it cannot sign. A request you leave closes on its own after three days.',
      done: f.hostLinked,
      actionLabel: 'Open Hosts',
      route: '/host-manager',
      optional: true,
    },
    {
      icon: 'dashboard',
      title: 'Approve requests from your PC',
      body: 'When a linked host asks for a signature, it appears on the Dashboard and as a notification. Review the details, enter the PIN to approve, or reject it. Nothing is ever signed without you.',
      done: f.hasSigned,
      actionLabel: 'Open Dashboard',
      route: '/dashboard',
      optional: false,
    },
    {
      icon: 'lock',
      title: 'Lock the app',
      body: 'Turn on App lock (fingerprint / PIN) in Settings → Security, so nobody can approve a signature on your unlocked phone. You can also block screenshots and set an auto-lock timeout.',
      done: f.appLock,
      actionLabel: 'Open Security',
      optional: true,
    },
  ];
}

/**
 * The counts cover required steps only, while next indexes the full list with the optional ones
 * included. The two must not be mixed: with 4 of 4 done, next can still be 3, the host step.
 */
export interface GuideProgress {
  required: number;
  done: number;
  allSet: boolean;
  /** Index of the highlighted step, or -1 when every step is done. */
  next: number;
}

/**
 * Finds the step to highlight in two passes, so that an optional step is never recommended while a
 * required one is open. With nothing done it gives 0 of 4 and next 0. With steps 1, 2, 3 and 5
 * done it gives 4 of 4, allSet true and next 3. With all six done, next is -1.
 */
export function guideProgress(steps: readonly GuideStep[]): GuideProgress {
  const required = steps.filter((s) => !s.optional);
  const done = required.filter((s) => s.done).length;
  let next = steps.findIndex((s) => !s.done && !s.optional);
  const allSet = next < 0;
  // Only optional steps can still be undone here, so this search needs no check of the optional
  // flag.
  if (allSet) next = steps.findIndex((s) => !s.done);
  return { required: required.length, done, allSet, next };
}

/**
 * Everything the guide reaches outside itself, gathered so that a caller can pass its own
 * preferences, token session and navigation.
 */
export interface Day0GuideDeps {
  prefs: Preferences;
  tokenSession: TokenSessionView;
  /** Replaces the route stack with the location. */
  go(route: string): void;
  /** Pushes the security settings on the navigator that held the guide. */
  openSecurity(navigator: NavigatorHandle | null): void;
  /**
   * When set, true or false, it wins over the theme's brightness; when absent, the theme decides.
   */
  dark?: boolean;
}

/**
 * The app's own wiring, used when the caller passes no dependencies.
 */
function defaultDeps(): Day0GuideDeps {
  return {
    prefs: onboardingPrefs(),
    tokenSession: onboardingTokenSession(),
    // Looks the router up at the moment of the press, not when the dependencies are built.
    go: (route) => AppRouter.router.go(route),
    openSecurity: (navigator) => {
      const page = () => <SecuritySettingsPage />;
      // With no navigator to push on, the settings page goes to the modal host instead, the same
      // fallback that Day0GuidePage.open uses for the guide.
      if (navigator) void navigator.pushPage(page);
      else void pushModalPage(page);
    },
  };
}

/**
 * Renders the guide and keeps no copy of the progress: each render reads the facts again and
 * derives steps, count and highlight from them. The autoShown flag changes the titles and adds the
 * skip button; the steps are the same either way.
 */
export function Day0GuidePage({ autoShown, deps }: { autoShown: boolean; deps?: Day0GuideDeps }): ReactNode {
  // Keeps the dependencies of the first render for as long as the page is mounted. That gives the
  // effect below a stable value, so it does not subscribe again on every render; a different deps
  // prop passed later has no effect.
  const d = useRef(deps ?? defaultDeps()).current;
  const modal = useModal();
  const navigator = useNavigator();
  const themeDark = useBrightness() === 'dark';
  const dark = d.dark ?? themeDark;
  // The count itself is never read. Raising it forces a render, which is how a token change
  // reaches the steps.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  // A failed write of the seen flag is swallowed, since the guide works without it.
  useEffect(() => {
    // Seen from the moment it opens, however it was opened.
    d.prefs.setBool(day0GuideSeenKey(SetupStatus.userId(d.prefs)), true).catch(() => {});
    // React runs the returned function as the effect's cleanup, so the listener goes when the page
    // unmounts.
    return d.tokenSession.subscribe(rebuild);
  }, [d]);

  const c = new SColors(dark);
  // Runs during render, so plugging in a token both ticks the step and stores its latch in the
  // same pass.
  const steps = guideSteps(readGuideFacts(d.prefs, d.tokenSession));
  const p = guideProgress(steps);
  // Undefined when every step is done, which hides the highlighted box.
  const nextStep = p.next >= 0 ? steps[p.next] : undefined;

  // The guide can sit in the modal host or on a navigator. It closes through whichever holds it,
  // asking the modal first because a navigator may be present around it as well.
  const close = () => {
    if (modal) modal.close();
    else navigator?.pop();
  };
  // Shared by the highlighted box and the buttons on the cards, so both lead to the same place for
  // the same step.
  const go = (step: GuideStep) => {
    // The navigator that held the guide is kept before the guide closes, so the security page
    // opens there rather than through the page being closed.
    const held = modal ? null : navigator;
    // Closes before navigating. In the other order a pop could remove the page just opened instead
    // of the guide.
    close();
    if (step.route) d.go(step.route);
    else d.openSecurity(held);
  };

  // The bar's width is done over required, so 2 of 4 fills 50%. The divisor cannot be zero,
  // because guideSteps returns four required steps whatever the facts are. The card at p.next gets
  // the accent border and is the step named in the box above, so the two always agree.
  return (
    <SettingsScaffold title={autoShown ? 'Welcome' : 'Getting started'} dark={dark}>
      <div data-testid="day0-guide" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        {sCard(
          c,
          <div style={{ padding: 16 }} data-testid="guide-header">
            <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
              {sIconTile(c, 'rocket', c.accent)}
              <div>
                <div style={{ fontWeight: 800, fontSize: 17 }}>{autoShown ? 'Welcome to Nevira' : 'Getting started'}</div>
                <div style={{ fontSize: 13, color: c.sub }}>{p.allSet ? "You're all set — ready to sign" : 'Set up in a couple of minutes'}</div>
              </div>
            </div>
            <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginTop: 12 }}>
              <div role="progressbar" aria-valuemin={0} aria-valuemax={p.required} aria-valuenow={p.done} style={{ flex: 1, height: 6, borderRadius: 3, background: c.border }}>
                <div style={{ width: `${(p.done / p.required) * 100}%`, height: '100%', borderRadius: 3, background: c.accent }} />
              </div>
              <div data-testid="guide-count" style={{ fontSize: 13, fontWeight: 700 }}>
                {p.done}/{p.required}
              </div>
            </div>
            {nextStep && (
              <div data-testid="guide-next" style={{ marginTop: 12, borderRadius: 14, padding: 12, background: c.tile, border: `1px solid ${c.border}` }}>
                <div style={{ fontSize: 11, fontWeight: 700, letterSpacing: 0.9, color: c.accentText }}>{p.allSet ? 'RECOMMENDED' : 'NEXT STEP'}</div>
                <div style={{ fontWeight: 700, margin: '4px 0 0' }}>{nextStep.title}</div>
                {(nextStep.route || nextStep.actionLabel) && (
                  <button type="button" data-testid="guide-next-action" onClick={() => go(nextStep)} style={{ ...fullButton, background: c.fill, color: '#fff', border: 0 }}>
                    {nextStep.actionLabel ?? 'Open'}
                  </button>
                )}
              </div>
            )}
          </div>,
        )}
        <div style={{ color: c.sub, fontSize: 11, fontWeight: 700, letterSpacing: 0.9, margin: '8px 4px 0' }}>ALL STEPS</div>
        {steps.map((s, i) => (
          <div key={s.title} data-testid={`guide-step-${i + 1}`} data-done={s.done}>
            {sCard(
              c,
              <div style={{ padding: 14, display: 'flex', gap: 12 }}>
                {sIconTile(c, s.done ? 'check' : s.icon, s.done ? c.ok : undefined)}
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 6 }}>
                    <span style={{ fontWeight: 700, fontSize: 14.5 }}>
                      {i + 1}. {s.title}
                    </span>
                    {s.optional && <span style={tag(c.sub)}>Optional</span>}
                    {s.done && <span style={tag(c.ok)}>Done</span>}
                  </div>
                  <p style={{ margin: '6px 0 0', fontSize: 13, lineHeight: 1.45, color: c.icon }}>{s.body}</p>
                  {s.status && (
                    <div data-testid={`guide-status-${i + 1}`} style={{ marginTop: 6, fontSize: 12.5, fontWeight: 600, color: c.ok }}>
                      {s.status}
                    </div>
                  )}
                  {!s.done && (s.route || s.actionLabel) && (
                    <button type="button" data-testid={`guide-action-${i + 1}`} onClick={() => go(s)} style={{ ...fullButton, background: 'transparent', color: c.accentText, border: `1px solid ${c.accent}` }}>
                      {s.actionLabel ?? 'Open'}
                    </button>
                  )}
                </div>
              </div>,
              i === p.next ? { border: `1.5px solid ${c.accent}` } : {},
            )}
          </div>
        ))}
        {sCard(
          c,
          <div style={{ padding: 14, display: 'flex', gap: 12, alignItems: 'center' }}>
            {sIconTile(c, 'info')}
            <div style={{ fontSize: 13, color: c.icon }}>Reopen this any time from Settings → Getting started, or from the setup card on your Dashboard.</div>
          </div>,
        )}
        {autoShown && (
          <button type="button" data-testid="guide-skip" onClick={close} style={{ alignSelf: 'center', background: 'transparent', border: 0, color: c.sub, fontWeight: 600, padding: 10, cursor: 'pointer' }}>
            Skip for now
          </button>
        )}
      </div>
    </SettingsScaffold>
  );
}

/** The key the dashboard reads to open the guide by itself only once. */
Day0GuidePage.seenKeyFor = day0GuideSeenKey;

/** Pushes the guide on the navigator (over the current screen); settles when it is closed. */
Day0GuidePage.open = (navigator: NavigatorHandle | null, autoShown: boolean, deps?: Day0GuideDeps): Promise<unknown> => {
  // Built as a function because both hosts take a page builder rather than an element.
  const page = () => <Day0GuidePage autoShown={autoShown} deps={deps} />;
  return navigator ? navigator.pushPage(page) : pushModalPage(page);
};

/**
 * These two are declared after the component but read only while it renders, by which time the
 * module has finished loading.
 */
const fullButton = { width: '100%', height: 42, marginTop: 10, borderRadius: 12, fontWeight: 700, fontSize: 14, cursor: 'pointer' } as const;
const tag = (color: string) => ({ fontSize: 10.5, fontWeight: 700, color, border: `1px solid ${color}`, borderRadius: 6, padding: '1px 6px' }) as const;

