// The RFC 3161 time-stamping services the engine asks, in order: a build setting of two
// entries. The product build names two public services; a web view reaches them only where
// they answer cross-origin requests. The stand-in build sets VITE_TSA_URLS to the stand-in
// service's authority, given as paths that are resolved against the configured server URL, so
// that any port works.

import { AppConfig } from '../app-config';

export const PRODUCT_TSA_URLS: readonly string[] = ['http://timestamp.digicert.com', 'http://timestamp.sectigo.com'];

function configured(): readonly string[] {
  const raw: unknown = import.meta.env.VITE_TSA_URLS;
  if (typeof raw !== 'string' || raw.trim() === '') return PRODUCT_TSA_URLS;
  return raw.split(',').map((u) => u.trim()).filter((u) => u !== '');
}

/** The services as absolute URLs: a path is taken below the configured server URL. */
export function resolvedTsaUrls(): readonly string[] {
  return configured().map((u) => (u.startsWith('/') ? AppConfig.serverUrl.replace(/\/+$/, '') + u : u));
}
