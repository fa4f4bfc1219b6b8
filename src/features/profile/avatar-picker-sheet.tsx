// The avatar picker: the initial letter, the account's Google picture (only when there is one)
// or one of the 35 built-in pictures. A tap stores the choice at once (and sends it to the
// service in the background); the sheet stays open so the user can try several.

import { useRef, useState, type ReactNode } from 'react';
import { AvatarService } from '../../core/services/avatar-service';
import { useBrightness } from '../../core/theme/theme-scope';
import { Glyph } from '../../shared/widgets/glyph';
import { showModalBottomSheet, useModal } from '../../shared/widgets/modal-host';
import { UserAvatar } from '../../shared/widgets/user-avatar';
import { PRIMARY_BLUE } from './profile-kit';

/**
 * The tiles are numbered from 1 to this count, so 'memo:35' is the last choice that can appear
 * selected.
 */
export const MEMO_COUNT = 35;
/** The sheet's height as a share of the screen: where it opens and how far it can be dragged. */
export const SHEET_OPEN = 0.66;
/**
 * The lowest height at which the sheet rests. During a drag it may go 0.15 lower, to 0.30, which
 * is how it reaches the closing zone in `onUp`.
 */
export const SHEET_MIN = 0.45;
/**
 * Limits both the drag and the resting height, so part of the screen stays visible above the
 * sheet.
 */
export const SHEET_MAX = 0.94;

/** The choice selected when the sheet opens. */
export function initialChoice(choice: string | null, pictureUrl: string | null): string {
  // An explicit choice wins even when no option matches it, so 'google' without a picture stays
  // 'google' and nothing is highlighted. Null and the empty string both fall through to the
  // default.
  if (choice) return choice;
  return pictureUrl ? 'google' : 'letter';
}

/** Opens the picker; completes when it closes. The choice is read back with `AvatarService.getChoice`. */
export function showAvatarPickerSheet(choice: string | null, pictureUrl: string | null, name: string): Promise<void> {
  return showModalBottomSheet<void>(() => <AvatarPickerSheet choice={choice} pictureUrl={pictureUrl} name={name} />, undefined);
}

/**
 * `choice` drives the preview and every highlighted border, while `height` is changed only by the
 * handle. The props supply starting values only; later selections live in this component and in
 * `AvatarService`.
 */
