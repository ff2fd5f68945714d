// The device's position for the maps: asked of the app shell when it offers one, else of the browser, and
// converted from the device's WGS-84 into the map's GCJ-02 before anyone uses it.
import { type LatLng, wgs84ToGcj02 } from '../../core/domain/geo';
import { hasShellGeolocation, shellGeolocation, shellPosition } from './shell-bridge';

export const POSITION_TIMEOUT_MS = 10_000;
/** How long the nearby screen's request waits for a position. */
export const NEARBY_POSITION_TIMEOUT_MS = 12_000;

/** A position, or the code of the browser's failure (1 refused, 2 unavailable, 3 time-out). */
type Fix = { pos: LatLng } | { code: number };

/** One position of the browser; null when it has no geolocation. */
function browserFix(timeout: number): Promise<Fix | null> {
  const geo = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  if (!geo) return Promise.resolve(null);
  return new Promise((done) => {
    try {
      geo.getCurrentPosition(
        (p) => done({ pos: { lat: p.coords.latitude, lng: p.coords.longitude } }),
        (e) => done({ code: Number(e?.code) || 0 }),
        { enableHighAccuracy: true, timeout },
      );
    } catch {
      done({ code: 0 });
    }
  });
}

const usable = (p: LatLng | null | undefined): p is LatLng => !!p && Number.isFinite(p.lat) && Number.isFinite(p.lng);

/** One current position of the device in the map's datum; null when none can be had (refused, time-out, none). */
export async function devicePosition(): Promise<LatLng | null> {
  let raw: LatLng | null = null;
  if (hasShellGeolocation()) {
    try {
      const p = await shellPosition(POSITION_TIMEOUT_MS);
      raw = { lat: p.lat, lng: p.lng };
    } catch (e) {
      console.warn('[position] 壳定位失败，改用浏览器定位', e);
    }
  }
  if (!raw) {
    const f = await browserFix(POSITION_TIMEOUT_MS);
    raw = f && 'pos' in f ? f.pos : null;
  }
  return usable(raw) ? wgs84ToGcj02(raw) : null;
}

export type PositionFailure = 'denied' | 'timeout' | 'unsupported' | 'oldapk';
export type PositionResult = { ok: true; pos: LatLng } | { ok: false; reason: PositionFailure };

/** A shell build without geolocation says so in its error. */
const notImplemented = (e: unknown) => /not implemented/i.test(e instanceof Error ? e.message : String(e));

/** The shell's answer; null when the shell offers none or failed otherwise (the browser is asked then). */
async function shellTry(): Promise<PositionResult | null> {
  const g = shellGeolocation();
  if (!g?.getCurrentPosition) return null;
  try {
    const state = (typeof g.checkPermissions === 'function' ? (await g.checkPermissions())?.location : undefined) || 'prompt';
    if (state === 'denied') return { ok: false, reason: 'denied' };
    // the answer is not read: the position request below tells
    if (state !== 'granted' && typeof g.requestPermissions === 'function') await g.requestPermissions();
    const p = await g.getCurrentPosition({ enableHighAccuracy: true, timeout: NEARBY_POSITION_TIMEOUT_MS });
    const pos = { lat: p?.coords?.latitude, lng: p?.coords?.longitude } as LatLng;
    return usable(pos) ? { ok: true, pos } : null;
  } catch (e) {
    if (notImplemented(e)) return { ok: false, reason: 'oldapk' };
    console.warn('[position] 壳定位失败，改用浏览器定位', e);
    return null;
  }
}

async function browserTry(): Promise<PositionResult> {
  const f = await browserFix(NEARBY_POSITION_TIMEOUT_MS);
  if (!f) return { ok: false, reason: 'unsupported' };
  if ('pos' in f) return usable(f.pos) ? { ok: true, pos: f.pos } : { ok: false, reason: 'unsupported' };
  return { ok: false, reason: f.code === 1 ? 'denied' : f.code === 2 ? 'unsupported' : 'timeout' };
}

/** One position for the nearby screen, in the map's datum, or why there is none. Never rejects. */
export async function tryGetPosition(): Promise<PositionResult> {
  const r = (await shellTry()) ?? (await browserTry());
  return r.ok ? { ok: true, pos: wgs84ToGcj02(r.pos) } : r;
}
