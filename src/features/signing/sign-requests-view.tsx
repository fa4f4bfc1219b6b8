// The sign screen's list of requests from other people: the current request's card, the ones
// waiting behind it and the ones answered on this phone.

import type { ReactNode } from 'react';
import { ports } from '../../platform/ports';
import type { SignJobOffer } from '../../services/sign-job-offer';
import { Glyph } from '../../shared/widgets/glyph';
import type { SignColors } from './sign-editor-view';
import type { SignScreenState } from './sign-screen-state';
import { answeredAgo, isPending, REQUEST_NOT_SENT_YET, sizeText } from './sign-requests';

/**
 * The capitals come from CSS, so callers pass normal sentence case and the text in the DOM stays
 * as written, such as "Also waiting".
 */
function SectionLabel({ text, c }: { text: string; c: SignColors }): ReactNode {
  return <h3 style={{ margin: '16px 4px 8px', fontSize: 11.5, fontWeight: 800, letterSpacing: 1.2, color: c.sub, textTransform: 'uppercase' }}>{text}</h3>;
}

/**
 * One line ending in an ellipsis. All three properties are needed together, and inside a flex row
 * the parent also needs minWidth 0, or it grows with the text instead of cutting it.
 */
const line = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
/**
 * At most two lines. The clamp works only with the -webkit-box display and the vertical
 * orientation, and the hidden overflow removes the rest.
 */
const twoLines = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } as const;

/**
 * The current offer, drawn by the state of the jobs service. While the document is fetched a
 * spinner takes the place of both buttons, so the request can be neither opened twice nor declined
 * half-way. After a failure the service's error replaces the standing message and Open is
 * disabled, but Decline stays usable as the way out.
 */
