// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { certLinkChanged } from '../../core/services/notification-service';
import { TokenSession } from '../../core/services/token-session';
import { SecureStorage } from '../../core/storage/secure-storage';
import { channelRegistry } from '../../platform/channels/method-channel';
import { getIt } from '../../platform/get-it';
import { installPorts, memoryPorts } from '../../platform/ports';
import { Preferences, type PrefValue } from '../../platform/prefs/preferences';
import { MemorySecureKv } from '../../platform/secure-kv/secure-kv';
import { ChangeNotifier } from '../../platform/state/notifier';
import { AppConfig } from '../../services/app-config';
import { DialogHostView } from '../../shared/widgets/dialog-host';
import { resetModalsForTest } from '../../shared/widgets/modal-host';
import { SnackbarHost } from '../../shared/widgets/snack-bars';
import { HostActionsSheet } from './host-actions-sheet';
import { HostManagerPage } from './host-manager-page';
import { LINK_REQUESTS_RELOAD_MS, LinkRequestsSection } from './link-requests-section';

const SERVER = 'http://svc.test';
/**
 * How a scripted answer is played: "offline" makes the request throw, a function receives the
 * parsed body and returns the answer, another string is sent as raw text, and anything else is
 * sent as JSON.
 */
type Answer = unknown | 'offline' | ((body: unknown) => unknown);

/** The service as the phone's fetch port meets it: scripted answers per path, every call kept. */
class Wire {
  /**
   * The path here includes the query. A call is noted before its answer is chosen, so failed
   * requests are counted too.
   */
  calls: { method: string; path: string; body: string | null }[] = [];
  /**
   * Keyed by the path without its query, unlike the calls, so one script serves "/ws/hosts" for
   * whichever user id.
   */
  answers = new Map<string, Answer[]>();
  gates = new Map<string, Array<() => void>>();
  /**
   * Appends to what is already scripted for the path, so several calls build one sequence.
   */
  answer(path: string, ...a: Answer[]) {
    this.answers.set(path, [...(this.answers.get(path) ?? []), ...a]);
  }
  /**
   * Compares the full path with its query: "/ws/hosts" would not match a call to
   * "/ws/hosts?userId=7".
   */
  count(path: string) {
    return this.calls.filter((c) => c.path === path).length;
  }
  /**
   * An arrow function held in a field, so it can be handed over as a plain function and still
   * reach this object.
   */
  fetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const url = new URL(String(input));
    const path = url.pathname + url.search;
    // The request body arrives as bytes and is kept as text, so tests can compare the exact JSON
    // that was sent.
    const body = init?.body ? new TextDecoder().decode(init.body as Uint8Array) : null;
    this.calls.push({ method: init?.method ?? 'GET', path, body });
    const list = this.answers.get(url.pathname) ?? [];
    // The last answer is never used up. With two scripted, the first request takes the first and
    // all later ones get the second; a single answer serves each request.
    const a = list.length > 1 ? list.shift() : list[0];
    // A path without a script behaves like a lost connection. A TypeError is what fetch rejects
    // with on a network failure.
    if (a === undefined || a === 'offline') throw new TypeError('fetch failed');
    const value = typeof a === 'function' ? (a as (b: unknown) => unknown)(body === null ? null : JSON.parse(body)) : a;
    // Strings skip the JSON step, so "<html>" reaches the app as text that does not parse. The
    // status is 200 in either case, so refusals here are made by the body alone.
    return new Response(typeof value === 'string' ? value : JSON.stringify(value));
  };
}

/**
 * The page subscribes to the session for redraws, so a notifier with a connection flag is enough
 * to render it.
 */
class FakeSession extends ChangeNotifier {
  isConnected = false;
}

let wire: Wire;
let prefs: Preferences;
let notifications: string[];

/**
 * Runs before each test with user id 7. A test that needs other preferences calls it again before
 * rendering, which replaces the wire, the ports and the registered singletons together.
 */
