// The dashboard's cards: the header with its greeting and readiness, the setup card, the token
// card (and its details sheet), the idle card, and the recent signing activity. Each is a slot
// of the page (`dashboardViews`); the rules behind their texts live in dashboard-rules.ts.

import { useEffect, useState, type ReactNode } from 'react';
import { useNavigator, useRoute } from '../../core/router/app-router';
import { AvatarService } from '../../core/services/avatar-service';
import { ports } from '../../platform/ports';
import { useListenable } from '../../platform/state/hooks';
import type { ChangeNotifier } from '../../platform/state/notifier';
import { Glyph } from '../../shared/widgets/glyph';
import type { TokenCertificate } from '../../services/token/token-certificate';
import { DashboardCertCards } from '../certificates/dashboard-cert-cards';
import { dashboardCertCheckOf } from '../certificates/dashboard-cert-hooks';
import { showModalBottomSheet } from '../../shared/widgets/modal-host';
import { UserAvatar } from '../../shared/widgets/user-avatar';
import { txt } from '../../services/ws-messages';
import { AuthAuthenticated } from '../auth/bloc/auth-state';
import { Day0GuidePage } from '../onboarding/day0-guide-page';
import { showProfileSheet } from '../profile/profile-sheet';
import { cardShadow, fmtDateTime } from './dashboard-formats';
import { colorOf, greetingLine, histTimeOf, readiness, tokenCardState, tokenDetailLine, tokenLabel } from './dashboard-rules';
import type { DashboardPageState } from './dashboard-page-state';
import { DraggableSheet } from './draggable-sheet';
import type { DashboardViewActions } from './dashboard-view-actions';
import { showAllHistory } from './full-history-page';
import { RecentRow, useViewActions } from './recent-row';
import { SetupStatus } from './setup-status';
import './dashboard-views.css';

/**
 * Each card receives the live page object rather than copied values, so whatever it reads from
 * `page` is the value at render time.
 */
export interface DashboardViewProps {
  page: DashboardPageState;
  /** The signed-in user's name ("User" when unknown). */
  userName: string;
}

/**
 * The slots are typed as plain functions from props to a node, but several of them call hooks.
 * They must be rendered as components, or called unconditionally in a fixed order, or React's hook
 * order breaks.
 */
export interface DashboardViews {
  Header(props: DashboardViewProps): ReactNode;
  SetupCard(props: DashboardViewProps): ReactNode;
  TokenCard(props: DashboardViewProps): ReactNode;
  IdleCard(props: DashboardViewProps): ReactNode;
  RecentActivity(props: DashboardViewProps): ReactNode;
}

/**
 * Callers append two hex digits to this colour as its alpha, so `colorOf` has to yield a six-digit
 * hex string here. With `1F` the opacity is 31/255, about 12%, and with `66` it is 102/255, or
 * 40%. An `rgb(...)` string would make those styles invalid.
 */
const ACCENT = (isDark: boolean) => colorOf('blue', isDark);

// ---- header ----

