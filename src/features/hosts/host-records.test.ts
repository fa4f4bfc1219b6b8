/*
 * Checks the pure helpers that turn host and link-request records into texts, ids and map links,
 * and then the switch logic against a running test service. The first groups are tables of input
 * and expected output, so they need no setup. The user id group replaces the store with a small
 * stub and keeps preferences in memory. The last group sends real requests, holds back their
 * answers so that changes overlap, and compares the switch with what the service reports
 * afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService, type TestUser } from '../../../test/support/service';
import { seedHosts } from '../../../sim/service/routes/hosts';
import { SecureStorage } from '../../core/storage/secure-storage';
import { installPorts, memoryPorts } from '../../platform/ports';
import { Preferences } from '../../platform/prefs/preferences';
import { MemorySecureKv } from '../../platform/secure-kv/secure-kv';
import { AppConfig } from '../../services/app-config';
import { postHostAction, SwitchSync } from './host-actions';
import {
  certCountText,
  hostNames,
  isSuspended,
  linkedHostsText,
  linkRequestsHeading,
  mapUrl,
  place,
  removalName,
  requestId,
  requestMachine,
  requestSubtitle,
  requestTitle,
  resolveHostsUserId,
  when,
} from './host-records';

describe('host card texts', () => {
  it.each([
    ['a name that is the machine apart from case', { machine: 'OFFICE-PC', hostName: 'office-pc' }, { title: 'OFFICE-PC', name: null }],
    ['a name of its own, title-cased', { machine: 'OFFICE-PC', hostName: 'asha rao' }, { title: 'Asha Rao', name: 'Asha Rao' }],
    ['no machine and no name', {}, { title: 'Host', name: null }],
    ['an empty name', { machine: 'PC', hostName: '' }, { title: 'PC', name: null }],
  ])('%s', (_name, host, want) => {
    // toMatchObject compares just the listed keys, so the machine in the result is not checked
    // here.
    expect(hostNames(host)).toMatchObject(want);
  });

  // Suspension needs the boolean true; the text "true" does not count.
  it.each([
    [{ suspended: true }, true],
    [{ suspended: 'true' }, false],
    [{}, false],
  ])('suspended %j counts as %s', (host, want) => expect(isSuspended(host)).toBe(want));

  it('counts and the removal name', () => {
    expect([linkedHostsText(1), linkedHostsText(0), certCountText(1), certCountText(3)]).toEqual(['1 linked host', '0 linked hosts', '1 certificate', '3 certificates']);
    // An empty "hostName" is still a value, so it wins over the machine and gives an empty name.
    // Only a missing or null one falls through, at the end to "this host", which title-casing
    // turns into "This Host".
    expect([removalName({ hostName: '', machine: 'PC' }), removalName({ machine: 'office pc' }), removalName({})]).toEqual(['', 'Office Pc', 'This Host']);
  });
});

describe('link request texts', () => {
  // "reqName" is trimmed before it is judged, so a single space counts as empty and the operator
  // is next, then the host label.
  it.each([
    [{ reqName: '  Asha  ', reqOperator: 'op' }, 'Asha'],
    [{ reqName: ' ', reqOperator: 'op@x' }, 'op@x'],
    [{ hostLabel: 'label' }, 'label'],
    [{ reqName: '' }, 'Unknown host'],
  ])('title of %j', (r, want) => expect(requestTitle(r)).toBe(want));

  // Without "reqMachine" the machine is cut from the host id: "host-12-OFFICE-PC" loses
  // "host-12-". A subject without a common name is shown whole, and with no machine at all the
  // wording changes.
  it.each([
    [{ hostId: 'host-12-OFFICE-PC', subject: 'CN=Asha Rao, O=X' }, 'OFFICE-PC', 'on OFFICE-PC · Asha Rao'],
    [{ reqMachine: 'LAB', hostId: 'host-1-X', subject: 'O=No Cn' }, 'LAB', 'on LAB · O=No Cn'],
    [{}, '', 'wants to use your certificate'],
  ])('machine and subtitle of %j', (r, machine, subtitle) => {
    expect(requestMachine(r)).toBe(machine);
    expect(requestSubtitle(r)).toBe(subtitle);
  });

  it('headings, ids, places and times', () => {
    expect([linkRequestsHeading(1), linkRequestsHeading(3)]).toEqual(['1 host is asking to use your certificate', '3 hosts are asking to use your certificates']);
    // Digits in a string are accepted as an id; 4.5 is a number but not a whole one, so it gives
    // null.
    expect([requestId({ id: 42 }), requestId({ id: '42' }), requestId({ id: 'x' }), requestId({ id: 4.5 }), requestId({})]).toEqual([42, 42, null, null, null]);
    // Coordinates are padded to five decimals and the accuracy is rounded, 18.4 to 18.
    expect(place('{"latitude":12.9716,"longitude":77.5946,"accuracy":18.4}')).toBe('12.97160, 77.59460  (±18 m)');
    expect(place({ latitude: 1, longitude: 2 })).toBe('1.00000, 2.00000');
    // A coordinate given as text is refused here, although mapUrl accepts one.
    expect([place('not json'), place({ latitude: '1', longitude: 2 }), place({ latitude: 1 }), place(null)]).toEqual(['', '', '', '']);
    expect(when('not a date')).toBe('not a date');
    // Months count from 0, so 2 is March. The date is built in local time and passed on as UTC
    // text, so the expected local text holds in whichever time zone the tests run.
    const d = new Date(2026, 2, 5, 9, 7);
    expect(when(d.toISOString())).toBe('05-03-2026  09:07');
  });

  it.each([
    ['https://maps.example/?q=1,2', 'https://maps.example/?q=1,2'],
    ['http://maps.example/p', 'http://maps.example/p'],
    ['javascript:alert(1)', 'https://map.test/search?q=12.9716%2C77.5946'],
    ['intent://maps#Intent;end', 'https://map.test/search?q=12.9716%2C77.5946'],
    ['httpx://maps.example/', 'https://map.test/search?q=12.9716%2C77.5946'],
    ['https://', 'https://map.test/search?q=12.9716%2C77.5946'],
  ])('"Open in maps" for %s', (mapsUrl, want) => {
    expect(mapUrl({ latitude: 12.9716, longitude: 77.5946, mapsUrl }, 'https://map.test/search')).toBe(want);
  });

  it('no coordinates and no web link: no map', () => {
    expect(mapUrl({ mapsUrl: 'javascript:alert(1)' }, 'https://map.test/')).toBe('');
    expect(mapUrl('{oops', 'https://map.test/')).toBe('');
  });
});

describe('the user id of the Hosts screen', () => {
  const storage = (user: unknown) => ({ getUser: async () => user as Record<string, unknown> | null });
  // Columns: the initial preferences, the stored user, the expected id. The marker "fails" stands
  // for a store whose getUser rejects, which must end as 0 and not as an error.
  it.each([
    ['the preference first', { userId: 5 }, { id: 9 }, 5],
    ['then the stored user, kept', {}, { id: '9' }, 9],
    ['nothing', {}, null, 0],
    ['a failing store', {}, 'fails', 0],
  ])('%s', async (_name, init, user, want) => {
    const prefs = Preferences.inMemory(init);
    const got = await resolveHostsUserId(user === 'fails' ? { getUser: () => Promise.reject(new Error('store')) } : storage(user), prefs);
    expect(got).toBe(want);
    // The resolver does not wait for its save, so this also relies on the in-memory preferences
    // showing the new value at once. An id of 0 is not saved.
    if (want > 0) expect(prefs.getInt('userId')).toBe(want);
  });
});

describe('overlapping switch changes against the stand-in', () => {
  let service: TestService;
  let user: TestUser;
  // The service has to be started first, since its address is known only then. The storage
  // instance is reset after the ports are installed, so that one made earlier is not used on.
  beforeAll(async () => {
    service = await startTestService();
    installPorts(memoryPorts({ secureKv: new MemorySecureKv() }));
    SecureStorage.resetInstance();
    AppConfig.serverUrl = service.url;
  });
  afterAll(() => service.close());

  // Asks the service directly, past the app's own request code. Index 0 is enough because a case
  // seeds a single host for its own new user.
  const served = async (): Promise<boolean> => {
    const res = await fetch(`${service.url}/ws/hosts`, { headers: { authorization: `Bearer ${user.token}` } });
    return ((await res.json()) as { hosts: { suspended: boolean }[] }).hosts[0]!.suspended;
  };

  type Step = { set: boolean } | { fail: true };
  // Worked through for "on, off, on": true is sent, false is queued and then replaced by true.
  // Once true is confirmed, the queued true equals the held value, so no second request goes out.
  // In "the first fails", the queued false equals the held false, so nothing is sent again and the
  // switch rests at false.
  it.each<[string, Step[]]>([
    ['on, off at once', [{ set: true }, { set: false }]],
    ['on, off, on at once', [{ set: true }, { set: false }, { set: true }]],
    ['the first fails, the second is made meanwhile', [{ fail: true }, { set: true }, { set: false }]],
    ['a lone change fails', [{ fail: true }, { set: true }]],
    ['off again before the first answer', [{ set: true }, { set: false }, { set: false }]],
  ])('%s: the switch ends as the service holds it', async (_name, steps) => {
    user = await service.createUser();
    seedHosts(service.db, user.user.id, [{ hostId: 'host-1-PC', machine: 'PC' }], Date.now());
    await SecureStorage.instance.saveToken(user.token);
    const releases: Array<() => void> = [];
    const fails: string[] = [];
    const sync = new SwitchSync(
      false,
      async (value) => {
        // The answer is held until the test lets it through, so later changes overlap it.
        const answer = await postHostAction('/ws/host/suspend', { userId: user.user.id, hostId: 'host-1-PC', suspended: value });
        // By now the service has already handled the change; just the news of it waits, which
        // keeps the switch in flight while later steps call set.
        await new Promise<void>((resolve) => releases.push(resolve));
        return answer?.['ok'] === true;
      },
      { changed: () => {}, confirmed: () => {}, failed: () => fails.push('Could not update') },
    );
    for (const step of steps) {
      // Must come before the set it is meant for, because set sends at once when nothing is in
      // flight. With times 1 a follow-up request gets a normal answer.
      if ('fail' in step) service.fault({ path: '/ws/host/suspend', fault: { kind: 'status', status: 500, body: '<html>' }, times: 1 });
      else sync.set(step.set);
    }
    // Let every answer through, in turn, until nothing is on its way.
    for (let i = 0; i < 20; i++) {
      // The pause gives a follow-up request time to be answered and to add its release; each round
      // then lets at most one answer through.
      await new Promise((r) => setTimeout(r, 5));
      releases.shift()?.();
    }
    // Compared with the service and not with a fixed value, so the check holds for the failing
    // cases as well.
    expect(sync.value).toBe(await served());
    expect(sync.serviceValue).toBe(sync.value);
  });
});
