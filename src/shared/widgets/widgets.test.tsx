// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppButton } from './app-button';
import { AppCard } from './app-card';
import { AppForm, type FormHandle } from './app-form';
import { AppTextField } from './app-text-field';
import { SnackbarHost, showErr, showInfo, showOk, useSnackHost, type SnackHost } from './snack-bars';
import { BadgeType, StatusBadge } from './status-badge';
import { TextController } from './text-controller';
import { UserAvatar } from './user-avatar';
import { createRef } from 'react';

// Unmounts what the test rendered, because queries such as getByRole search the whole document and
// would otherwise also find elements of earlier tests.
afterEach(cleanup);

describe('snack bars', () => {
  let host: SnackHost | null = null;
  // Renders nothing. It sits below SnackbarHost so that the hook can reach the host, and the
  // effect copies that host to the outer variable, from which the tests call the show functions
  // outside of React.
  function Grab(): ReactNode {
    const h = useSnackHost();
    useEffect(() => {
      host = h;
    }, [h]);
    return null;
  }
  beforeEach(() => {
    // Faked before the host is mounted, so that the timers which hide a message follow
    // advanceTimersByTime and not real time.
    vi.useFakeTimers();
    render(
      <SnackbarHost>
        <Grab />
      </SnackbarHost>,
    );
  });
  afterEach(() => vi.useRealTimers());
  const text = () => document.querySelector('.nv-snack-text')?.textContent ?? null;

  it('a blank text shows nothing and leaves the current message', () => {
    act(() => showOk(host, 'Saved'));
    act(() => showErr(host, '   '));
    expect(text()).toBe('Saved');
  });

  it('a second message replaces the first and lasts its own time from its start', () => {
    act(() => showOk(host, 'first'));
    act(() => void vi.advanceTimersByTime(1500));
    // The first message would end at 2000 ms. The second starts at 1500, so it must outlast that
    // moment, still stand at 1500 + 1999 = 3499 and go at 3500; a timer left over from the first
    // would remove it too early.
    act(() => showOk(host, ' second '));
    expect(text()).toBe('second');
    act(() => void vi.advanceTimersByTime(1999));
    expect(text()).toBe('second');
    act(() => void vi.advanceTimersByTime(1));
    expect(text()).toBeNull();
  });

  it.each([
    ['err', showErr, 5000, 'rgb(239, 68, 68)'],
    ['info', showInfo, 4000, 'rgb(29, 78, 216)'],
    ['ok', showOk, 2000, 'rgb(18, 183, 106)'],
  ] as const)('%s lasts %i ms in its colour', (_k, fn, ms, colour) => {
    act(() => fn(host, 'message'));
    expect((document.querySelector('.nv-snack') as HTMLElement).style.background).toBe(colour);
    // Checks both sides of the limit: in the 5000 ms row the message is still there at 4999 and
    // gone at 5000.
    act(() => void vi.advanceTimersByTime(ms - 1));
    expect(text()).toBe('message');
    act(() => void vi.advanceTimersByTime(1));
    expect(text()).toBeNull();
  });

  it('without a host nothing happens and nothing throws', () => {
    expect(() => showOk(null, 'x')).not.toThrow();
    expect(() => showErr(undefined, 'x')).not.toThrow();
  });
});

describe('AppButton', () => {
  it('while loading ignores presses and shows only the spinner, even with an icon', () => {
    const press = vi.fn();
    // Icon and label are both given, so the checks below prove that the spinner replaces both of
    // them.
    render(<AppButton label="Sign in" loading icon={<i data-testid="icon" />} onPressed={press} />);
    const button = screen.getByRole('button');
    fireEvent.click(button);
    expect(press).not.toHaveBeenCalled();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByTestId('icon')).toBeNull();
    expect(button.textContent).toBe('');
  });

  it('without an action it is disabled; with one it runs it', () => {
    const press = vi.fn();
    const { rerender } = render(<AppButton label="Go" />);
    expect((screen.getByRole('button') as HTMLButtonElement).disabled).toBe(true);
    rerender(<AppButton label="Go" onPressed={press} />);
    fireEvent.click(screen.getByRole('button'));
    expect(press).toHaveBeenCalledTimes(1);
  });
});