function Header({ page }: DashboardViewProps): ReactNode {
  const token = page.deps.tokenSession;
  const auth = page.deps.auth.state;
  const user = auth instanceof AuthAuthenticated ? auth.user : null;
  // A name of nothing but spaces counts as missing and becomes "User". The trim serves the test
  // alone, and a real name is passed on as stored.
  const name = user && user.name.trim() !== '' ? user.name : 'User';
  const ready = readiness(token.isConnected, token.tokenName);
  // The initializer is a function, so the clock is read for it on the first render and not on
  // every later one.
  const [hour, setHour] = useState(() => new Date(ports.clock.now()).getHours());
  // The hour is polled once a minute, so the greeting follows a change of hour within about 60
  // seconds even if nothing else re-renders the header. Setting the same hour again changes no
  // state. The cleanup stops the timer on unmount; without it the interval would keep running
  // after the header is gone.
  useEffect(() => {
    const t = setInterval(() => setHour(new Date(ports.clock.now()).getHours()), 60_000);
    return () => clearInterval(t);
  }, []);
  // Waits for the profile sheet's promise and then reads the avatar choice again, so the header
  // picks up a choice made meanwhile. A failed read becomes null, and that null replaces the
  // earlier choice.
  const openProfile = async () => {
    await showProfileSheet();
    const choice = await AvatarService.getChoice().catch(() => null);
    // The check comes after both awaits because the page may have been unmounted during either of
    // them.
    if (page.mounted) page.setState(() => (page._avatarChoice = choice));
  };
  return (
    <header className="nv-hero" data-testid="dashboard-header" data-dark={page._isDark}>
      <HeroGlow />
      <div className="nv-hero-line" aria-hidden="true" />
      <div className="nv-hero-row">
        <LogoPlate isDark={page._isDark} />
        <span className="nv-wordmark">
          <b>Nevira</b>
          <span>net</span>
        </span>
        <span style={{ flex: 1 }} />
        <button type="button" className="nv-hero-avatar" aria-label="Profile" data-testid="header-avatar" onClick={() => void openProfile()}>
          <UserAvatar name={name} pictureUrl={user?.profilePicture ?? null} choice={page._avatarChoice} size={42} radius={12} />
        </button>
      </div>
      <div className="nv-hero-greeting" data-testid="greeting">
        {greetingLine(hour, name)}
      </div>
      <div className="nv-hero-capsule" data-testid="readiness">
        <span className="nv-hero-dot" style={{ background: ready.dot, boxShadow: ready.glow ? `0 0 8px 1px ${ready.dot}` : undefined }} />
        {ready.text}
      </div>
    </header>
  );
}

/**
 * The image has an empty `alt` and the shine is hidden from assistive technology, so the plate is
 * pure decoration; in the header the wordmark beside it carries the name.
 */
export function LogoPlate({ isDark }: { isDark: boolean }): ReactNode {
  return (
    <span className="nv-logo-plate" data-dark={isDark}>
      <img src="assets/img/nevira_mark.png" alt="" />
      <span className="nv-logo-shine" aria-hidden="true" />
    </span>
  );
}

function HeroGlow(): ReactNode {
  return (
    <span className="nv-hero-glow" aria-hidden="true">
      <span className="nv-glow-gold" />
      <span className="nv-glow-blue" />
    </span>
  );
}

/** The band that sweeps across a card while the phone listens. */
export function ScanSweep({ isDark }: { isDark: boolean }): ReactNode {
  // This is the peak colour in the middle of the band, with the gradient fading to transparent on
  // both sides. The dark theme uses 16% opacity and the light theme 10%.
  const c = isDark ? 'rgba(81,121,238,0.16)' : 'rgba(42,91,215,0.10)';
  return (
    <span className="nv-sweep-track" aria-hidden="true">
      <span className="nv-sweep" style={{ background: `linear-gradient(90deg, transparent, ${c}, transparent)` }} />
    </span>
  );
}

// ---- setup and idle ----

function SetupCard({ page }: DashboardViewProps): ReactNode {
  const navigator = useNavigator();
  // The button is disabled while `isCurrent` is false, which keeps a further tap from opening the
  // guide again once this route is no longer the current one.
  const { isCurrent } = useRoute();
  // Progress is computed from the preferences and the token session on each render and not kept in
  // state, so it can't drift from them between renders.
  const status = SetupStatus.read(page.deps.prefs, page.deps.tokenSession);
  // The card disappears once every step is done. This return has to stay below the hooks above,
  // since skipping them on some renders would change the hook order.
  if (status.done >= status.total) return null;
  const accent = ACCENT(page._isDark);
  // The bar and the counter use the same two numbers: with `done` 1 and `total` 4 the bar is 25%
  // wide and the text reads 1/4. A `total` of 0 never reaches the division, because the return
  // above already covers it for any `done` of 0 or more.
  return (
    <button type="button" className="nv-dash-card nv-setup" data-testid="setup-card" disabled={!isCurrent} onClick={() => void Day0GuidePage.open(navigator, false)} style={{ borderColor: `${accent}66`, boxShadow: cardShadow(page._isDark) }}>
      <span className="nv-dash-tile" style={{ background: `${accent}1F`, color: accent }}>
        <Glyph name="rocket" />
      </span>
      <span className="nv-dash-lines">
        <span className="nv-dash-title" style={{ display: 'block' }}>
          Finish setup
        </span>
        <span className="nv-setup-bar" style={{ background: `${accent}33` }}>
          <span style={{ width: `${(status.done / status.total) * 100}%`, background: accent }} />
        </span>
      </span>
      <span className="nv-setup-count" style={{ color: 'var(--nv-accent-text)' }} data-testid="setup-count">
        {status.done}/{status.total}
      </span>
      <Glyph name="chevron" size={18} color="var(--nv-muted-text)" />
    </button>
  );
}

