// The "update available" dialog the dashboard offers once per process on an "update" verdict.

import type { ReactNode } from 'react';
import type { DialogHost } from '../../shared/widgets/dialog-host';
import { openDownload, VersionGate, VersionStatus } from './version-gate';

let offered = false;

/** Forgets that the update was offered (tests). */
export function resetUpdateOfferForTests(): void {
  offered = false;
}

export function updatePromptText(latest: string, message: string): string[] {
  const paragraphs = [latest ? `Version ${latest} of Nevira is available.` : 'A newer version of Nevira is available.'];
  if (message.trim()) paragraphs.push(message.trim());
  paragraphs.push('You can keep using this version.');
  return paragraphs;
}

/** Offers the update at most once per process, and only with a download link. */
export async function maybeOfferUpdate(host: DialogHost | null, gate: VersionGate = VersionGate.instance): Promise<void> {
  const v = gate.verdict;
  if (offered || v.status !== VersionStatus.update || !v.downloadUrl) return;
  offered = true;
  if (!host) return;
  const accept = await host.show<boolean>((close) => <UpdateDialog latest={v.latest} message={v.message} close={close} />);
  if (accept === true) await openDownload(v.downloadUrl);
}

function UpdateDialog({ latest, message, close }: { latest: string; message: string; close: (v?: boolean) => void }): ReactNode {
  return (
    <div data-testid="update-dialog">
      <h2>Update available</h2>
      {updatePromptText(latest, message).map((p, i) => (
        <p key={i}>{p}</p>
      ))}
      <div className="nv-dialog-actions">
        <button type="button" className="nv-text-button" onClick={() => close(false)}>
          Later
        </button>
        <button type="button" className="nv-text-button" onClick={() => close(true)}>
          Download update
        </button>
      </div>
    </div>
  );
}
