// The map service's place search, reached with the server's own key (the browser never sees it). Near a given
// position it asks the nearby search; without one, the nationwide suggestions. The service's status is passed on.
import type { PlaceSearchHit } from '../core/model/acquisition';
import { isObj, list, num, text } from '../core/read';
import type { MapSearchSettings } from './config';

export const MSG_MAP_SEARCH_OFF = '地图搜索未配置，请直接点地图选点或「使用我的位置」';
export const MSG_MAP_SEARCH_DOWN = '地图搜索暂不可用，请直接点地图选点或「使用我的位置」';
/** The service's status when the key's daily search quota is used up. */
export const STATUS_QUOTA = 121;
/** Hits one answer holds at most. */
export const HITS_MAX = 20;

export type PlaceSearchResult = { ok: true; list: PlaceSearchHit[] } | { ok: false; msg: string; status?: number };

export interface PlaceQuery {
  kw: string;
  lat?: number;
  lng?: number;
}

function searchUrl(s: MapSearchSettings, q: PlaceQuery): string {
  const near = q.lat !== undefined && q.lng !== undefined;
  const u = new URL(`${s.baseUrl}/ws/place/v1/${near ? 'search' : 'suggestion'}`);
  u.searchParams.set('keyword', q.kw);
  // the nearby search widens its circle by itself when nothing is within 1 km
  if (near) u.searchParams.set('boundary', `nearby(${q.lat},${q.lng},1000,1)`);
  u.searchParams.set('page_size', String(HITS_MAX));
  u.searchParams.set('key', s.key);
  return u.toString();
}

/** A hit of the service's answer, or null when it has no usable position. */
function hitOf(v: unknown): PlaceSearchHit | null {
  if (!isObj(v) || !isObj(v.location)) return null;
  const lat = num(v.location.lat);
  const lng = num(v.location.lng);
  if (lat === undefined || lng === undefined) return null;
  return { title: text(v.title), address: text(v.address), location: { lat, lng } };
}

/** Runs one place search. Never throws: an unreachable or odd service answers `ok: false` with a message. */
export async function searchPlaces(s: MapSearchSettings, q: PlaceQuery, fetchFn: typeof fetch = fetch): Promise<PlaceSearchResult> {
  if (!s.key) return { ok: false, msg: MSG_MAP_SEARCH_OFF };
  let body: unknown;
  try {
    const res = await fetchFn(searchUrl(s, q), { signal: AbortSignal.timeout(s.timeoutMs) });
    body = await res.json();
  } catch {
    return { ok: false, msg: MSG_MAP_SEARCH_DOWN };
  }
  if (!isObj(body)) return { ok: false, msg: MSG_MAP_SEARCH_DOWN };
  const status = num(body.status);
  if (status !== 0) return { ok: false, msg: text(body.message) || MSG_MAP_SEARCH_DOWN, ...(status !== undefined ? { status } : {}) };
  const hits = list(body.data)
    .map(hitOf)
    .filter((h): h is PlaceSearchHit => !!h)
    .slice(0, HITS_MAX);
  return { ok: true, list: hits };
}