function IdleCard({ page }: DashboardViewProps): ReactNode {
  const accent = ACCENT(page._isDark);
  // The row is given `position: relative` and follows the sweep in the markup, so the icon and
  // texts are painted over the moving band and not under it.
  return (
    <div className="nv-dash-card nv-idle" data-testid="idle-card" style={{ boxShadow: cardShadow(page._isDark) }}>
      <ScanSweep isDark={page._isDark} />
      <div className="nv-dash-row" style={{ position: 'relative' }}>
        <span className="nv-dash-tile" style={{ background: `${accent}1F`, color: accent }}>
          <Glyph name="bell" />
        </span>
        <div className="nv-dash-lines">
          <div className="nv-dash-title">No pending requests</div>
          <div className="nv-dash-sub">Scanning for incoming requests</div>
        </div>
        <span className="nv-listening" style={{ color: 'var(--nv-accent-text)' }}>
          Listening
        </span>
      </div>
    </div>
  );
}

// ---- token card and sheet ----

interface TokenView {
  readonly isConnected: boolean;
  readonly tokenName: string;
  /**
   * The optional fields may be absent from the session, and the code here treats an absent value
   * like false or empty.
   */
  readonly unsupported?: boolean;
  readonly statusMessage?: string;
  /**
   * Tells an empty certificate list that is still being read from one that is final: the sheet
   * shows "Reading certificates…" for the first and "No certificates found" for the second.
   */
  readonly loadingDetails?: boolean;
  readonly justRemoved?: boolean;
  readonly deviceInfo?: Record<string, unknown>;
  /**
   * Unlike its neighbours this one is required: the card and the sheet read its `length` without a
   * check, so a session with no certificates must hold an empty list.
   */
  readonly certificates: readonly Record<string, unknown>[];
  readonly api?: { readonly currentType?: string };
}

/**
 * Going through `unknown` switches off type checking between the session and `TokenView`, so a
 * field renamed in the session has to be renamed here by hand. The result is the session object
 * itself and not a snapshot, so it should be read again on each render.
 */
const tokenOf = (page: DashboardPageState): TokenView => page.deps.tokenSession as unknown as TokenView;

/** The family of the connected token, as its picture names it. */
export function tokenImageKind(t: TokenView): string | null {
  // A session without an `api`, or without a current type, is treated as "none" and therefore has
  // no picture.
  const type = t.api?.currentType ?? 'none';
  // These four names must match the keys of the table in `TokenPicture`. Any other type gives
  // null, and the callers then draw the plain USB glyph. A family added to the table but not here
  // would never get its picture through this function.
  return type === 'wd' || type === 'hyper' || type === 'precision' || type === 'mtoken' ? type : null;
}

