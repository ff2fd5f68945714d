// The device's position for the maps: asked of the app shell when it offers one, else of the browser, and
// converted from the device's WGS-84 into the map's GCJ-02 before anyone uses it.
import { type LatLng, wgs84ToGcj02 } from '../../core/domain/geo';
import { hasShellGeolocation, shellPosition } from './shell-bridge';

export const POSITION_TIMEOUT_MS = 10_000;

function browserPosition(): Promise<LatLng | null> {
  const geo = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  if (!geo) return Promise.resolve(null);
  return new Promise((done) => {
    try {
      geo.getCurrentPosition(
        (p) => done({ lat: p.coords.latitude, lng: p.coords.longitude }),
        () => done(null),
        { enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS },
      );
    } catch {
      done(null);
    }
  });
}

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
  raw ??= await browserPosition();
  return raw && Number.isFinite(raw.lat) && Number.isFinite(raw.lng) ? wgs84ToGcj02(raw) : null;
}
