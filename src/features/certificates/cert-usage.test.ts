/*
 * Checks the rules that turn signing-history entries into usage figures, first one helper at a
 * time and then together through computeUsage. The helper tables pair raw input with the exact
 * text or class expected, so most rows pin one branch or the order of branches. The computeUsage
 * cases then feed whole lists through matching, classing, counting and sorting. No state is shared
 * between cases.
 */
import { describe, expect, it } from 'vitest';
import { barFraction, classify, computeUsage, domain, fmtClock, locText, personOf, plural, successPercent } from './cert-usage';

// The order of the tests in classify decides mixed texts: "approved after reject" contains both
// words and is a success because "approve" is looked for first. Text that matches nothing, the
// empty status included, counts as an error.
describe('usage rules', () => {
  it.each([
    ['Approved', 'success'],
    ['approved after reject', 'success'],
    ['Rejected by User', 'rejected'],
    ['Denied', 'rejected'],
    ['Timed Out', 'timedOut'],
    ['Cancelled', 'timedOut'],
    ['expired', 'timedOut'],
    ['Failed', 'errors'],
    ['', 'errors'],
  ])('classify(%j) = %s', (status, want) => expect(classify(status)).toBe(want));

  it.each([
    ['https://www.shop.example/path/a?q=1', 'shop.example'],
    ['HTTP://WWW.Shop.Example', 'www.shop.example'],
    ['shop.example:8443/x', 'shop.example:8443'],
    ['site.example#frag', 'site.example#frag'],
    ['  ', ''],
    ['ftp://user@host.example/file', 'user@host.example'],
  ])('domain(%j) = %j', (site, want) => expect(domain(site)).toBe(want));

  it('percentages round halves up; plurals; the bar is held between 0.05 and 1', () => {
    expect(successPercent(1, 8)).toBe(13);
    expect(successPercent(0, 0)).toBe(0);
    expect([plural(1, 'host'), plural(0, 'host'), plural(6, 'site')]).toEqual(['1 host', '0 hosts', '6 sites']);
    expect([barFraction(1, 100), barFraction(3, 3), barFraction(2, 0)]).toEqual([0.05, 1, 0.05]);
  });

  it.each([
    [{ hostProfile: ' Ann ', hostUser: 'u', host: 'h' }, 'Ann'],
    [{ hostUser: 'u', host: 'h' }, 'u'],
    [{ host: ' ' }, 'Unknown host'],
  ])('personOf(%j)', (e, want) => expect(personOf(e)).toBe(want));

  it.each([
    [new Date(2026, 0, 1, 0, 5, 9), '12:05:09 AM'],
    [new Date(2026, 0, 1, 13, 7, 0), '01:07:00 PM'],
    [new Date(2026, 0, 1, 12, 0, 0), '12:00:00 PM'],
  ])('fmtClock(%s)', (d, want) => expect(fmtClock(d)).toBe(want));

  // An address or city comes first with coordinates in brackets, then coordinates alone, then the
  // maps link. A string that is not JSON comes back unchanged.
  it.each([
    [null, ''],
    [{ mapsUrl: 'https://maps.example/x' }, 'https://maps.example/x'],
    ['not json', 'not json'],
    ['{"city":" Pune ","latitude":18.5,"longitude":73.8}', 'Pune (18.5, 73.8)'],
    [{ latitude: 1, longitude: 2 }, '1, 2'],
    [{ address: 'Main St' }, 'Main St'],
    [42, ''],
  ])('locText(%j)', (v, want) => expect(locText(v)).toBe(want));
});

describe('computeUsage', () => {
  const item = (over: Record<string, unknown>) => ({ cert: 'CN=Alice, O=X', status: 'Approved', ...over });

  it('counts only this certificate by common name, classes, hosts and sites; undated events last', () => {
    // "CN=Alice, O=X" and " alice " both reduce to "alice", so four of the five items match and
    // Bob's is skipped. "PC-1" and "pc-1" are one host, giving two hosts.
    const items = [
      item({ time: '2026-01-02T10:00:00Z', website: 'https://www.a.example/x', host: 'PC-1' }),
      item({ cert: ' alice ', status: 'Denied', time: '2026-01-03T10:00:00Z', website: 'a.example', host: 'pc-1' }),
      item({ status: 'Timed Out', website: 'b.example', host: 'PC-2' }),
      item({ cert: 'CN=Bob', status: 'Approved' }),
      item({ status: 'Failed', requestTime: '2026-01-01T09:00:00Z' }),
    ];
    const f = computeUsage(items, 'Alice');
    expect([f.total, f.success, f.rejected, f.timedOut, f.errors, f.hosts]).toEqual([4, 1, 1, 1, 1, 2]);
    expect(f.sites).toEqual([
      ['a.example', 2],
      ['b.example', 1],
    ]);
    expect(f.events.map((e) => e.status)).toEqual(['Denied', 'Approved', 'Failed', 'Timed Out']);
    expect(f.first?.toISOString()).toBe('2026-01-01T09:00:00.000Z');
    expect(f.last?.toISOString()).toBe('2026-01-03T10:00:00.000Z');
  });

  it('keeps the six most used of seven sites, and refuses an item that is not an object', () => {
    // Site s0 gets 7 events, s1 gets 6, down to s6 with 1, so s6 is the one cut.
    const items = Array.from({ length: 7 }, (_, i) => Array.from({ length: 7 - i }, () => item({ website: `s${i}.example` }))).flat();
    const f = computeUsage(items, 'Alice');
    expect(f.sites.map((s) => s[0])).toEqual(['s0.example', 's1.example', 's2.example', 's3.example', 's4.example', 's5.example']);
    // One bad item makes the whole call throw, even after a good one.
    expect(() => computeUsage([item({}), 'x'], 'Alice')).toThrow(TypeError);
  });
});
