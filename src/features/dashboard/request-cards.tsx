// The card of the request in hand (a hash-signing request, or the code card of a code request)
// and the list of requests waiting behind it.

import type { ReactNode } from 'react';
import { cleanAppName, cleanDomain, titleCaseName } from '../../core/utils/text-utils';
import { Glyph } from '../../shared/widgets/glyph';
import { StatusPill } from './dashboard-controls';
import { cardShadow } from './dashboard-formats';
import type { DashboardPageState } from './dashboard-page-state';
import type { SignRequest } from './sign-request';

// Text reds a shade lighter (dark) and deeper (light) than the status reds, to stay readable on the cards.
const RED = { dark: '#FB7185', light: '#B42338' };
/**
 * Used at full strength for the icon and, through Tile, as a faint background behind it.
 */
const BLUE = { dark: '#5179EE', light: '#2A5BD7' };
/** The blue of small text: the dark theme's blue is too faint on its tint. */
const BLUE_TEXT = { dark: '#7D9BF2', light: '#2A5BD7' };
/**
 * Marks waiting: the tiles of queued requests and the icon of the token notice.
 */
const AMBER = { dark: '#EAB308', light: '#C98A0E' };
/**
 * Picks the shade for the current theme; the colour pairs above are meant to be read through it.
 */
const tone = (c: { dark: string; light: string }, isDark: boolean) => (isDark ? c.dark : c.light);

/**
 * Appending "22" to a six-digit hex colour adds an alpha of 34 out of 255, about 13 percent:
 * "#5179EE" gives the background "#5179EE22". The colour must therefore be in the #RRGGBB form; a
 * named colour or a CSS variable would make an invalid background.
 */
function Tile({ color, children }: { color: string; children: ReactNode }): ReactNode {
  return (
    <span className="nv-dash-tile" style={{ background: `${color}22`, color }}>
      {children}
    </span>
  );
}

/** The request in hand: the code card for a code request, else the hash-signing card. */
export function RequestCard({ page, request }: { page: DashboardPageState; request: SignRequest }): ReactNode {
  // Code requests leave here, so nothing below has to allow for one.
  if (request.isTotp) return <TotpCard page={page} request={request} />;
  // The components here subscribe to nothing. They show what the page holds at the moment of
  // rendering, so a change to its fields appears only when a parent renders them again.
  const dark = page._isDark;
  // An empty result falls through to the next choice: the host's profile, then its user, then the
  // fixed text.
  const title = titleCaseName(request.hostProfile) || titleCaseName(request.hostUser) || 'Signature Request';
  const app = cleanAppName(request.appName);
  // Undefined until the page has indexed a document under this session id, which is how the card
  // tells loading from ready.
  const doc = page._docIndex[request.sessionId];
  // The document row depends on two things: docAvailable decides whether it is shown, and doc
  // whether it can be opened. Until doc is there the row is disabled and shows a spinner. While
  // page._signing is true the Sign button is disabled, so a second tap cannot start another
  // signature; Reject stays enabled. Certificate and website lines are left out when their text is
  // empty.
  return (
    <div className="nv-dash-card" data-testid="sign-request-card" style={{ boxShadow: cardShadow(dark) }}>
      <div className="nv-dash-row">
        <Tile color={tone(BLUE, dark)}>
          <Glyph name="pen" />
        </Tile>
        <div className="nv-dash-lines">
          <div className="nv-dash-title">{title}</div>
          <div className="nv-dash-sub">{app || 'Signature request'}</div>
        </div>
        <StatusPill label="Pending" kind="err" isDark={dark} />
      </div>
      {request.certName !== '' && (
        <div className="nv-dash-line">
          <Glyph name="certificate" size={16} />
          <span>
            Sign as <b>{titleCaseName(request.certName)}</b>
          </span>
        </div>
      )}
      {request.website !== '' && (
        <div className="nv-dash-line">
          <Glyph name="computer" size={16} />
          <span>
            <span style={{ whiteSpace: 'pre' }}>{'Website  '}</span>
            <b>{cleanDomain(request.website)}</b>
          </span>
        </div>
      )}
      <ReqRow value={request.hashAlgorithm} />
      {request.docAvailable && (
        <button type="button" className="nv-dash-doc" data-testid="document-row" disabled={!doc} onClick={() => doc && page.openDocument(request.sessionId)}>
          {doc ? <Glyph name="receipt" size={18} /> : <span className="nv-spin" role="progressbar" aria-label="Loading document" />}
          <span className="nv-dash-lines">
            <span className="nv-dash-title" style={{ display: 'block', fontSize: 13.5 }}>
              {doc ? 'View document' : 'Loading document…'}
            </span>
            <span className="nv-dash-sub" style={{ display: 'block' }}>
              Review what you are signing
            </span>
          </span>
          {doc && <Glyph name="chevron" size={16} />}
        </button>
      )}
      <div className="nv-dash-buttons">
        <button type="button" className="nv-dash-btn nv-dash-btn-outline" onClick={() => page.reject(request)}>
          Reject
        </button>
        <button type="button" className="nv-dash-btn nv-dash-btn-main" disabled={page._signing} onClick={() => page.sign(request)}>
          {page._signing ? 'Signing…' : 'Sign'}
        </button>
      </div>
    </div>
  );
}

