// Three slides about the product that advance by themselves every 4 seconds; "Skip" or
// "Get Started" records that onboarding is done and moves on to sign-up or sign-in.

import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { AppButton } from '../../shared/widgets/app-button';
import { Glyph } from '../../shared/widgets/glyph';

/**
 * Titles must differ from each other, since they serve as React keys for the slides and the dots.
 */
export interface OnboardingData {
  image: string;
  title: string;
  body: string;
}

/**
 * The length of this list sets the strip's width, the number of dots, the wrap-around and which
 * slide offers "Get Started", so adding a slide needs no other change in the component.
 */
export const ONBOARDING_SLIDES: readonly OnboardingData[] = [
  {
    image: 'assets/Illustration/Your__Signature_Your_Control.png',
    title: 'Your Signature, Your Control',
    body: 'Your DSC token and PIN never leave your phone. Private keys stay on the device — so every signature remains fully under your control, secure by design.',
  },
  {
    image: 'assets/Illustration/Connect_Your_Token_Instantly.png',
    title: 'Connect in Seconds',
    body: 'Just plug your USB token into your phone over OTG and you are ready to sign. Works seamlessly with PROXKey, HyperPKI, ePass and other trusted DSC tokens.',
  },
  {
    image: 'assets/Illustration/Approve___Sign_From_Anywhere.png',
    title: 'Sign From Anywhere',
    body: 'Approve signing requests right from your phone. Review the details, confirm with your PIN, and your document is signed on the host PC — in seconds.',
  },
];

/**
 * Counted from the change of index, not from the end of the animation: after a 480 ms slide about
 * 3520 ms of rest remain.
 */
export const AUTO_ADVANCE_MS = 4000;
export const AUTO_ANIM_MS = 480;
export const BUTTON_ANIM_MS = 320;
const SWIPE_ANIM_MS = 250;

/** What onboarding needs of the authentication repository. */
export interface OnboardingRepository {
  /**
   * May reject; finishing carries on regardless.
   */
  setOnboardingDone(): Promise<void>;
  /**
   * Chooses the destination: true leads to sign-in, false to sign-up. A rejection here means no
   * navigation.
   */
  hasEverSignedIn(): Promise<boolean>;
}

export interface OnboardingDeps {
  repository: OnboardingRepository;
  /**
   * Taken off the object before it is called, so an implementation must not rely on "this".
   */
  go(location: string): void;
  dark: boolean;
}

/**
 * The strip's position is the index plus the current drag in pixels. Timer, button and swipe each
 * set their own animation length together with the new index; React applies both in one render, so
 * the move runs at the right speed.
 */
