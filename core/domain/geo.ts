// Positions in China: the rough box of the country, the conversion of a device's WGS-84 position into the
// GCJ-02 datum that the map service draws in, and the distance between two positions.

export interface LatLng {
  lat: number;
  lng: number;
}

/** The box the datum shift applies in (and the one a store position must lie in). */
const CHINA = { minLat: 0.8293, maxLat: 55.8271, minLng: 72.004, maxLng: 137.8347 };

/** Whether a position lies within China's box. */
export function inChina(p: LatLng): boolean {
  return (
    Number.isFinite(p.lat) && Number.isFinite(p.lng) && p.lat >= CHINA.minLat && p.lat <= CHINA.maxLat && p.lng >= CHINA.minLng && p.lng <= CHINA.maxLng
  );
}

// The published transform over the Krasovsky 1940 ellipsoid.
const A = 6378245.0;
const EE = 0.006693421622965943;

function shiftLat(x: number, y: number): number {
  let r = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  r += ((20.0 * Math.sin(y * Math.PI) + 40.0 * Math.sin((y / 3.0) * Math.PI)) * 2.0) / 3.0;
  r += ((160.0 * Math.sin((y / 12.0) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30.0)) * 2.0) / 3.0;
  return r;
}

function shiftLng(x: number, y: number): number {
  let r = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  r += ((20.0 * Math.sin(x * Math.PI) + 40.0 * Math.sin((x / 3.0) * Math.PI)) * 2.0) / 3.0;
  r += ((150.0 * Math.sin((x / 12.0) * Math.PI) + 300.0 * Math.sin((x / 30.0) * Math.PI)) * 2.0) / 3.0;
  return r;
}

/**
 * A device position (WGS-84, as GPS and browsers report it) in the map's GCJ-02 datum. Positions outside
 * China are not shifted, as the map service does not shift them either.
 */
export function wgs84ToGcj02(p: LatLng): LatLng {
  if (!inChina(p)) return { lat: p.lat, lng: p.lng };
  const x = p.lng - 105.0;
  const y = p.lat - 35.0;
  const radLat = (p.lat / 180.0) * Math.PI;
  const magic = 1 - EE * Math.sin(radLat) ** 2;
  const sqrtMagic = Math.sqrt(magic);
  const dLat = (shiftLat(x, y) * 180.0) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI);
  const dLng = (shiftLng(x, y) * 180.0) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI);
  return { lat: p.lat + dLat, lng: p.lng + dLng };
}

/** Great-circle distance in metres (both positions in one datum), on a sphere of radius `R` (the mean radius by default). */
export function distanceM(a: LatLng, b: LatLng, R = 6371008.8): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The distance the nearby list shows and orders by: whole metres on a sphere of 6371 km. */
export function calcDist(a: LatLng, b: LatLng): number {
  return Math.round(distanceM(a, b, 6371000));
}
