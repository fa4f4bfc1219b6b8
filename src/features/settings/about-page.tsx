// "App info": the version and build, whether the service answers its health check (asked once,
// "Offline" until it answers), the maker, and the link to the product's about page.

import { useEffect, useState, type ReactNode } from 'react';
import { appBuildNumber, appVersionLabel } from '../../core/app-info';
import { ApiClient } from '../../core/network/api-client';
import { useBrightness } from '../../core/theme/theme-scope';
import { getIt } from '../../platform/get-it';
import { Glyph } from '../../shared/widgets/glyph';
import { dangerColor, successColor } from './confirm-dialog';
import { GOLD, MAKER, SColors, SettingsScaffold, sCard, sDivider, sLabel, sNavRow, webLinkRow } from './settings-kit';

export const HEALTH_PATH = '/api/health';

/**
 * The client can be handed in; without one, the registered client is looked up when the check
 * runs. The type asks for nothing beyond get, so a small object with that one method is enough.
 */
export function AboutPage({ api }: { api?: Pick<ApiClient, 'get'> }): ReactNode {
  const c = new SColors(useBrightness() === 'dark');
  const [online, setOnline] = useState(false);

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup below sets it to false, so an answer that
    // arrives after the page has closed changes nothing.
    let shown = true;
    const check = async () => {
      try {
        const res = await (api ?? getIt.get(ApiClient)).get(HEALTH_PATH);
        // An answer alone is not enough: a response that reports failure counts as offline, just
        // like the thrown error handled below.
        if (shown) setOnline(res.isSuccess);
      } catch {
        if (shown) setOnline(false);
      }
    };
    void check();
    return () => {
      shown = false;
    };
    // The check runs once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The server and maker rows are there to be read, so they are passed enabled: false. The text
  // and the dot's colour both come from online, which keeps them in agreement.
  return (
    <SettingsScaffold title="About">
      {sCard(
        c,
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '22px 0' }}>
          <div style={{ width: 60, height: 60, borderRadius: 16, background: 'linear-gradient(135deg, #1C3A6E, #0E1F40)', border: `1.5px solid ${GOLD}`, display: 'grid', placeItems: 'center', boxSizing: 'border-box' }}>
            <Glyph name="info" size={28} color={GOLD} />
          </div>
          <div style={{ fontSize: 16, fontWeight: 800, marginTop: 10 }}>Neviranet</div>
          <div style={{ fontSize: 12.5, color: c.sub }}>{`Version ${appVersionLabel}`}</div>
          <div style={{ fontSize: 11, fontWeight: 600, color: c.sub }}>{`Build ${appBuildNumber}`}</div>
        </div>,
      )}
      <div style={{ height: 18 }} />
      {sLabel(c, 'STATUS')}
      {sCard(
        c,
        <>
          {sNavRow(c, 'computer', 'Server', { trailing: online ? 'Online' : 'Offline', dot: online ? successColor(c.dark) : dangerColor(c.dark), enabled: false, testId: 'row-server' })}
          {sDivider(c)}
          {sNavRow(c, 'user', MAKER, { enabled: false, testId: 'row-maker' })}
        </>,
      )}
      <div style={{ height: 14 }} />
      {sCard(c, webLinkRow(c))}
    </SettingsScaffold>
  );
}
