// The one seam over the map library (the Tencent Maps web map API, GL version, the global `TMap`): a map in a
// box, its markers in one layer, taps on the map and on markers, re-centring, and taking it down. Screens speak
// only to this module; tests load a stand-in library that speaks the same small part of the API.
import { mapLibraryLoaded } from './boot';

export interface MapPos {
  lat: number;
  lng: number;
}

/** A marker look: its picture, size in px and the point of it that sits on the position. */
export interface MarkerLook {
  src: string;
  width: number;
  height: number;
  anchor: { x: number; y: number };
}

export interface MapMarker {
  id: string;
  position: MapPos;
  /** a key of the map's `looks` */
  look: string;
}

export interface MapHandle {
  /** Shows exactly these markers, handed over in one batch. */
  setMarkers(list: readonly MapMarker[]): void;
  /** Shows one marker of its own beside the batch (the own position), moved when shown again; null takes it away. */
  setSpot(p: MapPos | null, look: string): void;
  setCenter(p: MapPos): void;
  /** The map's centre now, or null when the library cannot tell. */
  center(): MapPos | null;
  /** Takes the map and its markers down; the handle does nothing afterwards. */
  destroy(): void;
}

export interface MapOptions {
  center: MapPos;
  zoom: number;
  looks: Record<string, MarkerLook>;
  onTap?: (p: MapPos) => void;
  onMarkerTap?: (id: string) => void;
}

/** The library's part that the seam uses. */
interface LatLngLike {
  lat?: number;
  lng?: number;
  getLat?: () => number;
  getLng?: () => number;
}
interface TMapLib {
  LatLng: new (lat: number, lng: number) => LatLngLike;
  Map: new (el: HTMLElement, o: { center: LatLngLike; zoom: number }) => {
    on(ev: 'click', cb: (e: { latLng: LatLngLike }) => void): void;
    setCenter(p: LatLngLike): void;
    getCenter(): LatLngLike;
    destroy(): void;
  };
  MarkerStyle: new (o: MarkerLook) => unknown;
  MultiMarker: new (o: { map: unknown; styles: Record<string, unknown>; geometries: unknown[] }) => {
    setGeometries(g: unknown[]): void;
    on(ev: 'click', cb: (e: { geometry?: { id?: string } }) => void): void;
    setMap(m: unknown): void;
  };
}

declare global {
  interface Window {
    TMap?: unknown;
  }
}

function library(): TMapLib | null {
  const t = typeof window === 'undefined' ? undefined : (window.TMap as TMapLib | undefined);
  return t && typeof t.Map === 'function' && typeof t.LatLng === 'function' ? t : null;
}

/** Whether the map library is there. */
export function mapAvailable(): boolean {
  return !!library();
}

/** How long a screen waits for the library's script before it shows the map's failure. */
export const MAP_WAIT_MS = 10_000;

/** Resolves whether the library is there, once its script has loaded or failed (or after `MAP_WAIT_MS`). */
export async function whenMapReady(waitMs = MAP_WAIT_MS): Promise<boolean> {
  if (library()) return true;
  await Promise.race([mapLibraryLoaded(), new Promise((r) => setTimeout(r, waitMs))]);
  return !!library();
}

/** Why there is no map, in the words the map box shows: a blocked script, or a library that did not arrive. */
export function mapMissingReason(): string {
  if (window.__tmapLoadFailed) return `腾讯地图脚本被拦截。请确认 Key 已启用「JavaScript API GL」并配置授权域名 ${location.hostname}`;
  return '腾讯地图 SDK 未加载，请检查网络后重试';
}

const posOf = (p: LatLngLike | null | undefined): MapPos | null => {
  if (!p) return null;
  const lat = typeof p.getLat === 'function' ? p.getLat() : p.lat;
  const lng = typeof p.getLng === 'function' ? p.getLng() : p.lng;
  return typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
};

/** A map in `el`. Throws when the library is missing or refuses to start (the caller shows why). */
export function createMap(el: HTMLElement, o: MapOptions): MapHandle {
  const T = library();
  if (!T) throw new Error('地图库未加载');
  const at = (p: MapPos) => new T.LatLng(p.lat, p.lng);
  const map = new T.Map(el, { center: at(o.center), zoom: o.zoom });
  const styles = Object.fromEntries(Object.entries(o.looks).map(([k, look]) => [k, new T.MarkerStyle(look)]));
  const layer = new T.MultiMarker({ map, styles, geometries: [] });
  let spot: InstanceType<TMapLib['MultiMarker']> | null = null;
  let live = true;
  map.on('click', (e) => {
    const p = posOf(e?.latLng);
    if (live && p) o.onTap?.(p);
  });
  layer.on('click', (e) => {
    const id = e?.geometry?.id;
    if (live && typeof id === 'string') o.onMarkerTap?.(id);
  });
  return {
    setMarkers(list) {
      if (live) layer.setGeometries(list.map((m) => ({ id: m.id, styleId: m.look, position: at(m.position) })));
    },
    setSpot(p, look) {
      if (!live || (!p && !spot)) return;
      spot ??= new T.MultiMarker({ map, styles, geometries: [] });
      spot.setGeometries(p ? [{ id: 'spot', styleId: look, position: at(p) }] : []);
    },
    setCenter(p) {
      if (live) map.setCenter(at(p));
    },
    center() {
      return live ? posOf(map.getCenter()) : null;
    },
    destroy() {
      if (!live) return;
      live = false;
      try {
        layer.setMap(null);
        spot?.setMap(null);
        map.destroy();
      } catch (e) {
        console.warn('[map] 地图销毁失败', e);
      }
    },
  };
}

/** A pin picture in one colour (an SVG data URL), for marker looks. */
export function pinPicture(color: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="26" height="34" viewBox="0 0 26 34"><path d="M13 33C13 33 25 20.5 25 12.5A12 12 0 0 0 1 12.5C1 20.5 13 33 13 33Z" fill="${color}" stroke="#fff" stroke-width="2"/><circle cx="13" cy="12.5" r="4.5" fill="#fff"/></svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/** A round dot of `size` px in one colour with a white ring, anchored at its centre. */
export function dotLook(color: string, size: number): MarkerLook {
  const r = size / 2;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}"><circle cx="${r}" cy="${r}" r="${r - 1.5}" fill="${color}" stroke="#fff" stroke-width="3"/></svg>`;
  return { src: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`, width: size, height: size, anchor: { x: r, y: r } };
}

/** The store pin: 26 × 34 px, anchored at its bottom centre. */
export const PIN_LOOK = (color: string): MarkerLook => ({ src: pinPicture(color), width: 26, height: 34, anchor: { x: 13, y: 34 } });