/** The algorithm row under a thin rule. */
function ReqRow({ value }: { value: string }): ReactNode {
  // Drawn even for an empty value, unlike the optional lines of the card, since the caller sets no
  // condition on it.
  return (
    <div className="nv-dash-kv">
      <span>Algorithm</span>
      <span className="nv-dash-mono">{value}</span>
    </div>
  );
}

/** The title and subtitle of a code card, by what the request names. */
export function totpTitles(r: Pick<SignRequest, 'hostProfile' | 'website' | 'appName'>): { title: string; subtitle: string } {
  // Without a host profile the title is a fixed text; the host's user name is not tried here, as
  // it is on the hash-signing card.
  const title = r.hostProfile !== '' ? titleCaseName(r.hostProfile) : 'Authorize signing';
  const app = cleanAppName(r.appName);
  // The website wins over the program, and one made only of spaces counts as absent. The program
  // is tested after cleaning, so a name that cleans down to nothing gives "Signing a document"
  // rather than a sentence with its end missing.
  const subtitle = r.website.trim() !== '' ? `Signing on ${cleanDomain(r.website)}` : app !== '' ? `Signing in ${app}` : 'Signing a document';
  return { title, subtitle };
}

/** Each character of the code two spaces from the next. */
export const spacedCode = (code: string): string => [...code].join('  ');

/**
 * There is no Sign button: approval consists of passing the code on to the person signing, so the
 * only action the phone offers is to reject. The code is spread out for reading aloud, "482913"
 * showing as its six digits with two spaces between neighbours.
 */
export function TotpCard({ page, request }: { page: DashboardPageState; request: SignRequest }): ReactNode {
  const dark = page._isDark;
  const { title, subtitle } = totpTitles(request);
  // Trimmed before the test below, so a name of spaces alone does not leave a "Certificate:" line
  // with nothing after it.
  const cert = request.certName.trim();
  const red = tone(RED, dark);
  // The red is handed down as the custom property --nv-dash-red, so style rules inside the card
  // can use the shade of the current theme. The key is cast because React's style type does not
  // know custom properties.
  return (
    <div className="nv-dash-card" data-testid="totp-card" style={{ boxShadow: cardShadow(dark), ['--nv-dash-red' as string]: red }}>
      <div className="nv-dash-row">
        <Tile color={tone(BLUE, dark)}>
          <Glyph name="shield" />
        </Tile>
        <div className="nv-dash-lines">
          <div className="nv-dash-title">{title}</div>
          <div className="nv-dash-sub">{subtitle}</div>
        </div>
      </div>
      <span className="nv-dash-badge" style={{ background: `${tone(BLUE, dark)}22`, color: tone(BLUE_TEXT, dark) }}>
        Code approval (TOTP)
      </span>
      <div className="nv-dash-sub" style={{ marginTop: 10 }}>
        Give this code to the person signing
      </div>
      <div className="nv-dash-code" data-testid="totp-code">
        {spacedCode(request.code)}
      </div>
      {cert !== '' && (
        <div className="nv-dash-line">
          <Glyph name="certificate" size={16} />
          <span>Certificate: {titleCaseName(cert)}</span>
        </div>
      )}
      <div className="nv-dash-buttons">
        <button type="button" className="nv-dash-btn nv-dash-btn-danger" onClick={() => page._rejectTotp(request)}>
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
            <Glyph name="close" size={16} />
            Reject
          </span>
        </button>
      </div>
    </div>
  );
}

/**
 * Lists the waiting requests for information only: the rows have no buttons, so a request can be
 * answered only once it becomes the one in hand.
 */
export function QueuedRequests({ page }: { page: DashboardPageState }): ReactNode {
  const dark = page._isDark;
  const queue = page._queuedRequests;
  // With nothing waiting the whole section goes, including its caption, which would otherwise read
  // "0 more pending".
  if (queue.length === 0) return null;
  // The row key joins the session id and the position, so keys stay distinct even if one session
  // is queued twice. As the position is part of it, rows get new keys when the queue moves up;
  // they hold no state of their own, so nothing is lost.
  return (
    <section data-testid="queued-requests" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div className="nv-dash-caption">{queue.length} more pending</div>
      {queue.map((r, i) => (
        <div key={`${r.sessionId}-${i}`} className="nv-dash-card" data-testid="queued-row" style={{ boxShadow: cardShadow(dark), padding: 12 }}>
          <div className="nv-dash-row">
            <Tile color={tone(AMBER, dark)}>
              <Glyph name="timer" />
            </Tile>
            <div className="nv-dash-lines">
              <div className="nv-dash-title">{r.certName !== '' ? titleCaseName(r.certName) : 'Signature request'}</div>
              <div className="nv-dash-sub">{r.hostName} · waiting</div>
            </div>
            <StatusPill label="Queued" kind="info" isDark={dark} />
          </div>
        </div>
      ))}
    </section>
  );
}

/** The "Token not connected" notice with the given text. */
export function TokenMissingNotice({ text, close }: { text: string; close: () => void }): ReactNode {
  // The icon takes the dark theme's amber in both themes, as the notice is given no theme. It does
  // not close itself: OK only calls close, and the caller has to remove it.
  return (
    <div data-testid="token-missing">
      <div style={{ color: AMBER.dark }}>
        <Glyph name="usb" size={28} />
      </div>
      <h2>Token not connected</h2>
      <p>{text}</p>
      <div className="nv-dialog-actions">
        <button type="button" className="nv-text-button" onClick={close}>
          OK
        </button>
      </div>
    </div>
  );
}
