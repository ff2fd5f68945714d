/*
 * Checks the conversion against published coordinate pairs, measuring the miss in metres with
 * distanceM, so those cases lean on the distance code as well. The other cases cover positions
 * outside the box, which must come back unshifted, and the distance formula by itself.
 */
import { describe, expect, it } from 'vitest';
import { distanceM, inChina, wgs84ToGcj02 } from './geo';

describe('wgs84ToGcj02', () => {
  // published pairs of the transform: [WGS-84, GCJ-02, metres within which the source's figures agree]
  const known: [string, [number, number], [number, number], number][] = [
    ['苏州', [31.280844, 120.596931], [31.278648624428175, 120.60109998322247], 0.05],
    // given to five decimals (about a metre)
    ['北京站', [39.90105, 116.42079], [39.90245, 116.42703], 1.5],
    // the inverse pairs of a published GCJ-02 → WGS-84 iteration, within its accuracy
    ['深圳', [22.59682824722656, 114.12004399199218], [22.59414209, 114.1251447], 0.1],
    ['大连', [39.06008011621094, 121.78199886425783], [39.061111, 121.787113], 0.1],
  ];
  it.each(known)('%s', (_name, [lat, lng], [gLat, gLng], metres) => {
    // The tolerance travels with each pair, since figures given to five decimals cannot support a
    // limit of 0.05 m.
    expect(distanceM(wgs84ToGcj02({ lat, lng }), { lat: gLat, lng: gLng })).toBeLessThan(metres);
  });

  it.each([
    ['东京', 35.6812, 139.7671],
    ['赤道零点', 0, 0],
    ['旧金山', 37.7749, -122.4194],
  ])('leaves %s, outside China, as it is', (_name, lat, lng) => {
    // Tokyo's latitude lies inside the box; its longitude, 139.7671 against a maximum of 137.8347,
    // is what stops the shift.
    expect(wgs84ToGcj02({ lat, lng })).toEqual({ lat, lng });
  });

  it('shifts a point in China by a few hundred metres at most', () => {
    const p = { lat: 30.27, lng: 120.15 };
    const d = distanceM(p, wgs84ToGcj02(p));
    expect(d).toBeGreaterThan(100);
    expect(d).toBeLessThan(700);
  });
});

describe('inChina', () => {
  it.each([
    [{ lat: 23.13, lng: 113.26 }, true],
    [{ lat: 53.5, lng: 122.3 }, true],
    [{ lat: 35.68, lng: 139.77 }, false],
    [{ lat: -33.86, lng: 151.2 }, false],
    [{ lat: Number.NaN, lng: 113 }, false],
  ])('%o → %s', (p, want) => expect(inChina(p)).toBe(want));
});

describe('distanceM', () => {
  it('measures one degree of latitude as about 111 km', () => {
    // A precision of -2 accepts a miss below 50 m; 6371008.8 × π / 180 is about 111195.1.
    expect(distanceM({ lat: 30, lng: 120 }, { lat: 31, lng: 120 })).toBeCloseTo(111_195, -2);
  });
});
