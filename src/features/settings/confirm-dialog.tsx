// The yes/no dialog of the settings and profile pages: a title, a text and two text buttons.
// Only the confirming button answers yes; "Cancel", a tap outside and the back action answer no.

import type { DialogHost } from '../../shared/widgets/dialog-host';

export interface ConfirmOptions {
  title: string;
  text: string;
  confirm: string;
  /** The confirming button's colour (a danger colour for destructive actions). */
  confirmColor: string;
  background?: string;
  textColor?: string;
  subColor?: string;
  testId?: string;
}

export async function confirmDialog(dialogs: DialogHost | null, o: ConfirmOptions): Promise<boolean> {
  if (!dialogs) return false;
  const answer = await dialogs.show<boolean>((close) => (
    <div data-testid={o.testId} style={{ background: o.background, color: o.textColor, margin: -24, padding: 24, borderRadius: 20 }}>
      <h2 style={{ fontWeight: 700, color: o.textColor }}>{o.title}</h2>
      <p style={{ fontSize: 13.5, color: o.subColor }}>{o.text}</p>
      <div className="nv-dialog-actions">
        <button type="button" className="nv-text-button" data-testid="confirm-cancel" onClick={() => close(false)} style={{ color: o.subColor, background: 'none', border: 0, padding: '8px 12px', cursor: 'pointer', fontSize: 14 }}>
          Cancel
        </button>
        <button type="button" className="nv-text-button" data-testid="confirm-yes" onClick={() => close(true)} style={{ color: o.confirmColor, fontWeight: 700, background: 'none', border: 0, padding: '8px 12px', cursor: 'pointer', fontSize: 14 }}>
          {o.confirm}
        </button>
      </div>
    </div>
  ));
  return answer === true;
}

export function dangerColor(dark: boolean): string {
  return dark ? '#EF4444' : '#DC3B53';
}

export function successColor(dark: boolean): string {
  return dark ? '#16B981' : '#0E9E6E';
}
