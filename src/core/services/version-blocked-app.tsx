// The stand-alone root shown instead of the application when this version may no longer run:
// no router, no services, no app lock. The only way on is to install another version.

import { useEffect, type ReactNode } from 'react';
import { appVersionLabel } from '../app-info';
import { AppButton } from '../../shared/widgets/app-button';
import { openDownload } from './version-gate';
import '@fontsource-variable/inter';
import './version-blocked.css';

/**
 * The label comes without its "v", which is added here: 1.0.0 gives "This copy (v1.0.0)". An empty
 * latest selects the wording without a number. Both parts are one string joined by a blank line,
 * shown in a single paragraph element, so the line break is visible only if the styles preserve
 * white space.
 */
export function blockedText(label: string, latest: string): string {
  const next = latest ? `Update to version ${latest} to carry on.` : 'Update to the latest version to carry on.';
  return `This copy (v${label}) can no longer be used for signing.\n\n${next} Your certificates and settings are kept.`;
}

export function VersionBlockedApp({ latest, downloadUrl, message }: { latest: string; downloadUrl: string; message: string }): ReactNode {
  // Runs once after mounting. Title and language are set here and not in VersionBlockedScreen, so
  // the screen can be rendered alone without changing the document.
  useEffect(() => {
    document.title = 'Nevira';
    document.documentElement.lang = 'en-US';
  }, []);
  return <VersionBlockedScreen latest={latest} downloadUrl={downloadUrl} message={message} />;
}

/**
 * Drawn in currentColor, so it follows the surrounding text colour, and hidden from screen readers
 * because the heading carries the meaning.
 */
function UpdateIcon(): ReactNode {
  return (
    <svg width="34" height="34" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.9" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M21 12a9 9 0 1 1-3-6.7L21 8" />
      <path d="M21 3v5h-5" />
      <path d="M12 8v5l3 2" />
    </svg>
  );
}

function DownloadIcon(): ReactNode {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M12 3v12M7 10l5 5 5-5M5 21h14" />
    </svg>
  );
}

export function VersionBlockedScreen({ latest, downloadUrl, message }: { latest: string; downloadUrl: string; message: string }): ReactNode {
  // A message of blanks becomes an empty string, which renders no box. The button likewise needs a
  // non-empty link; its scheme is checked only on the click, by openDownload.
  const note = message.trim();
  return (
    <div className="nv-blocked" data-testid="version-blocked">
      <div className="nv-blocked-card">
        <div className="nv-blocked-icon">
          <UpdateIcon />
        </div>
        <h1>A newer version is required</h1>
        <p className="nv-blocked-text">{blockedText(appVersionLabel, latest)}</p>
        {note && <div className="nv-blocked-message">{note}</div>}
        {downloadUrl && <AppButton label="Get the latest version" icon={<DownloadIcon />} onPressed={() => void openDownload(downloadUrl)} testId="get-latest" />}
      </div>
      <p className="nv-blocked-footer">neviranet</p>
    </div>
  );
}
