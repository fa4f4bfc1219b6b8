// Reading the answer of "/api/auth/me": the profile is the "data" member when that is an
// object, else the body itself; flags count only as the JSON value true.

import type { ApiResponse } from '../../core/network/api-response';

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The profile object of a successful answer with an object body, else null. */
export function meProfile(res: Pick<ApiResponse, 'isSuccess' | 'data'>): Record<string, unknown> | null {
  if (!res.isSuccess || !isMap(res.data)) return null;
  return isMap(res.data.data) ? res.data.data : res.data;
}
