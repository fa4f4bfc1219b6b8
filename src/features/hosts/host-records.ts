// The Hosts screen's data: the linked-host records of "/ws/hosts" with their cache
// "hosts_cache_<user id>", the user id it resolves, the texts its cards show, and the link
// requests of "/ws/cert-link/requests" with the texts of their rows and sheet.

import { rawRequest, type JsonObject } from '../../core/network/raw-request';
import type { SecureStorage } from '../../core/storage/secure-storage';
import { titleCaseName } from '../../core/utils/text-utils';
import type { Preferences } from '../../platform/prefs/preferences';
import { commonName, intOf, textOf } from '../certificates/cert-records';

/** One linked host as the service lists it; every key is kept, also in the cache. */
export type HostRecord = JsonObject;
/** One pending link request as the service lists it. */
export type LinkRequestRecord = JsonObject;

export const hostsCacheKey = (userId: number): string => `hosts_cache_${userId}`;

const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The preference "userId" first, then the stored user's id; a positive result is kept. */
export async function resolveHostsUserId(storage: Pick<SecureStorage, 'getUser'>, prefs: Preferences): Promise<number> {
  let id = 0;
  try {
    id = prefs.getInt('userId') ?? 0;
  } catch {
    id = 0;
  }
  if (id === 0) {
    try {
      const user = await storage.getUser();
      id = user ? intOf((user as JsonObject).id) : 0;
    } catch {
      id = 0;
    }
  }
  if (id > 0) void prefs.setInt('userId', id).catch(() => {});
  return id;
}

/** The cached list, or null when there is none or it is damaged. */
export function readHostsCache(prefs: Preferences, userId: number): HostRecord[] | null {
  try {
    const text = prefs.getString(hostsCacheKey(userId));
    if (text === null) return null;
    const list = JSON.parse(text) as unknown;
    return Array.isArray(list) ? list.filter(isObject) : null;
  } catch {
    return null;
  }
}

/** The server's "hosts" when the answer has it as a list (non-objects dropped), else null. */
export async function fetchHosts(userId: number, request = rawRequest): Promise<HostRecord[] | null> {
  const answer = await request('GET', `/ws/hosts?userId=${userId}`);
  const hosts = answer?.['hosts'];
  return Array.isArray(hosts) ? hosts.filter(isObject) : null;
}

export function writeHostsCache(prefs: Preferences, userId: number, hosts: HostRecord[]): void {
  void prefs.setString(hostsCacheKey(userId), JSON.stringify(hosts)).catch(() => {});
}

const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** The machine, "Host" when missing; the name only when it is not the machine again. */
export function hostNames(h: HostRecord): { machine: string; name: string | null; title: string } {
  const machine = h['machine'] === undefined || h['machine'] === null ? 'Host' : textOf(h['machine']);
  const raw = h['hostName'] === undefined || h['hostName'] === null ? '' : textOf(h['hostName']);
  const name = raw !== '' && raw.toLowerCase() !== machine.toLowerCase() ? titleCaseName(raw) : null;
  return { machine, name, title: name ?? machine };
}

export const isSuspended = (h: HostRecord): boolean => h['suspended'] === true;
export const blocksLocalApps = (h: HostRecord): boolean => h['blockLocalApps'] === true;
export const hostCerts = (h: HostRecord): string[] => listOf(h['certs']).map(textOf);
export const blockedSites = (h: HostRecord): string[] => listOf(h['blockedSites']).map(textOf);

export const linkedHostsText = (n: number): string => (n === 1 ? '1 linked host' : `${n} linked hosts`);
export const certCountText = (n: number): string => (n === 1 ? '1 certificate' : `${n} certificates`);

/** The name the removal dialog asks about: "hostName" when it holds a value, even an empty one. */
export function removalName(h: HostRecord): string {
  const v = h['hostName'] !== undefined && h['hostName'] !== null ? h['hostName'] : h['machine'] !== undefined && h['machine'] !== null ? h['machine'] : 'this host';
  return titleCaseName(textOf(v));
}

// --- link requests ------------------------------------------------------------------------------

