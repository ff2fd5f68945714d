// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { FAKE_TMAP_JS } from '../../test/fake-tmap';
import { mapScriptUrl } from './boot';
import { createMap, dotLook, mapMissingReason, PIN_LOOK, whenMapReady } from './map';

const KEY = 'ABCDE-FGHIJ-KLMNO-PQRST-UVWXY-Z0123';

describe('the map script’s address', () => {
  // The rows give the precedence: an explicit address wins even beside a usable key, the key
  // counts only when that address is empty, and a malformed key gives an empty string.
  it.each([
    ['the build’s own address', KEY, 'http://127.0.0.1:9/gl.js', 'http://127.0.0.1:9/gl.js'],
    ['the vendor’s script with a key', KEY, '', `https://map.qq.com/api/gljs?v=1.exp&key=${KEY}`],
    ['nothing without a usable key', 'abc', '', ''],
  ])('%s', (_what, key, sdk, want) => expect(mapScriptUrl(key, sdk)).toBe(want));
});

describe('the map seam', () => {
  // The seam reads both globals afresh on every call, so a library left behind would make the next
  // test's map look available.
  afterEach(() => {
    delete (window as { TMap?: unknown }).TMap;
    window.__tmapLoadFailed = undefined;
  });

  it('says why there is no map: a blocked script names the page’s domain', async () => {
    // The 10 ms replaces the default wait of 10 s; with no library in the window the answer is
    // false once the race ends.
    expect(await whenMapReady(10)).toBe(false);
    expect(mapMissingReason()).toBe('腾讯地图 SDK 未加载，请检查网络后重试');
    window.__tmapLoadFailed = true;
    expect(mapMissingReason()).toBe(`腾讯地图脚本被拦截。请确认 Key 已启用「JavaScript API GL」并配置授权域名 ${location.hostname}`);
  });

  it('hands markers over in one batch, reports taps, and does nothing once destroyed', async () => {
    new Function(FAKE_TMAP_JS)();
    expect(await whenMapReady()).toBe(true);
    const taps: unknown[] = [];
    const el = document.createElement('div');
    const m = createMap(el, { center: { lat: 30, lng: 120 }, zoom: 15, looks: { pin: PIN_LOOK('#ea580c') }, onTap: (p) => taps.push(p), onMarkerTap: (id) => taps.push(id) });
    const stub = (window as any).__tmapStub;
    m.setMarkers(Array.from({ length: 500 }, (_, i) => ({ id: `o${i}`, position: { lat: 30 + i / 1000, lng: 120 }, look: 'pin' })));
    // setMarkers maps the whole list into a single setGeometries call; adding markers one at a
    // time would count 500 batches here.
    expect(stub.batches()).toBe(1);
    expect(stub.markers()).toHaveLength(500);
    stub.tapMap(30.5, 120.5);
    stub.tapMarker('o7');
    // Both callbacks push into one array, so this also shows that a marker tap does not report a
    // map tap as well, and that positions arrive as plain lat/lng objects.
    expect(taps).toEqual([{ lat: 30.5, lng: 120.5 }, 'o7']);
    m.setCenter({ lat: 31, lng: 121 });
    expect(m.center()).toEqual({ lat: 31, lng: 121 });
    m.destroy();
    // After destroy the handle answers from its own flag and no longer asks the library for a
    // centre.
    expect(m.center()).toBeNull();
    expect(stub.maps()).toBe(0);
  });

  it('keeps the own-position spot beside the batch: shown, moved and taken away without touching the markers', async () => {
    new Function(FAKE_TMAP_JS)();
    const el = document.createElement('div');
    const m = createMap(el, { center: { lat: 30, lng: 120 }, zoom: 15, looks: { pin: PIN_LOOK('#ea580c'), me: dotLook('#3B82F6', 18) } });
    const stub = (window as any).__tmapStub;
    // Clearing a spot that was never shown returns early, before a second layer is created.
    m.setSpot(null, 'me');
    expect(stub.markers()).toEqual([]);
    m.setMarkers([{ id: 'o1', position: { lat: 30.1, lng: 120 }, look: 'pin' }]);
    m.setSpot({ lat: 30.2, lng: 120.2 }, 'me');
    // The second call reuses the spot's layer and replaces its one geometry, hence a single 'spot'
    // at 30.3 below. The widths come from the looks: 26 for the pin, 18 for the dot.
    m.setSpot({ lat: 30.3, lng: 120.3 }, 'me');
    expect(stub.markers().map((x: { id: string; lat: number; width: number }) => [x.id, x.lat, x.width])).toEqual([
      ['o1', 30.1, 26],
      ['spot', 30.3, 18],
    ]);
    // The anchor is half the size, 18 / 2 = 9, which centres the dot on the position.
    expect(stub.styleOf('spot')).toMatchObject({ width: 18, height: 18, anchor: { x: 9, y: 9 } });
    // The picture is a percent-encoded SVG in which "#" is stored as %23, so it is decoded before
    // the colour is searched.
    expect(decodeURIComponent(stub.styleOf('spot').src)).toContain('#3B82F6');
    m.setSpot(null, 'me');
    expect(stub.markers().map((x: { id: string }) => x.id)).toEqual(['o1']);
    m.destroy();
  });
});