/** A plain drawing of a USB token of a family: a body in the family colour and its short name. */
export function TokenPicture({ kind, size = 32 }: { kind: string; size?: number }): ReactNode {
  // Maps each family to its body colour and the mark written on it.
  const style: Record<string, [string, string]> = { wd: ['#2F6FDE', 'WD'], hyper: ['#D9822B', 'H'], precision: ['#3A9D6A', 'P'], mtoken: ['#7C4DCC', 'm'] };
  // A kind outside the table still draws, as a grey body with a question mark.
  const [color, mark] = style[kind] ?? ['#5E6878', '?'];
  // The mark's length sets its font size so that it fits the 18-unit-wide body: "WD" has two
  // characters and gets 8, while "H" has one and gets 11.
  return (
    <svg width={size} height={size} viewBox="0 0 32 32" aria-hidden="true" data-token-picture={kind}>
      <rect x="11" y="1.5" width="10" height="7" rx="1" fill="#B8C0CC" />
      <rect x="13" y="3.5" width="2" height="2" fill="#6B7380" />
      <rect x="17" y="3.5" width="2" height="2" fill="#6B7380" />
      <rect x="7" y="8" width="18" height="22" rx="5" fill={color} />
      <text x="16" y="23" textAnchor="middle" fontSize={mark.length > 1 ? 8 : 11} fontWeight="800" fill="#fff" fontFamily="sans-serif">
        {mark}
      </text>
    </svg>
  );
}

/**
 * `state` is passed in by the card rather than worked out again here, so the tile and the card's
 * texts can't disagree within one render.
 */
function TokenTile({ t, isDark, state }: { t: TokenView; isDark: boolean; state: string }): ReactNode {
  const kind = tokenImageKind(t);
  const accent = ACCENT(isDark);
  let inner: ReactNode;
  // A connected token of an unrecognised family gets the USB glyph in the accent colour. The final
  // branch draws the same glyph muted, so colour alone separates the two.
  if (state === 'connected') inner = kind ? <TokenPicture kind={kind} /> : <Glyph name="usb" color={accent} />;
  else if (state === 'unsupported') inner = <Glyph name="eyeOff" color="#F43F5E" />;
  else if (state === 'connecting') inner = <span className="nv-spin" style={{ color: accent }} />;
  else inner = <Glyph name="usb" color="var(--nv-muted-text)" />;
  return (
    <span className="nv-token-tile" style={{ background: `${accent}14` }}>
      {inner}
    </span>
  );
}

function TokenCard({ page }: DashboardViewProps): ReactNode {
  const t = tokenOf(page);
  // Called before the branches below because it is a hook; moving it into the connected branch
  // would change the hook order when a token is plugged in or removed.
  const actions = useViewActions(page);
  const isDark = page._isDark;
  // This one value selects the texts, the tile, the border and whether the card can be tapped, so
  // a new state needs a look at each of those branches. States without a branch of their own fall
  // through to "No token connected".
  const state = tokenCardState(t);
  const accent = ACCENT(isDark);
  let title: ReactNode;
  let sub: ReactNode;
  if (state === 'connected') {
    title = t.tokenName;
    // Only a count of exactly 1 takes the singular, so an empty token reads "0 certificates".
    sub = `${t.certificates.length} certificate${t.certificates.length === 1 ? '' : 's'} · Tap for details`;
  } else if (state === 'unsupported') {
    title = <span style={{ color: '#F43F5E' }}>Unsupported token</span>;
    sub = <span style={{ color: 'rgba(244,63,94,0.9)' }}>Supported tokens: WD, HYP2003, Precision, mToken</span>;
  } else if (state === 'connecting') {
    title = <span style={{ color: accent }}>Connecting your token…</span>;
    sub = 'Reading your token securely — please keep it inserted';
  } else {
    title = 'No token connected';
    sub = 'Insert your DSC token to start signing';
  }
  // The content is built once and shared by both wrappers below, so the tappable and the plain
  // card look the same inside.
  const body = (
    <div className="nv-dash-row">
      <TokenTile t={t} isDark={isDark} state={state} />
      <div className="nv-dash-lines">
        <div className="nv-dash-title">{title}</div>
        <div className="nv-dash-sub" style={{ whiteSpace: 'normal' }}>
          {sub}
        </div>
      </div>
      {state === 'connected' && <Glyph name="chevron" size={18} color="var(--nv-muted-text)" />}
    </div>
  );
  // The border colour is added only while connecting, at 115/255 or about 45% opacity. In the
  // other states the key is left out entirely, so the stylesheet's border applies.
  const style = { borderRadius: 18, boxShadow: cardShadow(isDark), ...(state === 'connecting' ? { borderColor: `${accent}73` } : {}) };
  // A card that isn't connected is a plain `div`: it takes no focus and no tap, so the details
  // sheet can't be opened from it.
  if (state !== 'connected') {
    return (
      <div className="nv-dash-card" data-testid="token-card" data-state={state} style={style}>
        {body}
      </div>
    );
  }
  return (
    <button type="button" className="nv-dash-card nv-card-button" data-testid="token-card" data-state={state} style={style} onClick={() => void showTokenInfo(page, actions)}>
      {body}
    </button>
  );
}

