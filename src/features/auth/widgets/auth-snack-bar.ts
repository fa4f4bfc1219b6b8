// The sign-in screens' own snack bars (their colours differ from the shared ones): one at a time
// at the bottom of the document, a new one replacing the one shown, each for 4 seconds. They
// live outside the page that showed them, so a message survives the move to the next screen.

import './auth.css';

export const AUTH_SNACK_ERROR = '#F43F5E';
export const AUTH_SNACK_SUCCESS = '#10B981';
export const AUTH_SNACK_MS = 4000;

let shown: { el: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

function show(color: string, text: string): void {
  hideAuthSnack();
  const t = text.trim();
  if (!t || typeof document === 'undefined') return;
  const el = document.createElement('div');
  el.className = 'nv-auth-snack';
  el.setAttribute('role', color === AUTH_SNACK_ERROR ? 'alert' : 'status');
  el.dataset.testid = 'auth-snack';
  el.style.background = color;
  el.textContent = t;
  document.body.append(el);
  const timer = setTimeout(() => {
    if (shown?.el === el) hideAuthSnack();
  }, AUTH_SNACK_MS);
  shown = { el, timer };
}

export const showAuthError = (text: string): void => show(AUTH_SNACK_ERROR, text);
export const showAuthSuccess = (text: string): void => show(AUTH_SNACK_SUCCESS, text);

export function hideAuthSnack(): void {
  if (!shown) return;
  clearTimeout(shown.timer);
  shown.el.remove();
  shown = null;
}
