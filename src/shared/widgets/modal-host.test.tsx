// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ModalHost, resetModalsForTest, showModalBottomSheet } from './modal-host';

// The reset runs while the host is still mounted, inside `act` so that React applies the resulting
// updates before `cleanup` unmounts the tree.
afterEach(() => {
  act(() => resetModalsForTest());
  cleanup();
});

/**
 * The sheet's promise is returned inside an object on purpose: an async function that returned it
 * bare would make `await openSheet()` wait until the sheet closes.
 */
async function openSheet(): Promise<{ closed: Promise<string>; sheet: HTMLElement; capture: ReturnType<typeof vi.fn> }> {
  render(<ModalHost />);
  // Assigned inside the `act` callback, which the compiler cannot follow, hence the `!`.
  let closed!: Promise<string>;
  act(() => {
    closed = showModalBottomSheet<string>(
      (close) => (
        <div>
          <button type="button" data-testid="skip" onClick={() => close('skipped')}>
            Skip
          </button>
        </div>
      ),
      'dismissed',
    );
  });
  const sheet = screen.getByTestId('modal-sheet');
  // jsdom lays nothing out: the sheet's top is at 0, so presses at y < 56 are in its top band.
  const capture = vi.fn();
  // jsdom does not implement pointer capture; the mock fills the gap and records whether the sheet
  // took the pointer.
  (sheet as unknown as { setPointerCapture: typeof capture }).setPointerCapture = capture;
  return { closed, sheet, capture };
}

describe('a bottom sheet dragged by its top band', () => {
  it('a tap on a button in the band is the button\'s click: the pointer is not taken by the sheet', async () => {
    const { closed, sheet, capture } = await openSheet();
    const skip = screen.getByTestId('skip');
    fireEvent.pointerDown(skip, { pointerId: 1, clientY: 20, buttons: 1 });
    // A move of 3 px, as a finger makes during a tap, must not count as a drag.
    fireEvent.pointerMove(skip, { pointerId: 1, clientY: 23, buttons: 1 });
    fireEvent.pointerUp(skip, { pointerId: 1, clientY: 23 });
    // `fireEvent` does not derive a click from a down and an up, so it is sent separately.
    fireEvent.click(skip);
    expect(capture).not.toHaveBeenCalled();
    expect(sheet.style.transform).toBe('translateY(0px)');
    await expect(closed).resolves.toBe('skipped');
  });

  // The number is the distance dragged from the press at y = 10, so the pointer ends at 140 in the
  // first case and at 70 in the second.
  it.each([
    ['past 90 px closes it', 130, true],
    ['a shorter drag springs back', 60, false],
  ])('%s', async (_name, to, closes) => {
    const { closed, sheet, capture } = await openSheet();
    fireEvent.pointerDown(sheet, { pointerId: 2, clientY: 10, buttons: 1 });
    fireEvent.pointerMove(sheet, { pointerId: 2, clientY: 40, buttons: 1 });
    fireEvent.pointerMove(sheet, { pointerId: 2, clientY: 10 + to, buttons: 1 });
    expect(capture).toHaveBeenCalledWith(2);
    // The sheet follows the whole distance from the press, 140 - 10 = 130, and not just the part
    // after the first move.
    expect(sheet.style.transform).toBe(`translateY(${to}px)`);
    fireEvent.pointerUp(sheet, { pointerId: 2, clientY: 10 + to });
    if (closes) {
      await expect(closed).resolves.toBe('dismissed');
      expect(screen.queryByTestId('modal-sheet')).toBeNull();
    } else {
      // Looked up afresh, which also proves that the sheet is still open.
      expect(screen.getByTestId('modal-sheet').style.transform).toBe('translateY(0px)');
    }
  });

  it('a press below the band drags nothing', async () => {
    const { sheet, capture } = await openSheet();
    // The press is at 200, outside the 56 px band, and the move of 200 px would be ample to close
    // the sheet, so only the starting point can be what prevents the drag.
    fireEvent.pointerDown(sheet, { pointerId: 3, clientY: 200, buttons: 1 });
    fireEvent.pointerMove(sheet, { pointerId: 3, clientY: 400, buttons: 1 });
    expect(capture).not.toHaveBeenCalled();
    expect(sheet.style.transform).toBe('translateY(0px)');
  });
});
