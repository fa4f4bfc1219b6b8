// The sign screen's editor: the page strip, the current page fitted into the free area, the
// form-field overlays, the signature boxes with their handles, and the hints. Gestures are
// Pointer Events, so a finger and a mouse both drag, resize and (on a sender's document) pinch.

import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { Glyph } from '../../shared/widgets/glyph';
import { fieldOverlay, fitScale, type FracRect } from './sign-geometry';
import type { SignScreenState } from './sign-screen-state';

/**
 * Draws one page of the document at a time and turns gestures on it into calls on the shared
 * SignScreenState. The page area is measured first, the page is then fitted into it, and the
 * resulting pixel width and height place the overlays and boxes. Boxes are stored as fractions of
 * the page, so drags are divided by that width and height before they are written back. Only the
 * measured size and the zoom are local state. Nothing here subscribes to the screen state, so the
 * owner must render the editor again after changing it.
 */
export interface SignColors {
  accent: string;
  /** Fill of buttons and pills under white text (the dark theme's accent is too light for it). */
  fill: string;
  text: string;
  sub: string;
  card: string;
  line: string;
  /** Red of texts (decline, failure lines). */
  danger: string;
  /** Red under a white mark (a box's delete handle). */
  dangerFill: string;
}

/** The box's touch area reaches this far beyond each side, so the corner handles stay reachable. */
const TOUCH_PAD = 22;
/**
 * Side of a handle's square touch target in pixels; the visible disc is 22. Centred on a corner it
 * reaches 17 pixels beyond the box, which must stay within the 22 of the touch pad.
 */
const HANDLE = 34;

/**
 * Gives a ref to attach and the inner pixel size of that element, 0 × 0 until it has been
 * measured. The effect runs once, so the element must be there from the first render.
 */
function useSize(): [React.RefObject<HTMLDivElement | null>, { w: number; h: number }] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });
  // A layout effect measures before the browser paints, so a page that is already loaded can
  // appear fitted at once.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setSize({ w: el.clientWidth, h: el.clientHeight });
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, size];
}

/** Follows one pointer from its press: each movement in pixels since the last one. */
function dragHandler(onStart: () => void, onMove: (dx: number, dy: number) => void) {
  return (e: ReactPointerEvent<HTMLElement>) => {
    // The resize handle lies inside the box's own drag area; without this, one press on it would
    // start a move as well as a resize.
    e.stopPropagation();
    onStart();
    const el = e.currentTarget;
    const id = e.pointerId;
    try {
      // Capture keeps the movements coming to this element when the pointer runs ahead of it or
      // leaves it.
      el.setPointerCapture(id);
    } catch {
      // A pointer that has already ended cannot be captured; the drag then stops at once.
    }
    let x = e.clientX;
    let y = e.clientY;
    const move = (ev: PointerEvent) => {
      // A second finger on the same element has another id and must not add its movements to this
      // drag.
      if (ev.pointerId !== id) return;
      const dx = ev.clientX - x;
      const dy = ev.clientY - y;
      x = ev.clientX;
      y = ev.clientY;
      if (dx !== 0 || dy !== 0) onMove(dx, dy);
    };
    // Release and cancel both have to remove all three listeners; one left behind would pile up
    // with those of later presses.
    const end = (ev: PointerEvent) => {
      if (ev.pointerId !== id) return;
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', end);
      el.removeEventListener('pointercancel', end);
    };
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', end);
    el.addEventListener('pointercancel', end);
  };
}

/**
 * Draws box i of the state over a page shown w × h pixels. The outer element is the enlarged touch
 * area, and the visible frame sits inside it, inset by the pad, so the two offsets cancel and the
 * frame lies exactly on the stored rectangle.
 */