describe('UserAvatar', () => {
  // The letter rows reach the tile by different ways: no picture, a choice that yields no asset,
  // an explicit choice other than "google" that leaves the picture unused, and an address whose
  // scheme usableUrl rejects. A name of blanks gives "U".
  it.each([
    ['  maria', undefined, undefined, 'letter', 'M'],
    ['   ', undefined, undefined, 'letter', 'U'],
    ['ana', undefined, 'memo:36', 'letter', 'A'],
    ['ana', undefined, 'memo:7', 'img', 'assets/avatars/memo_7.png'],
    ['ana', '', 'google', 'letter', 'A'],
    ['ana', 'https://pics.example/a.png', 'google', 'img', 'https://pics.example/a.png'],
    ['ana', 'https://pics.example/a.png', undefined, 'img', 'https://pics.example/a.png'],
    ['ana', 'https://pics.example/a.png', 'letter', 'letter', 'A'],
    ['ana', 'javascript:alert(1)', undefined, 'letter', 'A'],
  ])('name %j, picture %j, choice %j -> %s %s', (name, url, choice, kind, value) => {
    render(<UserAvatar name={name} pictureUrl={url} choice={choice} size={40} radius={12} />);
    // The image decides the kind, since a picture row holds both test ids: no load event comes in
    // jsdom, so the letter tile still stands beside the transparent image.
    const img = screen.queryByTestId('avatar-img');
    if (kind === 'img') expect(img?.getAttribute('src')).toBe(value);
    else {
      expect(img).toBeNull();
      expect(screen.getByTestId('avatar-letter').textContent).toBe(value);
    }
  });

  it('falls back to the letter tile when the picture fails', () => {
    render(<UserAvatar name="zed" pictureUrl="https://pics.example/broken.png" />);
    // The error is fired by hand. It stores the failing address in state, and because that equals
    // the current source, the next render returns the tile without an image.
    fireEvent.error(screen.getByTestId('avatar-img'));
    expect(screen.queryByTestId('avatar-img')).toBeNull();
    expect(screen.getByTestId('avatar-letter').textContent).toBe('Z');
  });
});

describe('AppCard, StatusBadge, AppTextField', () => {
  it('the gradient wins over the colour; only a tap action makes it react', () => {
    const tap = vi.fn();
    const { rerender } = render(
      <AppCard gradient="linear-gradient(90deg, rgb(1, 2, 3), rgb(4, 5, 6))" color="#123456" testId="card">
        x
      </AppCard>,
    );
    const card = screen.getByTestId('card');
    expect(card.style.background).toContain('linear-gradient');
    expect(card.getAttribute('role')).toBeNull();
    // The second render drops the gradient and adds onTap; the role appears with the action, where
    // the first render had none.
    rerender(
      <AppCard onTap={tap} testId="card">
        x
      </AppCard>,
    );
    fireEvent.click(screen.getByTestId('card'));
    expect(screen.getByTestId('card').getAttribute('role')).toBe('button');
    expect(tap).toHaveBeenCalledTimes(1);
  });

  it('an info badge is blue and the compact form is the smaller one', () => {
    const { container } = render(<StatusBadge text="Active" type={BadgeType.info} compact />);
    const el = container.firstElementChild as HTMLElement;
    // The kind colour reaches the text through a custom property, which the light theme deepens.
    expect(el.style.getPropertyValue('--nv-badge')).toBe('#3B82F6');
    expect(el.dataset.badgeType).toBe('info');
    expect(el.className).toContain('nv-status-badge-compact');
  });

  it('the eye button switches an obscured field between hidden and shown text', () => {
    const c = new TextController('secret');
    render(<AppTextField hint="Password" controller={c} obscure testId="pw" />);
    // Held across both clicks, so the field has to change its type in place; a replaced element
    // would leave this reference with the old type.
    const input = screen.getByTestId('pw') as HTMLInputElement;
    expect(input.type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Show text' }));
    expect(input.type).toBe('text');
    fireEvent.click(screen.getByRole('button', { name: 'Hide text' }));
    expect(input.type).toBe('password');
  });

  it('typing goes through the input filters into the controller; the form runs validators', () => {
    const c = new TextController();
    const form = createRef<FormHandle>();
    render(
      <AppForm formRef={form}>
        <AppTextField label="Code" hint="6 digits" controller={c} testId="code" inputFormatters={[(_o, n) => ({ ...n, text: n.text.replace(/\D/g, '') })]} validator={(v) => (v.length === 6 ? null : 'Enter 6 digits')} />
      </AppForm>,
    );
    // The filter strips the "a", so the controller receives "123" and not what was typed. Those
    // three digits then fail the validator, which wants six.
    fireEvent.change(screen.getByTestId('code'), { target: { value: '12a3' } });
    expect(c.text).toBe('123');
    // Starts as true, and a missing form handle also gives true, so false can come only from
    // validate() itself.
    let ok = true;
    // act applies the state change that shows the error before the alert is looked up.
    act(() => {
      ok = form.current?.validate() ?? true;
    });
    expect(ok).toBe(false);
    expect(screen.getByRole('alert').textContent).toBe('Enter 6 digits');
    expect(screen.getByText('Code').tagName).toBe('LABEL');
  });
});