function setup(init: Record<string, PrefValue> = { userId: 7 }) {
  wire = new Wire();
  installPorts(memoryPorts({ secureKv: new MemorySecureKv(), fetch: wire.fetch as typeof fetch }));
  SecureStorage.resetInstance();
  AppConfig.serverUrl = SERVER;
  prefs = Preferences.inMemory(init);
  getIt.reset();
  // These three registrations are the ones the page looks up when it first renders, so they must
  // be in place before that.
  getIt.registerSingleton(Preferences, prefs);
  getIt.registerSingleton(SecureStorage, SecureStorage.instance);
  getIt.registerSingleton(TokenSession, new FakeSession() as unknown as TokenSession);
  notifications = [];
  // Stands in for the platform side of the channel and keeps the names of the methods called, in
  // order.
  channelRegistry.setMethodHandler('neviranet/notifications', async (method) => void notifications.push(method));
}

/**
 * The page and the link requests section get their snack bars and dialogs from these surrounding
 * hosts.
 */
const wrap = (node: ReactNode) => (
  <SnackbarHost>
    <DialogHostView>{node}</DialogHostView>
  </SnackbarHost>
);

beforeEach(() => setup());
// Modals are kept outside the rendered tree, so they are reset explicitly, inside act because that
// can redraw a mounted host. Restoring the real timers matters to the test that fakes them; the
// others wait on real ones.
afterEach(() => {
  act(() => resetModalsForTest());
  cleanup();
  channelRegistry.reset();
  vi.useRealTimers();
});

const HOST = { hostId: 'host-3-OFFICE-PC', machine: 'OFFICE-PC', hostName: 'asha', certs: ['ASHA RAO'], suspended: false, blockLocalApps: false, blockedSites: ['example.com'], updatedAt: 5 };