function AvatarPickerSheet({ choice: given, pictureUrl, name }: { choice: string | null; pictureUrl: string | null; name: string }): ReactNode {
  const dark = useBrightness() === 'dark';
  const modal = useModal();
  // A blank address counts as no picture, which hides the Google option and makes the letter the
  // default. A usable address is passed on untrimmed.
  const url = pictureUrl?.trim() ? pictureUrl : null;
  const [choice, setChoice] = useState(() => initialChoice(given, url));
  const [height, setHeight] = useState(SHEET_OPEN);
  // Where the pointer went down and the height at that moment; null when no drag is running. A ref
  // is enough because starting or ending a drag needs no redraw by itself, and the next event sees
  // the change at once.
  const drag = useRef<{ y: number; h: number } | null>(null);
  const faint = dark ? 'rgba(255,255,255,0.12)' : 'rgba(255,255,255,0.7)';

  // The state changes first, so the border and preview respond before the storing finishes. There
  // is no test for an unchanged value, so tapping the selected option stores it again.
  const select = async (next: string) => {
    setChoice(next);
    await AvatarService.setChoice(next);
  };

  // The handle moves the sheet between its two heights; dragged well below the lower one it closes.
  const onDown = (e: React.PointerEvent) => {
    // Keeps the press from also reaching pointer handlers on the elements around the handle.
    e.stopPropagation();
    drag.current = { y: e.clientY, h: height };
    // Capture keeps the move and release events coming to the handle when the finger leaves its
    // small area. The optional call skips this where the method does not exist.
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
  };
  const onMove = (e: React.PointerEvent) => {
    const d = drag.current;
    // A mouse passing over the handle without a press also sends moves; those are ignored.
    if (!d) return;
    // `clientY` grows downwards, so dragging down lowers the height. On an 800-pixel window, 80
    // pixels down from 0.66 gives 0.66 - 0.1 = 0.56. Measuring from the starting point rather than
    // the last move avoids adding up rounding errors.
    const next = d.h - (e.clientY - d.y) / window.innerHeight;
    setHeight(Math.min(SHEET_MAX, Math.max(SHEET_MIN - 0.15, next)));
  };
  // Also handles a cancelled pointer, so an interrupted drag still ends at a valid height or
  // closes the sheet.
  const onUp = () => {
    if (!drag.current) return;
    drag.current = null;
    // The limit is 0.45 - 0.08 = 0.37: released at 0.35 the sheet closes, released at 0.40 it
    // springs back to 0.45.
    if (height < SHEET_MIN - 0.08) modal?.close();
    else setHeight((h) => Math.min(SHEET_MAX, Math.max(SHEET_MIN, h)));
  };

  // Shared by the option buttons and the picture tiles, so a selection looks the same in both.
  const border = (selected: boolean) => (selected ? `2px solid ${PRIMARY_BLUE}` : `1px solid ${faint}`);
  // `value` is what gets stored as well as the ending of the test id, so renaming one changes the
  // other.
  const option = (label: string, value: string, avatar: ReactNode) => (
    <button
      type="button"
      data-testid={`avatar-option-${value}`}
      aria-pressed={choice === value}
      onClick={() => void select(value)}
      style={{ flex: '1 1 0', display: 'flex', alignItems: 'center', gap: 10, padding: 10, borderRadius: 16, border: border(choice === value), background: 'rgba(255,255,255,0.06)', color: 'inherit', fontWeight: 700, fontSize: 14, cursor: 'pointer', transition: 'border 180ms' }}
    >
      {avatar}
      {label}
    </button>
  );

  return (
    <div className={`nv-frosted${dark ? ' nv-dark' : ''}`} data-testid="avatar-picker" style={{ height: `${height * 100}dvh`, display: 'flex', flexDirection: 'column' }}>
      <div data-testid="avatar-picker-handle" onPointerDown={onDown} onPointerMove={onMove} onPointerUp={onUp} onPointerCancel={onUp} style={{ padding: '2px 0 6px', cursor: 'grab', touchAction: 'none' }}>
        <div className="nv-frosted-handle" aria-hidden="true" />
      </div>
      <div style={{ flex: '1 1 auto', overflowY: 'auto', padding: '0 18px calc(22px + env(safe-area-inset-bottom, 0px))' }}>
        <div data-testid="avatar-preview" style={{ display: 'flex', justifyContent: 'center', marginTop: 4 }}>
          <UserAvatar name={name} pictureUrl={url} choice={choice} size={88} radius={26} />
        </div>
        <div style={{ textAlign: 'center', fontSize: 13, opacity: 0.7, margin: '10px 0 14px' }}>Tap any option to set it</div>
        <div style={{ display: 'flex', gap: 12 }}>
          {option('Initial', 'letter', <UserAvatar name={name} choice="letter" size={44} radius={13} />)}
          {url !== null && option('Google', 'google', <UserAvatar name={name} pictureUrl={url} choice="google" size={44} radius={13} />)}
        </div>
        <div style={{ fontSize: 11, fontWeight: 700, letterSpacing: 0.9, opacity: 0.6, margin: '18px 2px 9px' }}>AVATARS</div>
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 13 }}>
          {Array.from({ length: MEMO_COUNT }, (_, i) => i + 1).map((n) => (
            <MemoTile key={n} n={n} selected={choice === AvatarService.memoChoice(n)} border={border} onTap={() => void select(AvatarService.memoChoice(n))} />
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * The parent owns the selection; this tile only keeps track of whether its own picture failed to
 * load.
 */
function MemoTile({ n, selected, border, onTap }: { n: number; selected: boolean; border: (s: boolean) => string; onTap: () => void }): ReactNode {
  // Once set, it stays set while the tile is mounted, so a broken picture is not requested again.
  // The icon replaces only the image inside the button, which leaves the tile selectable.
  const [failed, setFailed] = useState(false);
  return (
    <button
      type="button"
      aria-label={`Avatar ${n}`}
      aria-pressed={selected}
      data-testid={`avatar-memo-${n}`}
      onClick={onTap}
      style={{ aspectRatio: '1 / 1', padding: 0, borderRadius: 16, border: border(selected), overflow: 'hidden', background: 'rgba(127,127,127,0.12)', cursor: 'pointer', display: 'grid', placeItems: 'center', transition: 'border 180ms' }}
    >
      {failed ? (
        <Glyph name="user" size={26} color="#93A0B6" />
      ) : (
        <img src={AvatarService.memoAsset(n)} alt="" onError={() => setFailed(true)} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
      )}
    </button>
  );
}
