// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiResponse } from '../../core/network/api-response';
import { closeTopModal, ModalHost, resetModalsForTest } from '../../shared/widgets/modal-host';
import { BillingProfile, type BillingApi } from './billing-profile';
import { showBillingSheet } from './billing-sheet';

/**
 * The zero timeout fires after replies that are already resolved have been handled, so the state
 * changes they cause are applied inside `act` before the next assertion. A save that is still
 * pending stays pending.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));
/**
 * Sets the whole value in one change event instead of key by key, so the field's own `onChange`
 * still runs (capitals, digit filter).
 */
const type = (id: string, value: string) => fireEvent.change(screen.getByTestId(id), { target: { value } });

/**
 * Answers code requests at once but leaves a save hanging until the test calls `release`, so the
 * state during the save can be examined. `posts` records the path and body of each POST in call
 * order.
 */
function fakeApi() {
  // A no-op until a save is posted; the promise made for that save then puts its resolver here.
  let release: (r: ApiResponse) => void = () => {};
  const posts: Array<[string, unknown]> = [];
  const api: BillingApi = {
    get: vi.fn(async () => ApiResponse.success({ profile: { complete: true } })),
    post: vi.fn((path: string, body: unknown) => {
      posts.push([path, body]);
      if (path.endsWith('/phone-otp')) return Promise.resolve(ApiResponse.success({ ok: true, message: 'Code sent' }));
      return new Promise<ApiResponse>((r) => (release = r));
    }),
  } as unknown as BillingApi;
  // The wrapper reads the variable when it is called. Returning `release` itself would hand out
  // the initial no-op, because the resolver is assigned only later.
  return { api, posts, release: (r: ApiResponse) => release(r) };
}

/**
 * Needs an open sheet. The tax id is in small letters on purpose, and Pune is listed under MH, so
 * choosing that state keeps the city.
 */
function fill() {
  type('billing-name', 'Asha Rao');
  type('billing-phone', '+91 98765-43210');
  type('billing-tax', 'abcde1234f');
  type('billing-address', '12 MG Road');
  type('billing-city', 'Pune');
  fireEvent.change(screen.getByTestId('billing-state'), { target: { value: 'MH' } });
  type('billing-pin', '411001');
}

// Without a new profile instance, what one test loaded would prefill the sheet of the next.
beforeEach(() => {
  BillingProfile.resetForTest();
  render(<ModalHost />);
});
afterEach(() => {
  act(() => resetModalsForTest());
  cleanup();
});

describe('the billing sheet', () => {
  it('asks for a code with the digits only and refuses a 5-digit code without a request', async () => {
    const { api, posts } = fakeApi();
    act(() => void showBillingSheet(api, { name: '', phone: '' }));
    fill();
    fireEvent.click(screen.getByTestId('billing-verify'));
    await settle();
    // The punctuation and the plus sign are gone but the country code stays: "+91 98765-43210"
    // becomes twelve digits.
    expect(posts).toEqual([['/api/billing/phone-otp', { action: 'send', phone: '919876543210' }]]);
    expect(screen.getByTestId('billing-code-message').textContent).toBe('Code sent');
    type('billing-code', '12345');
    fireEvent.click(screen.getByTestId('billing-confirm'));
    expect(screen.getByTestId('billing-code-error').textContent).toBe('Enter the 6-digit code.');
    expect(posts).toHaveLength(1);
  });

  it('shows the first broken rule and sends nothing', async () => {
    const { api, posts } = fakeApi();
    act(() => void showBillingSheet(api, { name: 'Asha', phone: '' }));
    fireEvent.click(screen.getByTestId('billing-save'));
    expect(screen.getByTestId('billing-form-error').textContent).toBe('Enter a 10-digit phone number.');
    expect(posts).toEqual([]);
  });

  it('saves the phone as typed and gives true; a sheet closed during the save gives false', async () => {
    const first = fakeApi();
    let result: Promise<boolean> = Promise.resolve(false);
    act(() => void (result = showBillingSheet(first.api, { name: '', phone: '' })));
    fill();
    fireEvent.click(screen.getByTestId('billing-save'));
    await settle();
    // Unlike the code request, the saved phone keeps its spacing and sign, while the tax id
    // arrives in capitals.
    expect(first.posts[0]?.[1]).toMatchObject({ phone: '+91 98765-43210', taxId: 'ABCDE1234F', stateCode: 'MH' });
    expect((screen.getByTestId('billing-save') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => first.release(ApiResponse.success({ ok: true })));
    await settle();
    expect(await result).toBe(true);

    const second = fakeApi();
    act(() => void (result = showBillingSheet(second.api, { name: '', phone: '' })));
    fill();
    fireEvent.click(screen.getByTestId('billing-save'));
    await settle();
    // Closing settles the result as false, so the success released afterwards can no longer change
    // it.
    act(() => void closeTopModal());
    await act(async () => second.release(ApiResponse.success({ ok: true })));
    expect(await result).toBe(false);
  });
});