describe('Hosts page', () => {
  // The columns after the record are title, subtitle and status. "pc-1" equals "PC-1" apart from
  // case, so it is no name of its own and the subtitle is the fixed text.
  it.each([
    ['a name against its machine', { machine: 'PC-1', hostName: 'asha rao' }, 'Asha Rao', 'PC-1', 'ACTIVE'],
    ['a name equal to the machine ignoring case', { machine: 'PC-1', hostName: 'pc-1' }, 'PC-1', 'Nevira account', 'ACTIVE'],
    ['no machine and no name', {}, 'Host', 'Nevira account', 'ACTIVE'],
    ['suspended as the text "true"', { machine: 'M', suspended: 'true' }, 'M', 'Nevira account', 'ACTIVE'],
    ['suspended', { machine: 'M', suspended: true }, 'M', 'Nevira account', 'SUSPENDED'],
  ])('card of %s', async (_name, host, title, subtitle, status) => {
    wire.answer('/ws/hosts', { ok: true, hosts: [host] });
    render(wrap(<HostManagerPage />));
    const card = await screen.findByTestId('host-card');
    expect(within(card).getByTestId('host-title').textContent).toBe(title);
    // Trimmed because the markup puts a space between the icon and the text.
    expect(within(card).getByTestId('host-subtitle').textContent?.trim()).toBe(subtitle);
    expect(within(card).getByTestId('host-status').textContent).toBe(status);
    expect(screen.getByTestId('hosts-count').textContent).toBe('1 linked host');
  });

  // The second host has no lists at all. Its certificate chip still appears with 0, while its
  // blocked chip is left out.
  it('chips: certificates counted, blocked sites only when there are some', async () => {
    wire.answer('/ws/hosts', { ok: true, hosts: [HOST, { machine: 'B' }] });
    render(wrap(<HostManagerPage />));
    const [a, b] = await screen.findAllByTestId('host-card');
    expect(within(a!).getByTestId('host-certs-chip').textContent?.trim()).toBe('1 certificate');
    expect(within(a!).getByTestId('host-blocked-chip').textContent).toBe('1 blocked');
    expect(within(b!).getByTestId('host-certs-chip').textContent?.trim()).toBe('0 certificates');
    expect(within(b!).queryByTestId('host-blocked-chip')).toBeNull();
    expect(screen.getByTestId('hosts-count').textContent).toBe('2 linked hosts');
  });

  it('shows the cache while loading, then the server list, which it caches with every key', async () => {
    // Run again to put a cached list for user 7 in place before the page reads it.
    setup({ userId: 7, hosts_cache_7: JSON.stringify([{ machine: 'CACHED' }]) });
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    wire.answer('/ws/hosts', { ok: true, hosts: [HOST] });
    const fetchNow = wire.fetch;
    wire.fetch = async (i, init) => {
      // Holds just the host list until release is called, so the page can be inspected between
      // reading the cache and receiving the answer.
      if (String(i).includes('/ws/hosts')) await gate;
      return fetchNow(i, init);
    };
    // The ports were given the earlier function itself, so replacing the field on the wire is not
    // enough and they have to be installed again.
    installPorts(memoryPorts({ secureKv: new MemorySecureKv(), fetch: wire.fetch as typeof fetch }));
    render(wrap(<HostManagerPage />));
    // The count already comes from the cached list here, while the cards are still replaced by
    // placeholders.
    await waitFor(() => expect(screen.getByTestId('hosts-count').textContent).toBe('1 linked host'));
    expect(screen.getByTestId('hosts-loading')).toBeTruthy();
    expect(screen.queryByTestId('host-card')).toBeNull();
    release();
    expect(await screen.findByText('Asha')).toBeTruthy();
    // The whole record is compared, so a key the page never shows, such as "updatedAt", must
    // survive in the cache as well.
    expect(JSON.parse(prefs.getString('hosts_cache_7')!)).toEqual([HOST]);
    expect(wire.calls.find((c) => c.path.startsWith('/ws/hosts'))!.path).toBe('/ws/hosts?userId=7');
  });

  // All three answers lack a usable "hosts" list, so the page treats them alike and leaves what it
  // has.
  it.each([
    ['offline', 'offline'],
    ['an answer without "hosts"', { ok: false, error: 'Forbidden' }],
    ['not JSON', '<html>'],
  ])('%s: the cached hosts stay, and so does the cache', async (_name, answer) => {
    const cache = JSON.stringify([{ machine: 'CACHED', extra: 1 }]);
    setup({ userId: 7, hosts_cache_7: cache });
    wire.answer('/ws/hosts', answer);
    render(wrap(<HostManagerPage />));
    expect(await screen.findByText('CACHED')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('hosts-loading')).toBeNull());
    // The identical text, with its extra key, shows that the cache was not rewritten.
    expect(prefs.getString('hosts_cache_7')).toBe(cache);
  });

  // With neither a preference nor a stored user the id is 0, and the request is still made. The
  // empty list counts as an answer, so it is cached as "[]" under that id.
  it('no hosts: the empty view, with the user id 0 when none is known', async () => {
    setup({});
    wire.answer('/ws/hosts', { ok: true, hosts: [] });
    render(wrap(<HostManagerPage />));
    expect(await screen.findByTestId('hosts-empty')).toBeTruthy();
    expect(screen.getByTestId('hosts-count').textContent).toBe('0 linked hosts');
    expect(screen.getByTestId('link-first-pc').textContent).toContain('Link your first PC');
    expect(wire.calls.some((c) => c.path === '/ws/hosts?userId=0')).toBe(true);
    expect(prefs.getString('hosts_cache_0')).toBe('[]');
  });
});

/**
 * Renders the sheet alone, with stubs in place of the page, and returns them so that a test can
 * count reloads, closings and messages.
 */
function sheet(host: Record<string, unknown> = HOST) {
  const onChanged = vi.fn(async () => {});
  const close = vi.fn();
  const snacks: string[] = [];
  const snack = { show: (_k: unknown, t: string) => void snacks.push(t), hide: () => {} };
  // dialogAnswer is declared further down, which works because it is read when a dialog is shown,
  // not when this function is defined.
  const dialogs = { show: vi.fn(async () => dialogAnswer) };
  render(<HostActionsSheet host={host} userId={7} onChanged={onChanged} close={close} dialogs={dialogs as never} snack={snack} />);
  return { onChanged, close, snacks, dialogs };
}
/**
 * What the stubbed confirmation dialog returns. It is shared by the tests and not reset between
 * them, so a test that depends on it has to set it.
 */
let dialogAnswer: boolean | undefined = true;
/**
 * Returns the raw texts, so comparisons also cover the order of the keys. The path must match in
 * full.
 */