function RequestCard({ s, c }: { s: SignScreenState; c: SignColors }): ReactNode {
  const svc = s.d.jobs;
  // Not null here: RequestsView draws this card only when isPending holds, and that requires an
  // offer. Any other caller has to check first.
  const o = svc.offer!;
  // Read once, so the message, the buttons and data-state agree within one render.
  const state = svc.state;
  return (
    <div data-testid="sign-request-card" data-state={state} style={{ background: c.card, border: `1px solid ${c.line}`, borderRadius: 18, padding: 16, display: 'flex', flexDirection: 'column', gap: 8, alignItems: 'center', textAlign: 'center' }}>
      <div style={{ width: 44, height: 44, borderRadius: 12, background: 'rgba(42, 91, 215, 0.14)', color: c.accent, display: 'grid', placeItems: 'center' }}>
        <Glyph name="inbox" size={22} />
      </div>
      <strong style={{ fontSize: 16 }}>{o.asker} asks you to sign</strong>
      <span data-testid="sign-request-file" style={{ ...twoLines, color: c.text, fontSize: 14 }}>
        {o.fileName}
        {sizeText(o.size)}
      </span>
      {o.certLabel ? <span style={{ ...twoLines, color: c.sub, fontSize: 13 }}>{o.certLabel}</span> : null}
      <p data-testid="sign-request-message" style={{ margin: 0, fontSize: 13, color: state === 'failed' ? c.danger : c.sub }}>
        {state === 'failed' ? svc.error : REQUEST_NOT_SENT_YET}
      </p>
      {state === 'fetching' ? (
        <div role="progressbar" aria-label="Fetching the document" className="nv-spinner" style={{ width: 22, height: 22 }} />
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8, alignSelf: 'stretch' }}>
          <button type="button" data-testid="sign-request-open" disabled={state === 'failed'} onClick={() => svc.accept()} style={{ background: c.fill, color: '#FFFFFF', border: 0, borderRadius: 12, padding: '12px 0', fontWeight: 700, fontSize: 15, display: 'flex', gap: 6, justifyContent: 'center', alignItems: 'center', cursor: 'pointer', opacity: state === 'failed' ? 0.45 : 1 }}>
            <Glyph name="doc" size={18} /> Open the request
          </button>
          <button type="button" data-testid="sign-request-decline" onClick={() => svc.decline()} style={{ background: 'transparent', color: c.danger, border: `1.5px solid ${c.danger}`, borderRadius: 12, padding: '11px 0', fontWeight: 700, fontSize: 15, cursor: 'pointer' }}>
            Decline
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * The whole row is the button. It hands over the offer itself and not its position, so a queue
 * that changed since the last render cannot make a tap open a different request.
 */
function QueuedRow({ s, o, c }: { s: SignScreenState; o: SignJobOffer; c: SignColors }): ReactNode {
  return (
    <button type="button" data-testid="sign-queued-row" onClick={() => s.openQueued(o)} style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', background: c.card, border: `1px solid ${c.line}`, borderRadius: 14, padding: '12px 14px', color: c.text, textAlign: 'left', cursor: 'pointer', marginBottom: 8 }}>
      <span style={{ color: c.accent }}>
        <Glyph name="inbox" />
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={{ ...line, fontWeight: 700 }}>{o.fileName}</span>
        <span style={{ ...line, fontSize: 12.5, color: c.sub }}>From {o.asker}</span>
      </span>
      <Glyph name="chevron" color={c.sub} />
    </button>
  );
}

/**
 * The entry is a loose record because loadAnswered only checks that each stored item is an object.
 * Each field is therefore tested before use, and a missing one drops its piece of the row instead
 * of breaking the list.
 */
function AnsweredRow({ s, e, c }: { s: SignScreenState; e: Record<string, unknown>; c: SignColors }): ReactNode {
  const name = typeof e['fileName'] === 'string' ? e['fileName'] : '';
  const asker = typeof e['asker'] === 'string' ? e['asker'] : '';
  // The raw value can go in unchecked, since answeredAgo answers "" for anything unreadable and
  // the separator then disappears too. An entry answered 340,000 ms ago gives "5 min ago". The
  // text is worked out while rendering, so it moves on only when the screen redraws.
  const ago = answeredAgo(e['answeredAt'], ports.clock.now());
  // An entry whose copy could not be kept has no path, and then the view button is left out.
  const path = typeof e['path'] === 'string' ? e['path'] : '';
  return (
    <div data-testid="sign-answered-row" style={{ display: 'flex', alignItems: 'center', gap: 12, background: c.card, border: `1px solid ${c.line}`, borderRadius: 14, padding: '10px 14px', marginBottom: 8 }}>
      <Glyph name="check" color={c.accent} />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={{ ...line, fontWeight: 700 }}>{name}</span>
        <span style={{ ...line, fontSize: 12.5, color: c.accent }}>
          Signed{asker ? ` · ${asker}` : ''}
          {ago ? `  ·  ${ago}` : ''}
        </span>
      </span>
      {path ? (
        <button type="button" className="nv-sign-icon-button" title="View the signed document" aria-label="View the signed document" data-testid="sign-answered-view" onClick={() => void s._openAnswered(path)}>
          <Glyph name="eye" />
        </button>
      ) : null}
    </div>
  );
}

/**
 * Puts up to three groups in a fixed order: the pending card, the queue, the answered list.
 * Everything is read from the screen state and the jobs service during the render and nothing is
 * subscribed to here, so the owner has to redraw after a change.
 */
export function RequestsView({ s, c }: { s: SignScreenState; c: SignColors }): ReactNode {
  const svc = s.d.jobs;
  // An offer in the ready or done state no longer counts as waiting, so its card leaves the list
  // although the service may still hold the offer.
  const pending = isPending(svc.offer !== null, svc.state);
  const queued = svc.queued;
  // The empty text needs all three groups to be empty; one answered entry is enough to show the
  // list.
  if (!pending && queued.length === 0 && s._answered.length === 0) {
    return (
      <div data-testid="sign-requests-empty" style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 10, padding: 32, textAlign: 'center', color: c.sub }}>
        <Glyph name="inbox" size={40} color={c.accent} />
        <strong style={{ color: c.text, fontSize: 17 }}>No requests</strong>
        <span style={{ fontSize: 13.5 }}>When somebody asks you to sign a document it appears here. Nothing is signed until you enter your PIN.</span>
      </div>
    );
  }
  // Without a pending card the queue takes over the heading "Waiting for you"; with one it reads
  // "Also waiting". Answered keys join the job id with the position, so entries with a missing or
  // repeated id still get distinct keys.
  return (
    <div data-testid="sign-requests" style={{ height: '100%', overflowY: 'auto', padding: '0 16px 90px', color: c.text }}>
      {pending ? (
        <>
          <SectionLabel text="Waiting for you" c={c} />
          <RequestCard s={s} c={c} />
        </>
      ) : null}
      {queued.length > 0 ? (
        <>
          <SectionLabel text={pending ? 'Also waiting' : 'Waiting for you'} c={c} />
          {queued.map((o) => (
            <QueuedRow key={o.jobId} s={s} o={o} c={c} />
          ))}
        </>
      ) : null}
      {s._answered.length > 0 ? (
        <>
          <SectionLabel text="Answered" c={c} />
          {s._answered.map((e, i) => (
            <AnsweredRow key={`${String(e['jobId'] ?? '')}:${i}`} s={s} e={e} c={c} />
          ))}
        </>
      ) : null}
    </div>
  );
}