export function OnboardingSlides({ deps }: { deps: OnboardingDeps }): ReactNode {
  const [index, setIndex] = useState(0);
  const [animMs, setAnimMs] = useState(0);
  const [dragPx, setDragPx] = useState(0);
  const dragStart = useRef<{ x: number; y: number } | null>(null);
  const pagerRef = useRef<HTMLDivElement | null>(null);
  // A ref, so the asynchronous finish sees the current value after its awaits and not the one from
  // the render it started in.
  const mounted = useRef(true);
  // A ref takes effect immediately, so a second tap is turned away even before React has rendered
  // again.
  const finishing = useRef(false);
  const count = ONBOARDING_SLIDES.length;

  useEffect(() => {
    // Set again on each mount because Strict Mode in development runs the cleanup once and mounts
    // anew while the ref keeps its value.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Every change of page (swipe, button, timer) restarts the 4 seconds.
  useEffect(() => {
    const timer = setTimeout(() => {
      if (!mounted.current) return;
      setAnimMs(AUTO_ANIM_MS);
      // Wraps from the last slide to the first: with three slides, (2 + 1) % 3 is 0.
      setIndex((i) => (i + 1) % count);
    }, AUTO_ADVANCE_MS);
    return () => clearTimeout(timer);
  }, [index, count]);

  // Shared by "Skip" and the last slide's button. The order matters: the flag is written first,
  // then the sign-in history picks the route, so onboarding is recorded even if the screen closes
  // in between.
  const finish = useCallback(async () => {
    if (finishing.current) return;
    finishing.current = true;
    const { repository, go } = deps;
    try {
      try {
        await repository.setOnboardingDone();
      } catch {
        // The store keeps the flag for this run even when writing it to disk fails (storage
        // full or blocked); the user moves on rather than being held on the slides.
      }
      const ever = await repository.hasEverSignedIn();
      // If the screen has gone in the meantime, the user is already elsewhere and must not be
      // pulled to another route.
      if (mounted.current) go(ever ? '/login' : '/signup');
    } finally {
      // Released on failure too, so a rejected sign-in lookup leaves the buttons usable for
      // another try.
      finishing.current = false;
    }
  }, [deps]);

  const onMain = () => {
    // The empty catch prevents an unhandled rejection when the sign-in lookup fails; the user
    // stays on the last slide.
    if (index === count - 1) finish().catch(() => {});
    else {
      setAnimMs(BUTTON_ANIM_MS);
      setIndex(index + 1);
    }
  };

  const onPointerDown = (e: React.PointerEvent) => {
    dragStart.current = { x: e.clientX, y: e.clientY };
    // Turns the transition off so the strip follows the finger without lag.
    setAnimMs(0);
    // Capturing the pointer keeps move and release events coming when the finger leaves the pager.
    // The optional call covers environments without this method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: React.PointerEvent) => {
    // Ignores movement without a press, such as a mouse passing over the pager.
    if (!dragStart.current) return;
    let dx = e.clientX - dragStart.current.x;
    // Resist past the first and the last slide.
    if ((index === 0 && dx > 0) || (index === count - 1 && dx < 0)) dx /= 3;
    // At an edge a third of the distance is used: 90 pixels to the right on the first slide shift
    // the strip by 30.
    setDragPx(dx);
  };
  const onPointerUp = () => {
    if (!dragStart.current) return;
    dragStart.current = null;
    // Falls back to 1 when the pager is absent or has no width yet.
    const width = pagerRef.current?.clientWidth || 1;
    // A fifth of the width, capped at 80 pixels: 72 on a pager 360 wide, 80 on one 500 wide.
    const threshold = Math.min(80, width * 0.2);
    let next = index;
    if (dragPx <= -threshold && index < count - 1) next = index + 1;
    else if (dragPx >= threshold && index > 0) next = index - 1;
    // Applies to both outcomes. As the drag returns to 0, the strip glides to the neighbouring
    // slide or back to the current one.
    setAnimMs(SWIPE_ANIM_MS);
    setDragPx(0);
    if (next !== index) setIndex(next);
  };

  const dark = deps.dark;
  const bg = dark ? '#0A0E1A' : '#E8EDF6';
  const text = dark ? '#F5F7FA' : '#0C1424';
  const sub = dark ? '#A3AEC2' : '#54607A';
  // Slides append a two-digit alpha to this value for their gradients, so it must stay a six-digit
  // hex colour.
  const accent = dark ? '#5179EE' : '#2A5BD7';
  // White on the dark theme's lighter blue falls below 4.5:1, so the button keeps the deeper one.
  const buttonFill = '#2A5BD7';
  const last = index === count - 1;

  // The strip is as wide as all slides together, and a percentage in translateX refers to the
  // strip itself. With three slides, index 1 moves it by -33.3% of 300%, which is exactly one
  // pager width.
  return (
    <div data-testid="onboarding" data-index={index} style={{ position: 'absolute', inset: 0, background: bg, color: text, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <div aria-hidden="true" style={glow(accent, { top: -140, right: -120 })} />
      <div aria-hidden="true" style={glow('#C9A24A', { bottom: -160, left: -140 })} />
      <div style={{ display: 'flex', justifyContent: 'flex-end', padding: 'calc(env(safe-area-inset-top, 0px) + 8px) 12px 0', position: 'relative' }}>
        <button type="button" data-testid="onboarding-skip" onClick={() => finish().catch(() => {})} style={{ background: 'transparent', border: 0, color: sub, fontWeight: 600, fontSize: 15, padding: '10px 12px', cursor: 'pointer' }}>
          Skip
        </button>
      </div>
      <div
        ref={pagerRef}
        data-testid="onboarding-pager"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        style={{ flex: '1 1 auto', overflow: 'hidden', touchAction: 'pan-y', position: 'relative', userSelect: 'none' }}
      >
        <div
          style={{
            display: 'flex',
            height: '100%',
            width: `${count * 100}%`,
            transform: `translateX(calc(${(-index * 100) / count}% + ${dragPx}px))`,
            transition: animMs > 0 ? `transform ${animMs}ms cubic-bezier(0.42, 0, 0.58, 1)` : 'none',
          }}
        >
          {ONBOARDING_SLIDES.map((s, i) => (
            <section key={s.title} aria-hidden={i !== index} data-testid={`onboarding-slide-${i + 1}`} style={{ width: `${100 / count}%`, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: '0 28px', boxSizing: 'border-box' }}>
              <div style={{ position: 'relative', height: 300, width: '100%', display: 'grid', placeItems: 'center' }}>
                <div aria-hidden="true" style={{ position: 'absolute', width: 240, height: 240, borderRadius: '50%', background: `radial-gradient(circle, ${accent}40 0%, transparent 70%)` }} />
                <img src={s.image} alt="" draggable={false} style={{ position: 'relative', maxHeight: 300, maxWidth: '100%', objectFit: 'contain' }} onError={(e) => (e.currentTarget.style.visibility = 'hidden')} />
              </div>
              <h1 style={{ fontSize: 26, fontWeight: 900, textAlign: 'center', margin: '18px 0 10px', lineHeight: 1.2 }}>{s.title}</h1>
              <p style={{ fontSize: 15, lineHeight: 1.5, textAlign: 'center', color: sub, margin: 0 }}>{s.body}</p>
            </section>
          ))}
        </div>
      </div>
      <div style={{ display: 'flex', justifyContent: 'center', gap: 6, padding: '18px 0' }} role="tablist" aria-label="Slides">
        {ONBOARDING_SLIDES.map((s, i) => (
          <span
            key={s.title}
            role="tab"
            aria-selected={i === index}
            data-testid={`onboarding-dot-${i + 1}`}
            style={{ width: i === index ? 28 : 8, height: 8, borderRadius: 4, background: i === index ? accent : text, opacity: i === index ? 1 : 0.2, transition: 'width 250ms, background-color 250ms, opacity 250ms' }}
          />
        ))}
      </div>
      <div style={{ padding: '0 24px calc(env(safe-area-inset-bottom, 0px) + 28px)' }}>
        <AppButton label={last ? 'Get Started' : 'Next'} icon={last ? <Glyph name="arrowForward" size={20} /> : undefined} color={buttonFill} onPressed={onMain} testId="onboarding-next" />
      </div>
    </div>
  );
}

/**
 * Expects a six-digit hex colour, because 30 is appended as alpha (48 of 255, about 19%). Pointer
 * events are off so that a circle lying over a control does not swallow its taps. The position is
 * spread last and can therefore override the defaults.
 */
function glow(color: string, at: CSSProperties): CSSProperties {
  return { position: 'absolute', width: 320, height: 320, borderRadius: '50%', background: `radial-gradient(circle, ${color}30 0%, transparent 70%)`, pointerEvents: 'none', ...at };
}