const bodies = (path: string) => wire.calls.filter((c) => c.path === path).map((c) => c.body);
const switchOf = (label: string) => screen.getByTestId(`switch-${label}`);
/**
 * Five turns of the event loop inside act, enough for a click to run through request, answer and
 * redraw. It waits on setTimeout, so under fake timers it would not finish by itself.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
});

describe('host actions sheet', () => {
  // After the answer come the expected final switch state, message and number of reloads. The
  // array "[1]" is valid JSON but not an object, so it counts as a failure.
  it.each([
    ['ok', { ok: true }, true, null, 1],
    ['"ok" false', { ok: false, error: 'Host not found' }, false, 'Could not update', 0],
    ['a non-object', '[1]', false, 'Could not update', 0],
    ['no connection', 'offline', false, 'Could not update', 0],
  ])('suspend answered %s', async (_name, answer, on, snack, reloads) => {
    wire.answer('/ws/host/suspend', answer);
    const s = sheet();
    fireEvent.click(switchOf('Suspend host'));
    // Checked before the answer is in: the switch moves at once, and a refused change moves it
    // back after the flush.
    expect(switchOf('Suspend host').getAttribute('aria-checked')).toBe('true');
    await flush();
    expect(bodies('/ws/host/suspend')).toEqual(['{"userId":7,"hostId":"host-3-OFFICE-PC","suspended":true}']);
    expect(switchOf('Suspend host').getAttribute('aria-checked')).toBe(String(on));
    expect(s.snacks).toEqual(snack ? [snack] : []);
    expect(s.onChanged).toHaveBeenCalledTimes(reloads);
  });

  // The second switch has its own path and key. A missing host id goes out as an empty string, so
  // the key is still present in the body.
  it('block local apps sends its own body; a host without id sends ""', async () => {
    wire.answer('/ws/host/block-local-apps', { ok: true });
    sheet({ machine: 'PC' });
    fireEvent.click(switchOf('Block local apps'));
    await flush();
    expect(bodies('/ws/host/block-local-apps')).toEqual(['{"userId":7,"hostId":"","blockLocalApps":true}']);
  });

  // The list takes the site from the answer: the typed address is sent trimmed but otherwise
  // unchanged, and "shop.com" is what appears. A site already listed is not added twice, though it
  // still counts as a success.
  it.each([
    ['the server normalises the site', '  https://WWW.Shop.com/x ', { ok: true, site: 'shop.com' }, ['example.com', 'shop.com'], null],
    ['a duplicate', 'example.com', { ok: true, site: 'example.com' }, ['example.com'], null],
    ['"ok" false', 'shop.com', { ok: false }, ['example.com'], 'Could not block site'],
  ])('adding a site: %s', async (_name, typed, answer, sites, snack) => {
    wire.answer('/ws/host/block-site', answer);
    const s = sheet();
    fireEvent.change(screen.getByTestId('site-input'), { target: { value: typed } });
    fireEvent.click(screen.getByTestId('site-add'));
    await flush();
    expect(JSON.parse(bodies('/ws/host/block-site')[0]!)).toEqual({ userId: 7, hostId: 'host-3-OFFICE-PC', site: typed.trim(), action: 'add' });
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(JSON.parse(bodies('/ws/host/block-site')[0]!))).toEqual(['userId', 'hostId', 'site', 'action']);
    expect(screen.getAllByTestId('site-row').map((r) => r.textContent)).toEqual(sites);
    // After a failure the typed text stays in the field for another try; a success clears it.
    expect((screen.getByTestId('site-input') as HTMLInputElement).value).toBe(snack ? typed : '');
    expect(s.snacks).toEqual(snack ? [snack] : []);
    expect(s.onChanged).toHaveBeenCalledTimes(snack ? 0 : 1);
  });

  it('spaces send nothing; while an add is on its way a second add and the remove icons do nothing', async () => {
    sheet();
    fireEvent.change(screen.getByTestId('site-input'), { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('site-add'));
    await flush();
    expect(wire.count('/ws/host/block-site')).toBe(0);
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    wire.answer('/ws/host/block-site', { ok: true });
    const fetchNow = wire.fetch;
    // The wait comes before the wire is reached, so a held call is not counted yet. That is why
    // the count is taken after release and not while the add is pending.
    installPorts(memoryPorts({ fetch: (async (i: string, init: RequestInit) => (await gate, fetchNow(i, init))) as unknown as typeof fetch }));
    fireEvent.change(screen.getByTestId('site-input'), { target: { value: 'a.com' } });
    fireEvent.click(screen.getByTestId('site-add'));
    fireEvent.click(screen.getByTestId('site-add'));
    fireEvent.click(screen.getByTestId('site-remove'));
    expect(screen.getByTestId('remove-host').hasAttribute('disabled')).toBe(true);
    release();
    await flush();
    // The second add and the remove click were dropped and not queued; otherwise they would show
    // up here once the gate is open.
    expect(wire.count('/ws/host/block-site')).toBe(1);
  });

  // The first click is refused and the second accepted, in the scripted order. In contrast to a
  // failed add, a failed removal shows no message, and just the successful one reports a change.
  it('removing a site: ok removes it, a failure keeps it silently', async () => {
    wire.answer('/ws/host/block-site', { ok: false }, { ok: true });
    const s = sheet();
    fireEvent.click(screen.getByTestId('site-remove'));
    await flush();
    expect(screen.getAllByTestId('site-row')).toHaveLength(1);
    expect(s.snacks).toEqual([]);
    fireEvent.click(screen.getByTestId('site-remove'));
    await flush();
    expect(screen.getByTestId('no-sites').textContent).toBe('No websites blocked.');
    expect(bodies('/ws/host/block-site')[1]).toBe('{"userId":7,"hostId":"host-3-OFFICE-PC","site":"example.com","action":"remove"}');
    expect(s.onChanged).toHaveBeenCalledTimes(1);
  });

  // The columns after the answer are the requests sent, whether the sheet closes, and the message.
  // A dismissed dialog returns undefined and must count as a no, so nothing is sent.
  it.each([
    ['confirmed', true, { ok: true }, 1, true, null],
    ['cancelled', false, { ok: true }, 0, false, null],
    ['dismissed', undefined, { ok: true }, 0, false, null],
    ['confirmed while offline', true, 'offline', 1, false, 'Could not remove'],
  ])('removing the host, %s', async (_name, yes, answer, posts, closed, snack) => {
    dialogAnswer = yes;
    wire.answer('/ws/host/remove', answer);
    const s = sheet();
    fireEvent.click(screen.getByTestId('remove-host'));
    await flush();
    expect(bodies('/ws/host/remove')).toEqual(posts ? ['{"userId":7,"hostId":"host-3-OFFICE-PC"}'] : []);
    expect(s.close).toHaveBeenCalledTimes(closed ? 1 : 0);
    expect(s.onChanged).toHaveBeenCalledTimes(closed ? 1 : 0);
    expect(s.snacks).toEqual(snack ? [snack] : []);
    // The sheet stays usable.
    if (!closed) expect(screen.getByTestId('remove-host').hasAttribute('disabled')).toBe(false);
  });
});

/**
 * A request with awkward fields: the id is text, the location is JSON inside a string, its map
 * address is not a web link, and the time does not parse.
 */