function BoxOverlay({ s, i, w, h, c }: { s: SignScreenState; i: number; w: number; h: number; c: SignColors }): ReactNode {
  const box = s._boxes[i]!;
  const r = box.rect;
  // With a job present the boxes can still be selected, but not moved, resized or deleted.
  const editable = s._job === null;
  const selected = s._selected === i;
  // Adds the same amount to opposite sides, so a move keeps the width and height of the rectangle
  // it is given.
  const shift = (rect: FracRect, dx: number, dy: number): FracRect => ({ left: rect.left + dx, top: rect.top + dy, right: rect.right + dx, bottom: rect.bottom + dy });
  // A drag keeps the callbacks of the render in which it was pressed, where r is soon out of date.
  // Reading the state again lets each step build on the one before; r serves only if the box is
  // gone.
  const current = () => s._boxes[i]?.rect ?? r;
  const bw = (r.right - r.left) * w;
  const bh = (r.bottom - r.top) * h;
  return (
    <div
      data-testid={`sign-box-${i}`}
      data-selected={selected}
      data-rect={`${r.left.toFixed(4)},${r.top.toFixed(4)},${r.right.toFixed(4)},${r.bottom.toFixed(4)}`}
      style={{ position: 'absolute', left: r.left * w - TOUCH_PAD, top: r.top * h - TOUCH_PAD, width: bw + 2 * TOUCH_PAD, height: bh + 2 * TOUCH_PAD, touchAction: 'none', cursor: editable ? 'move' : 'pointer' }}
      onPointerDown={dragHandler(
        () => s.select(i),
        (dx, dy) => {
          // Pixels become fractions of the page: a drag of 20 pixels to the right on a page shown
          // 400 wide adds 0.05 to left and right.
          if (editable) s.setBox(i, shift(current(), dx / w, dy / h));
        },
      )}
    >
      <div
        style={{
          position: 'absolute',
          left: TOUCH_PAD,
          top: TOUCH_PAD,
          width: bw,
          height: bh,
          boxSizing: 'border-box',
          border: `1.6px solid ${c.accent}`,
          borderRadius: 4,
          background: 'rgba(42, 91, 215, 0.12)',
          display: 'grid',
          placeItems: 'center',
          color: c.accent,
        }}
      >
        <Glyph name="pen" size={Math.max(12, Math.min(24, bh * 0.5))} />
      </div>
      {selected && editable ? (
        <>
          <button
            type="button"
            aria-label="Delete this box"
            data-testid={`sign-box-delete-${i}`}
            onPointerDown={(e) => e.stopPropagation()}
            onClick={() => s.deleteBox(i)}
            style={{ position: 'absolute', left: TOUCH_PAD - HANDLE / 2, top: TOUCH_PAD - HANDLE / 2, width: HANDLE, height: HANDLE, border: 0, background: 'transparent', padding: 0, display: 'grid', placeItems: 'center', cursor: 'pointer' }}
          >
            <span style={{ width: 22, height: 22, borderRadius: '50%', background: c.dangerFill, color: '#FFFFFF', display: 'grid', placeItems: 'center' }}>
              <Glyph name="close" size={14} strokeWidth={2.6} />
            </span>
          </button>
          <div
            role="button"
            aria-label="Resize this box"
            data-testid={`sign-box-resize-${i}`}
            onPointerDown={dragHandler(
              () => s.select(i),
              (dx, dy) => {
                const cur = current();
                // Only the right and bottom sides follow the pointer, so the top-left corner stays
                // anchored.
                s.setBox(i, { left: cur.left, top: cur.top, right: cur.right + dx / w, bottom: cur.bottom + dy / h });
              },
            )}
            style={{ position: 'absolute', left: TOUCH_PAD + bw - HANDLE / 2, top: TOUCH_PAD + bh - HANDLE / 2, width: HANDLE, height: HANDLE, display: 'grid', placeItems: 'center', cursor: 'nwse-resize', touchAction: 'none' }}
          >
            <span style={{ width: 22, height: 22, borderRadius: '50%', background: c.fill, color: '#FFFFFF', display: 'grid', placeItems: 'center' }}>
              <Glyph name="expand" size={12} strokeWidth={2.4} />
            </span>
          </div>
        </>
      ) : null}
    </div>
  );
}

/**
 * Shows a canvas that was drawn elsewhere by placing the DOM node itself in an empty host div.
 * React knows nothing of that child, so the effect has to insert it and take it out.
 */
function PageCanvas({ canvas }: { canvas: HTMLCanvasElement }): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const host = ref.current;
    if (!host) return;
    host.replaceChildren(canvas);
    return () => {
      // An element has one parent at a time, so another host may have taken the canvas by now;
      // removeChild would then throw.
      if (canvas.parentElement === host) host.removeChild(canvas);
    };
  }, [canvas]);
  return <div ref={ref} style={{ position: 'absolute', inset: 0 }} />;
}

/**
 * Scale 1 is the fitted page. x and y are the page's offset from its centred place, in screen
 * pixels.
 */
interface Zoom {
  scale: number;
  x: number;
  y: number;
}

