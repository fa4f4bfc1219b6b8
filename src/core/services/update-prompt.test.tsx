// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPorts, memoryPorts } from '../../platform/ports';
import { DialogHostView, useDialogHost, type DialogHost } from '../../shared/widgets/dialog-host';
import { setAppVersion } from '../app-info';
import { maybeOfferUpdate, resetUpdateOfferForTests, updatePromptText } from './update-prompt';
import { VersionBlockedScreen, blockedText } from './version-blocked-app';
import { VersionGate, VersionStatus, VersionVerdict } from './version-gate';

/**
 * Holds the dialog host of the tree rendered last. maybeOfferUpdate takes the host as a plain
 * argument, so Grab has to carry it out of the provider where the hook works.
 */
let host: DialogHost | null = null;
function Grab(): ReactNode {
  const h = useDialogHost();
  // The effect runs after the commit, and render flushes effects before it returns, so the host is
  // set when a test body starts.
  useEffect(() => {
    host = h;
  }, [h]);
  return null;
}

/**
 * The verdict is put in directly. maybeOfferUpdate reads only gate.verdict and check() is not
 * called, so the empty address and the 1 ms time-outs never come into play.
 */
function gateWith(v: VersionVerdict): VersionGate {
  const g = new VersionGate({ serverUrl: () => '', versionLabel: () => '', fetch: () => fetch, headTimeoutMs: 1, bodyTimeoutMs: 1 });
  g.verdict = v;
  return g;
}

const opened: string[] = [];
beforeEach(() => {
  // The offered flag belongs to the module and outlives a test; without this reset, only the first
  // test that offers would see the dialog.
  resetUpdateOfferForTests();
  opened.length = 0;
  // The comma expression records the link and then yields true, which openDownload passes on as
  // its result.
  installPorts(memoryPorts({ externalUrl: { open: async (u) => (opened.push(u), true) } }));
  render(
    <DialogHostView>
      <Grab />
    </DialogHostView>,
  );
});
afterEach(cleanup);

describe('maybeOfferUpdate', () => {
  it('offers once per process, even after "Later"', async () => {
    const gate = gateWith(new VersionVerdict(VersionStatus.update, '2.0.0', 'https://get.example/a.apk', ''));
    let first: Promise<void> = Promise.resolve();
    // The promise settles only after the dialog is closed, so awaiting it here would hang. It is
    // kept, and awaited after the click.
    act(() => {
      first = maybeOfferUpdate(host, gate);
    });
    expect(screen.getByText('Update available')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText('Later')));
    await first;
    // This call returns at the offered flag without showing a dialog, so it can be awaited inside
    // act.
    await act(async () => maybeOfferUpdate(host, gate));
    expect(screen.queryByText('Update available')).toBeNull();
    expect(opened).toEqual([]);
  });

  it('"Download update" opens an https link outside the app', async () => {
    // With latest empty, the first paragraph falls back to the sentence without a number.
    const gate = gateWith(new VersionVerdict(VersionStatus.update, '', 'https://get.example/a.apk', 'Faster'));
    let p: Promise<void> = Promise.resolve();
    act(() => {
      p = maybeOfferUpdate(host, gate);
    });
    expect(screen.getByText('A newer version of Nevira is available.')).toBeTruthy();
    expect(screen.getByText('Faster')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText('Download update')));
    await p;
    expect(opened).toEqual(['https://get.example/a.apk']);
  });

  it.each([
    ['no download link', new VersionVerdict(VersionStatus.update, '2.0.0', '', '')],
    ['an ok verdict', new VersionVerdict(VersionStatus.ok, '2.0.0', 'https://x.example/', '')],
  ])('is never offered with %s', async (_n, v) => {
    // Either condition alone ends the call before host.show: the first row has the right status
    // but no link, the second a link but status ok.
    await act(async () => maybeOfferUpdate(host, gateWith(v)));
    expect(screen.queryByText('Update available')).toBeNull();
  });

  it('refuses to open a link that is not https', async () => {
    const quiet = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The dialog still appears, since maybeOfferUpdate asks only for a non-empty link. The scheme
    // is checked after the user accepts, when safeDownloadUrl returns null for javascript: and the
    // port is not reached.
    const gate = gateWith(new VersionVerdict(VersionStatus.update, '2.0.0', 'javascript:alert(1)', ''));
    let p: Promise<void> = Promise.resolve();
    act(() => {
      p = maybeOfferUpdate(host, gate);
    });
    await act(async () => fireEvent.click(screen.getByText('Download update')));
    await p;
    quiet.mockRestore();
    expect(opened).toEqual([]);
  });

  it('builds its paragraphs from latest and message', () => {
    // A message of blanks trims to an empty string and adds no paragraph, leaving two instead of
    // three.
    expect(updatePromptText('2.1', '  ')).toEqual(['Version 2.1 of Nevira is available.', 'You can keep using this version.']);
  });
});

describe('VersionBlockedScreen', () => {
  it.each([
    ['1.9.0', 'This copy (v1.0.0) can no longer be used for signing.\n\nUpdate to version 1.9.0 to carry on. Your certificates and settings are kept.'],
    ['', 'This copy (v1.0.0) can no longer be used for signing.\n\nUpdate to the latest version to carry on. Your certificates and settings are kept.'],
  ])('latest %j gives its text', (latest, text) => {
    expect(blockedText('1.0.0', latest)).toBe(text);
  });

  it('shows the message and a download button only when there is a link', () => {
    // The screen reads appVersionLabel while rendering, so the version has to be set first.
    setAppVersion('1.0.0', '1');
    const { rerender } = render(<VersionBlockedScreen latest="2.0" downloadUrl="" message="  Please update  " />);
    expect(screen.getByText('A newer version is required')).toBeTruthy();
    expect(screen.getByText('Please update')).toBeTruthy();
    expect(screen.queryByText('Get the latest version')).toBeNull();
    rerender(<VersionBlockedScreen latest="2.0" downloadUrl="https://get.example/a.apk" message="" />);
    // The click starts openDownload without waiting for it; the footer check shows that the screen
    // stays in place.
    fireEvent.click(screen.getByText('Get the latest version'));
    expect(screen.getByText('neviranet')).toBeTruthy();
  });
});