const REQ = {
  id: '42',
  subject: 'CN=Asha Rao, O=Office',
  reqName: 'Asha',
  reqPhone: '+91 98450 00000',
  reqOperator: 'asha@office.example',
  hostId: 'host-12-OFFICE-PC',
  reqOs: 'Windows 11',
  reqLocation: '{"latitude":12.9716,"longitude":77.5946,"accuracy":18.4,"mapsUrl":"javascript:alert(1)"}',
  requestedAt: 'soon',
};

/**
 * Renders the section with its repeating timer replaced, so a test triggers the next reload itself
 * and does not wait for it.
 */
function section() {
  const onChanged = vi.fn(async () => {});
  let tick: () => void = () => {};
  // Keeps the callback it is given and returns a function that stops nothing, in the place of the
  // real timer's stop function.
  const every = vi.fn((fn: () => void) => ((tick = fn), () => {}));
  render(wrap(<LinkRequestsSection onChanged={onChanged} deps={{ every }} />));
  // Reads tick at the time of the call, so it runs the callback registered during rendering and
  // not the empty one set at the start.
  return { onChanged, every, tick: () => act(() => tick()) };
}

describe('link-request section', () => {
  // The numbers are the rows left and the notifications cancelled after two loads. A successful
  // list, even an empty one, replaces the rows and cancels once: 2 in total. A refused or
  // incomplete answer keeps the first row and cancels nothing, so the total stays 1. Elements that
  // are not objects are dropped: 7 and "x" go, two rows remain.
  it.each([
    ['"ok" true with an empty list', [{ ok: true, requests: [REQ] }, { ok: true, requests: [] }], 0, 2],
    ['"ok" false', [{ ok: true, requests: [REQ] }, { ok: false, requests: [] }], 1, 1],
    ['no "requests"', [{ ok: true, requests: [REQ] }, { ok: true }], 1, 1],
    ['an element that is not an object', [{ ok: true, requests: [REQ] }, { ok: true, requests: [7, REQ, 'x', REQ] }], 2, 2],
  ])('a later load answered %s', async (_name, answers, rows, cancels) => {
    wire.answer('/ws/cert-link/requests', ...answers);
    const s = section();
    expect(await screen.findByTestId('link-requests-heading')).toBeTruthy();
    // The first answer was used by the load on mount; this asks for the second.
    s.tick();
    await flush();
    expect(screen.queryAllByTestId('link-request-row')).toHaveLength(rows);
    expect(notifications.filter((m) => m === 'cancelLinkNotification')).toHaveLength(cancels);
    expect(s.every).toHaveBeenCalledWith(expect.any(Function), LINK_REQUESTS_RELOAD_MS);
  });

  it('reloads every 45 s with the real timer and on a certificate-link change', async () => {
    // Has to precede rendering, so that the section's timer is created on the fake clock.
    vi.useFakeTimers();
    wire.answer('/ws/cert-link/requests', { ok: true, requests: [] });
    render(wrap(<LinkRequestsSection onChanged={async () => {}} />));
    // Advancing by 0 ms moves no timer forward but lets the pending promises of the first load
    // settle.
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    expect(wire.count('/ws/cert-link/requests')).toBe(1);
    await act(async () => void (await vi.advanceTimersByTimeAsync(LINK_REQUESTS_RELOAD_MS)));
    expect(wire.count('/ws/cert-link/requests')).toBe(2);
    // Raised by one and not set to a fixed value, because the notifier is shared by the whole
    // module and must really change to notify.
    act(() => void (certLinkChanged.value += 1));
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    expect(wire.count('/ws/cert-link/requests')).toBe(3);
  });

  it('headings and rows', async () => {
    // The three records show the fallbacks: a complete one, one with nothing but an id, and one
    // whose blank name gives way to the host label and whose machine is given directly.
    wire.answer('/ws/cert-link/requests', { ok: true, requests: [REQ, { id: 2 }, { id: 3, reqName: ' ', hostLabel: 'LBL', reqMachine: 'LAB' }] });
    section();
    expect((await screen.findByTestId('link-requests-heading')).textContent).toBe('3 hosts are asking to use your certificates');
    expect(screen.getAllByTestId('link-request-title').map((e) => e.textContent)).toEqual(['Asha', 'Unknown host', 'LBL']);
    expect(screen.getAllByTestId('link-request-subtitle').map((e) => e.textContent)).toEqual(['on OFFICE-PC · Asha Rao', 'wants to use your certificate', 'on LAB · your certificate']);
  });

  it('the request sheet: fields, a time that does not parse, and no unsafe map link', async () => {
    const opened: string[] = [];
    // Installed again with an opener that records the address, so no browser is involved.
    installPorts(memoryPorts({ fetch: wire.fetch as typeof fetch, externalUrl: { open: async (u) => (opened.push(u), true) } }));
    wire.answer('/ws/cert-link/requests', { ok: true, requests: [REQ] });
    section();
    fireEvent.click(await screen.findByTestId('link-request-row'));
    const sheetEl = await screen.findByTestId('link-request-sheet');
    // The expected text is the label and the value joined, since textContent puts nothing between
    // them.
    expect(within(sheetEl).getByTestId('lr-Certificate').textContent).toBe('CertificateAsha Rao');
    expect(within(sheetEl).getByTestId('lr-Machine').textContent).toBe('MachineOFFICE-PC');
    // A time that is not a date is shown as it came.
    expect(within(sheetEl).getByTestId('lr-Asked').textContent).toBe('Askedsoon');
    expect(within(sheetEl).getByTestId('lr-Location').textContent).toContain('12.97160, 77.59460  (±18 m)');
    fireEvent.click(within(sheetEl).getByTestId('open-in-maps'));
    await flush();
    expect(opened).toHaveLength(1);
    // The record's own map address is not http or https, so the link is built from the
    // coordinates. The host is left open in the pattern because the base address is a build
    // setting.
    expect(opened[0]).toMatch(/^https:\/\/.*q=12\.9716%2C77\.5946$/);
  });

  // The last two columns are the loads of the request list and the reported changes. A confirmed
  // decision loads three times: at the start, by itself and on the tick. A failed one skips its
  // own reload, which leaves two, and reports no change.
  it.each([
    ['approved', 'link-approve', { ok: true }, 'Approved', 3, 1],
    ['rejected', 'link-reject', { ok: true }, 'Rejected', 3, 1],
    ['refused', 'link-approve', { ok: false }, 'Could not send your answer. Try again.', 2, 0],
    ['offline', 'link-approve', 'offline', 'Could not send your answer. Try again.', 2, 0],
  ])('a decision %s', async (_name, button, answer, text, loads, changed) => {
    wire.answer('/ws/cert-link/requests', { ok: true, requests: [REQ] });
    wire.answer('/ws/cert-link/decide', answer);
    const s = section();
    fireEvent.click(await screen.findByTestId('link-request-row'));
    fireEvent.click(await screen.findByTestId(button));
    await flush();
    // The id goes out as the number 42, although the record holds it as text.
    expect(bodies('/ws/cert-link/decide')).toEqual([`{"id":42,"approve":${button === 'link-approve'}}`]);
    expect(await screen.findByText(text)).toBeTruthy();
    // Its start, the tick below and, after a confirmed decision, its own reload.
    s.tick();
    await flush();
    expect(wire.count('/ws/cert-link/requests')).toBe(loads);
    expect(s.onChanged).toHaveBeenCalledTimes(changed);
    // The row is still there because the scripted list keeps containing the request, and the
    // section shows what the service lists.
    expect(screen.getAllByTestId('link-request-row')).toHaveLength(1);
  });

  it('an id that is not a number disables both buttons; a decision on its way disables Approve only', async () => {
    // Two rows that differ in their id, one unusable and one valid, so both cases run on the same
    // screen.
    wire.answer('/ws/cert-link/requests', { ok: true, requests: [{ ...REQ, id: 'x' }, { ...REQ, id: 5 }] });
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const fetchNow = wire.fetch;
    // Only the decision waits for the gate; the list requests pass straight through, so the rows
    // can appear.
    installPorts(memoryPorts({ fetch: (async (i: string, init: RequestInit) => (String(i).includes('decide') && (await gate), fetchNow(i, init))) as unknown as typeof fetch }));
    wire.answer('/ws/cert-link/decide', { ok: true });
    section();
    const [bad, good] = await screen.findAllByTestId('link-request-row');
    fireEvent.click(bad!);
    expect((await screen.findByTestId('link-approve')).hasAttribute('disabled')).toBe(true);
    expect(screen.getByTestId('link-reject').hasAttribute('disabled')).toBe(true);
    // Closes the first sheet, so that the next lookup finds the buttons of the second one and no
    // others.
    act(() => resetModalsForTest());
    fireEvent.click(good!);
    fireEvent.click(await screen.findByTestId('link-approve'));
    await flush();
    // Opens the same request again while its decision is still held, to see how a new sheet shows
    // a decision on its way.
    fireEvent.click(good!);
    expect((await screen.findByTestId('link-approve')).hasAttribute('disabled')).toBe(true);
    expect(screen.getByTestId('link-reject').hasAttribute('disabled')).toBe(false);
    // Lets the held decision finish inside the test, so that its late updates do not run into the
    // teardown.
    release();
    await flush();
  });
});