/** Pinch zoom (1 to 6) and, while zoomed, panning of a sender's document. */
function useZoom(enabled: boolean, onScale: (scale: number) => void) {
  const [zoom, setZoom] = useState<Zoom>({ scale: 1, x: 0, y: 0 });
  // Last known position of each pointer that is down, by pointer id. Its size decides between
  // panning (one) and pinching (two or more).
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Finger distance and scale at the moment the second finger landed; null while no pinch is
  // running.
  const pinch = useRef<{ dist: number; scale: number } | null>(null);
  // The zoom as the last movement left it. Movements can arrive faster than the page draws, so
  // each one builds on this rather than on the last drawn state, which would drop the movements
  // in between.
  const zoomRef = useRef(zoom);
  const apply = (next: Zoom) => {
    zoomRef.current = next;
    setZoom(next);
  };
  useEffect(() => onScale(zoom.scale), [zoom.scale, onScale]);
  // Stays below the hooks, which React needs to run in the same order on each render, enabled or
  // not.
  if (!enabled) return { zoom: { scale: 1, x: 0, y: 0 }, handlers: {} };
  const dist = () => {
    // A Map keeps a key's place when its value is updated, so with a third finger down the first
    // two still set the distance.
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  return {
    zoom,
    handlers: {
      onPointerDown: (e: ReactPointerEvent<HTMLDivElement>) => {
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        if (pointers.current.size === 2) pinch.current = { dist: dist(), scale: zoomRef.current.scale };
      },
      onPointerMove: (e: ReactPointerEvent<HTMLDivElement>) => {
        const prev = pointers.current.get(e.pointerId);
        if (!prev) return;
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        const z = zoomRef.current;
        // A starting distance of 0, two fingers on one spot, would mean dividing by zero.
        if (pointers.current.size >= 2 && pinch.current && pinch.current.dist > 0) {
          // Scaled from the start of the pinch, not from the last step, so errors don't add up:
          // begun at scale 2 with fingers 100 pixels apart, 150 gives 3, and 20 gives 0.4, held at
          // 1.
          const scale = Math.min(6, Math.max(1, (pinch.current.scale * dist()) / pinch.current.dist));
          // Back at scale 1 the offset is dropped, so the page returns to its centred place.
          apply({ scale, x: scale === 1 ? 0 : z.x, y: scale === 1 ? 0 : z.y });
        } else if (pointers.current.size === 1 && z.scale > 1.01) {
          // The transform translates outside the scale, so the offset is added undivided and the
          // page follows the finger pixel for pixel at any zoom.
          apply({ ...z, x: z.x + e.clientX - prev.x, y: z.y + e.clientY - prev.y });
        }
      },
      onPointerUp: (e: ReactPointerEvent<HTMLDivElement>) => {
        pointers.current.delete(e.pointerId);
        if (pointers.current.size < 2) pinch.current = null;
      },
      onPointerCancel: (e: ReactPointerEvent<HTMLDivElement>) => {
        pointers.current.delete(e.pointerId);
        if (pointers.current.size < 2) pinch.current = null;
      },
    },
  };
}

/**
 * The measured element is rendered even while the page loads, with the spinner inside it, so the
 * free size can be known before the image arrives.
 */
function PageArea({ s, c }: { s: SignScreenState; c: SignColors }): ReactNode {
  const [ref, free] = useSize();
  const page = s._page;
  const size = s._pageSizes.get(page);
  const img = s._pageImages.get(page);
  const job = s._job !== null;
  const { zoom, handlers } = useZoom(job, (scale) => s._onZoomChanged(scale));
  let body: ReactNode;
  if (!size || !img || free.w === 0) {
    body = <div role="progressbar" aria-label="Loading page" className="nv-spinner" style={{ width: 28, height: 28 }} />;
  } else {
    // For example, a 600 × 800 page in a 324 × 624 area has ratios 300/600 and 600/800; the
    // smaller, 0.5, shows it at 300 × 400.
    const k = fitScale(size, free.w, free.h);
    const W = size.width * k;
    const H = size.height * k;
    // Either button for adding a box is offered only while this page has none.
    const boxesHere = s._boxes.some((b) => b.page === page);
    body = (
      <div
        data-testid="sign-page"
        data-page={page}
        data-zoom={zoom.scale.toFixed(2)}
        className="nv-sign-page"
        style={{ position: 'relative', width: W, height: H, background: '#FFFFFF', boxShadow: '0 6px 24px rgba(0,0,0,0.25)', transform: job ? `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` : undefined, transformOrigin: 'center center' }}
      >
        {img.canvas ? <PageCanvas canvas={img.canvas} /> : null}
        {s._fields
          .filter((f) => f.page === page)
          .map((f) => {
            // Field rectangles are in points measured from the bottom: on that 300 × 400 page, an
            // upper edge at 700 of 800 points lands 50 pixels from the top.
            const at = fieldOverlay(f.rect, size, W, H);
            if (!at) return null;
            const chosen = s._field?.name === f.name;
            return (
              <button
                key={f.name}
                type="button"
                className="nv-sign-field"
                data-testid={`sign-field-${f.name}`}
                data-chosen={chosen}
                aria-label={`Sign in the form's box ${f.name}`}
                onClick={() => s.chooseField(f)}
                style={{ left: at.left, top: at.top, width: at.width, height: at.height }}
              />
            );
          })}
        {s._boxes.map((b, i) => (b.page === page ? <BoxOverlay key={i} s={s} i={i} w={W} h={H} c={c} /> : null))}
        {!boxesHere && s._fields.length === 0 ? (
          <button type="button" data-testid="sign-add-here" disabled={job} onClick={() => s._addBox()} style={{ position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -50%)', background: c.fill, color: '#FFFFFF', border: 0, borderRadius: 12, padding: '10px 16px', fontWeight: 700, display: 'flex', gap: 6, alignItems: 'center', cursor: 'pointer' }}>
            <Glyph name="plus" size={18} /> Add signature here
          </button>
        ) : null}
        {!boxesHere && s._fields.length > 0 && s._field === null ? (
          <button type="button" data-testid="sign-draw-instead" disabled={job} onClick={() => s._addBox()} style={{ position: 'absolute', left: '50%', bottom: 8, transform: 'translateX(-50%)', background: 'rgba(255,255,255,0.85)', color: c.accent, border: 0, borderRadius: 10, padding: '6px 12px', fontWeight: 700, display: 'flex', gap: 6, alignItems: 'center', cursor: 'pointer', whiteSpace: 'nowrap' }}>
            <Glyph name="plus" size={16} /> Draw my own box instead
          </button>
        ) : null}
      </div>
    );
  }
  return (
    // A picked document's box handles may reach past the page area; a zoomed sender's document is
    // kept inside it, so that it never covers the page strip, the header or "Sign PDF".
    <div ref={ref} {...handlers} data-testid="sign-page-area" style={{ flex: 1, minHeight: 0, display: 'grid', placeItems: 'center', overflow: job ? 'clip' : 'visible', touchAction: job ? 'none' : undefined, position: 'relative' }}>
      {body}
    </div>
  );
}

/**
 * Pages count from 1, so going back stops below 2 and going forward at the page count. The pill
 * appears only when a box lies on the current page.
 */
function PageStrip({ s, c }: { s: SignScreenState; c: SignColors }): ReactNode {
  const here = s._boxes.some((b) => b.page === s._page);
  return (
    <div style={{ height: 42, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, overflowX: 'auto', flex: 'none', color: c.text }}>
      <button type="button" className="nv-sign-icon-button" aria-label="Previous page" data-testid="sign-prev" disabled={s._page < 2} onClick={() => void s._goPage(s._page - 1)}>
        <Glyph name="chevronLeft" />
      </button>
      <span data-testid="sign-page-label" style={{ fontWeight: 700, fontSize: 14 }}>
        Page {s._page} / {s._pageCount}
      </span>
      <button type="button" className="nv-sign-icon-button" aria-label="Next page" data-testid="sign-next" disabled={s._page >= s._pageCount} onClick={() => void s._goPage(s._page + 1)}>
        <Glyph name="chevron" />
      </button>
      {here ? (
        <span data-testid="sign-pill" style={{ display: 'flex', alignItems: 'center', gap: 4, background: c.fill, color: '#FFFFFF', borderRadius: 999, padding: '4px 10px', fontSize: 12, fontWeight: 700 }}>
          <Glyph name="check" size={14} /> Signing here
        </span>
      ) : null}
    </div>
  );
}

/**
 * A single page gets no strip, which leaves the full height to the page area.
 */
export function SignEditor({ s, c }: { s: SignScreenState; c: SignColors }): ReactNode {
  return (
    <div data-testid="sign-editor" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      {s._pageCount > 1 ? <PageStrip s={s} c={c} /> : null}
      {/* A new page view for each document and page, so that a zoom never carries over. */}
      <PageArea key={`${s._docGen}:${s._page}`} s={s} c={c} />
    </div>
  );
}
