// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AvatarService } from '../../core/services/avatar-service';
import { ModalHost, resetModalsForTest } from '../../shared/widgets/modal-host';
import { showAvatarPickerSheet } from './avatar-picker-sheet';

/**
 * Gives the modal host time to draw the sheet, and a tap time to finish storing its choice.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));
/**
 * Collects every pressed element in document order, so comparing the whole array also proves that
 * nothing else is selected.
 */
const pressed = () => [...document.querySelectorAll('[aria-pressed="true"]')].map((e) => e.getAttribute('data-testid'));

/**
 * The picker's promise completes only when the sheet closes, so it is deliberately not awaited;
 * waiting here would hang the test.
 */
async function open(choice: string | null, url: string | null) {
  render(<ModalHost />);
  act(() => void showAvatarPickerSheet(choice, url, 'Mira'));
  await settle();
}

// The modals are reset while the host is still mounted, so that it can drop the open sheet, and
// `cleanup` then unmounts the host.
afterEach(() => {
  act(() => resetModalsForTest());
  cleanup();
});

describe('the avatar picker', () => {
  // Each row gives the stored choice, the picture address, the options expected to be pressed and
  // whether the Google option exists. A choice with no matching option, such as 'memo:36' against
  // tiles 1 to 35, leaves nothing pressed and the preview falls back to the initial.
  it.each<[string, string | null, string | null, string[], boolean]>([
    ['picture 7 chosen', 'memo:7', null, ['avatar-memo-7'], false],
    ['no choice and no picture', null, null, ['avatar-option-letter'], false],
    ['no choice and a picture', null, 'https://pics.example/m.png', ['avatar-option-google'], true],
    ['"google" without a picture', 'google', '', [], false],
    ['a picture number out of range', 'memo:36', null, [], false],
  ])('%s', async (_name, choice, url, selected, google) => {
    await open(choice, url);
    expect(pressed()).toEqual(selected);
    expect(screen.queryByTestId('avatar-option-google') !== null).toBe(google);
    const preview = screen.getByTestId('avatar-preview');
    if (choice === 'memo:7') expect(preview.querySelector('img')?.getAttribute('src')).toBe('assets/avatars/memo_7.png');
    else if (!url) expect(preview.textContent).toBe('M');
  });

  it('stores every tap at once, the selected one again too, and stays open', async () => {
    await open('memo:3', null);
    // This tile is selected from the start, but opening the sheet does not call `setChoice`, so
    // the check below shows that tapping a selected tile stores it too.
    fireEvent.click(screen.getByTestId('avatar-memo-3'));
    await settle();
    expect(await AvatarService.getChoice()).toBe('memo:3');
    fireEvent.click(screen.getByTestId('avatar-option-letter'));
    await settle();
    expect(await AvatarService.getChoice()).toBe('letter');
    expect(pressed()).toEqual(['avatar-option-letter']);
    expect(screen.getByTestId('avatar-picker')).toBeTruthy();
  });

  it('shows a person icon for a picture that does not load, and it can still be chosen', async () => {
    await open(null, null);
    const tile = screen.getByTestId('avatar-memo-5');
    // The error event is fired by hand so that the test does not depend on real image loading. The
    // tile must then hold the icon and still accept a tap.
    fireEvent.error(tile.querySelector('img')!);
    expect(tile.querySelector('img')).toBeNull();
    expect(tile.querySelector('svg')).not.toBeNull();
    fireEvent.click(tile);
    await settle();
    expect(await AvatarService.getChoice()).toBe('memo:5');
  });
});