/** The token details sheet; it follows the token session and closes when the token is removed. */
export async function showTokenInfo(page: DashboardPageState, actions: DashboardViewActions): Promise<void> {
  // Set before the sheet is requested, so code sharing `actions` sees it as open during the whole
  // wait.
  actions._tokenSheetOpen = true;
  try {
    // The wait lasts until the sheet is closed, which is what keeps the cleanup below from running
    // while it is still on screen.
    await showModalBottomSheet<void>((close) => {
      // Publishes the sheet's own `close` so that code holding `actions` can dismiss it from
      // outside. The assignment sits in the builder because `close` doesn't exist before then, and
      // each rebuild stores the current one.
      actions.closeTokenSheet = () => close();
      return (
        <DraggableSheet initial={0.58} min={0.3} max={0.9} onClose={() => close()}>
          <TokenSheet page={page} />
        </DraggableSheet>
      );
    }, undefined);
  } finally {
    // Runs after a normal close and after an error alike. Left out, the flag would still report an
    // open sheet and `closeTokenSheet` would point at one that is gone.
    actions._tokenSheetOpen = false;
    actions.closeTokenSheet = null;
  }
}

function TokenSheet({ page }: { page: DashboardPageState }): ReactNode {
  // The sheet subscribes to the session itself because it is shown through the modal host and
  // can't count on the token card's renders. Certificates that arrive late appear through this
  // subscription.
  useListenable(page.deps.tokenSession as unknown as ChangeNotifier);
  // The page is a second source: the theme flag and the registration check are both read from it.
  useListenable(page);
  const t = tokenOf(page);
  // Before any device details exist an empty object stands in, so the label and detail helpers
  // below receive an object in either case.
  const info = t.deviceInfo ?? {};
  const kind = tokenImageKind(t);
  // An empty detail text leaves its line out of the sheet altogether instead of rendering a blank
  // one.
  const detail = tokenDetailLine(info);
  const accent = ACCENT(page._isDark);
  return (
    <div data-testid="token-sheet" className="nv-sheet-body">
      <h2 className="nv-sheet-title">Token Details</h2>
      <div className="nv-dash-card">
        <div className="nv-dash-row">
          <span className="nv-token-tile" style={{ background: `${accent}14` }}>
            {kind ? <TokenPicture kind={kind} /> : <Glyph name="usb" color={accent} />}
          </span>
          <div className="nv-dash-lines">
            <div className="nv-dash-title">{tokenLabel(info, t.tokenName)}</div>
            {detail !== '' && <div className="nv-dash-sub nv-dash-mono" data-testid="token-detail-line">{detail}</div>}
          </div>
        </div>
      </div>
      <div className="nv-sheet-heading">
        Certificates <span className="nv-count-badge" style={{ background: `${accent}22`, color: accent }}>{t.certificates.length}</span>
      </div>
      {t.certificates.length === 0 ? (
        <div className="nv-dash-card nv-dash-row">
          {t.loadingDetails ? (
            <>
              <span className="nv-spin" style={{ color: accent }} />
              <span>Reading certificates…</span>
            </>
          ) : (
            <span>No certificates found</span>
          )}
        </div>
      ) : (
        <TokenCertificates page={page} certificates={t.certificates} />
      )}
    </div>
  );
}