/** The pending requests when the answer is a successful list (non-objects dropped), else null. */
export async function fetchLinkRequests(request = rawRequest): Promise<LinkRequestRecord[] | null> {
  const answer = await request('GET', '/ws/cert-link/requests');
  const list = answer?.['requests'];
  return answer?.['ok'] === true && Array.isArray(list) ? list.filter(isObject) : null;
}

export const linkRequestsHeading = (n: number): string =>
  n === 1 ? '1 host is asking to use your certificate' : `${n} hosts are asking to use your certificates`;

/** The common name of a DN, or the whole text when it has none, trimmed. */
export const cn = (dn: string): string => commonName(dn).trim();

/** The machine of a host id "host-<n>-<machine>". */
export const machineOfHostId = (hostId: string): string => hostId.replace(/^host-\d+-/, '');

const str = (v: unknown): string => (v === undefined || v === null ? '' : textOf(v));

export function requestTitle(r: LinkRequestRecord): string {
  const name = str(r['reqName']).trim();
  if (name) return name;
  for (const k of ['reqOperator', 'hostLabel']) if (r[k] !== undefined && r[k] !== null) return textOf(r[k]);
  return 'Unknown host';
}

export function requestMachine(r: LinkRequestRecord): string {
  return r['reqMachine'] !== undefined && r['reqMachine'] !== null ? textOf(r['reqMachine']) : machineOfHostId(str(r['hostId']));
}

export function requestSubtitle(r: LinkRequestRecord): string {
  const cert = cn(str(r['subject'])) || 'your certificate';
  const machine = requestMachine(r);
  return machine ? `on ${machine} · ${cert}` : `wants to use ${cert}`;
}

/** The request's id as an integer, or null when it is not a whole number. */
export function requestId(r: LinkRequestRecord): number | null {
  const v = r['id'];
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) {
    const n = Number.parseInt(v, 10);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

function locationOf(v: unknown): JsonObject | null {
  try {
    const l = typeof v === 'string' ? (JSON.parse(v) as unknown) : v;
    return isObject(l) ? l : null;
  } catch {
    return null;
  }
}

/** "12.97160, 77.59460  (±18 m)", or "" when there is no usable position. */
export function place(location: unknown): string {
  const l = locationOf(location);
  if (!l || !('latitude' in l) || !('longitude' in l)) return '';
  const { latitude, longitude, accuracy } = l;
  if (typeof latitude !== 'number' || typeof longitude !== 'number' || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return '';
  let text = `${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;
  if ('accuracy' in l) {
    if (typeof accuracy !== 'number' || !Number.isFinite(accuracy)) return '';
    text += `  (±${Math.round(accuracy)} m)`;
  }
  return text;
}

/** An http or https address with a host, as text; anything else (another scheme, no host) is not a link. */
export function webLink(v: string): string | null {
  try {
    const u = new URL(v);
    return (u.protocol === 'https:' || u.protocol === 'http:') && u.hostname !== '' ? u.href : null;
  } catch {
    return null;
  }
}

/** The public web map that "Open in maps" falls back to (a build-time setting; https). */
export const WEB_MAP_BASE: string = webLink(String(import.meta.env?.VITE_WEB_MAP_URL ?? '')) ?? 'https://www.openstreetmap.org/search';

/** The location's own map address when it is a web link, else a map query of its coordinates, else "". */
export function mapUrl(location: unknown, base: string = WEB_MAP_BASE): string {
  const l = locationOf(location);
  if (!l) return '';
  const own = webLink(str(l['mapsUrl']));
  if (own) return own;
  if (l['latitude'] === undefined || l['latitude'] === null || l['longitude'] === undefined || l['longitude'] === null) return '';
  const u = new URL(base);
  u.searchParams.set('q', `${textOf(l['latitude'])},${textOf(l['longitude'])}`);
  return u.href;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** "dd-MM-yyyy  HH:mm" in local time, or the text as it came when it is not a date-time. */
export function when(text: string): string {
  if (!/^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/.test(text.trim())) return text;
  const d = new Date(text.trim().replace(' ', 'T'));
  if (Number.isNaN(d.getTime())) return text;
  return `${pad(d.getDate())}-${pad(d.getMonth() + 1)}-${d.getFullYear()}  ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