/** The token's certificates: the certificate cards with their registration state once the check exists. */
function TokenCertificates({ page, certificates }: { page: DashboardPageState; certificates: readonly Record<string, unknown>[] }): ReactNode {
  // Looked up on each render. While there is no check the simple slots below are shown, and a
  // later render of the sheet swaps them for the full cards.
  const check = dashboardCertCheckOf(page);
  if (check) return <DashboardCertCards certs={certificates as TokenCertificate[]} check={check} nav={{ go: (path) => page.deps.navigate(path) }} />;
  // The index is part of the key because thumbprints may be empty or repeated: two certificates
  // with an empty one get the keys "-0" and "-1" and not the same key twice.
  return certificates.map((c, i) => <CertSlot key={`${txt(c, 'thumbprint')}-${i}`} cert={c} />);
}

/** One certificate of the token, by name and expiry, while no registration check is at hand. */
function CertSlot({ cert }: { cert: Record<string, unknown> }): ReactNode {
  const subject = txt(cert, 'subject');
  // Takes the text after `CN=` up to the next comma, so "CN=Test User,O=Example" gives "Test
  // User". A subject without `CN=` is used whole, and an empty result is shown as "Certificate".
  const cn = /CN=([^,]+)/.exec(subject)?.[1]?.trim() ?? subject;
  // `notAfter` wins, and `validTo` is consulted when it is empty.
  const until = txt(cert, 'notAfter') || txt(cert, 'validTo');
  // Null means there was no date and NaN means the date couldn't be read. The expiry line is left
  // out for both, so no invalid date reaches the formatter.
  const ms = until === '' ? null : histTimeOf(until, NaN);
  return (
    <div className="nv-dash-card" data-testid="token-cert" style={{ marginBottom: 10 }}>
      <div className="nv-dash-row">
        <Glyph name="certificate" />
        <div className="nv-dash-lines">
          <div className="nv-dash-title">{cn || 'Certificate'}</div>
          {ms !== null && Number.isFinite(ms) && <div className="nv-dash-sub">Valid until {fmtDateTime(new Date(ms)).split('  ')[0]}</div>}
        </div>
      </div>
    </div>
  );
}

// ---- recent activity ----

function RecentActivity({ page }: DashboardViewProps): ReactNode {
  const navigator = useNavigator();
  const accent = ACCENT(page._isDark);
  // Takes the first five entries in the order `_history` holds them. Nothing is sorted here, so
  // whoever fills the list must put the newest first for this to be the recent activity. `slice`
  // copies, so the page's list stays untouched.
  const recent = page._history.slice(0, 5);
  // Row keys join the session id with the position, because entries may share a session id or have
  // an empty one.
  return (
    <section data-testid="recent-activity" className="nv-recent">
      <div className="nv-dash-row" style={{ alignItems: 'flex-end' }}>
        <div className="nv-dash-lines">
          <div className="nv-dash-title" style={{ fontSize: 16 }}>
            Recent signing activity
          </div>
          <div className="nv-dash-sub">Documents you recently signed</div>
        </div>
        <button type="button" className="nv-view-all" style={{ color: accent }} data-testid="view-all" onClick={() => void showAllHistory(page, navigator)}>
          View all <Glyph name="chevron" size={16} color={accent} />
        </button>
      </div>
      {recent.length === 0 ? (
        <div className="nv-dash-card nv-empty" data-testid="recent-empty" style={{ boxShadow: cardShadow(page._isDark) }}>
          <Glyph name="doc" size={28} color="var(--nv-muted-text)" />
          <div className="nv-dash-title">No documents signed yet</div>
          <div className="nv-dash-sub">Your signed documents will appear here</div>
        </div>
      ) : (
        recent.map((e, i) => <RecentRow key={`${txt(e, 'sessionId')}-${i}`} page={page} entry={e} />)
      )}
    </section>
  );
}

/**
 * The page reaches these five cards through this object, and the property names must stay equal to
 * those in `DashboardViews`. The logo, sweep and token picture are exported on their own because
 * they are not slots.
 */
export const dashboardViews: DashboardViews = { Header, SetupCard, TokenCard, IdleCard, RecentActivity };
