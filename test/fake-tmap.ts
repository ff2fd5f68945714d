// A stand-in for the map library on loopback: a script that defines the small part of `TMap` the map seam uses,
// draws a plain box, and offers the page a hook (`window.__tmapStub`) to tap the map at a position, tap a marker,
// and read the markers, their looks, the batches they came in and the centre. The host can be told to answer 404 for
// the script.
import { createServer, type Server } from 'node:http';

/** The stand-in library, as the page loads it. */
export const FAKE_TMAP_JS = `(() => {
  const maps = [];
  class LatLng {
    constructor(lat, lng) { this.lat = lat; this.lng = lng; }
    getLat() { return this.lat; }
    getLng() { return this.lng; }
  }
  class MarkerStyle { constructor(o) { Object.assign(this, o); } }
  class Map {
    constructor(el, o) {
      this.el = el; this.c = o.center; this.zoom = o.zoom; this.clicks = []; this.layers = []; this.gone = false;
      el.innerHTML = '<div class="fake-tmap" style="width:100%;height:100%;background:#dbeafe"></div>';
      maps.push(this);
    }
    on(ev, cb) { if (ev === 'click') this.clicks.push(cb); }
    setCenter(p) { this.c = p; }
    getCenter() { return this.c; }
    destroy() { this.gone = true; this.el.innerHTML = ''; }
  }
  class MultiMarker {
    constructor(o) { this.map = o.map; this.styles = o.styles; this.geometries = o.geometries || []; this.clicks = []; this.batches = 0; o.map.layers.push(this); }
    setGeometries(g) { this.geometries = g; this.batches++; }
    on(ev, cb) { if (ev === 'click') this.clicks.push(cb); }
    setMap(m) { if (!m) this.map.layers = this.map.layers.filter((l) => l !== this); }
  }
  window.TMap = { LatLng, Map, MarkerStyle, MultiMarker };
  const live = () => maps.filter((m) => !m.gone).at(-1);
  window.__tmapStub = {
    maps: () => maps.filter((m) => !m.gone).length,
    tapMap(lat, lng) { const m = live(); if (!m) return false; for (const cb of m.clicks) cb({ latLng: new LatLng(lat, lng) }); return true; },
    tapMarker(id) {
      const m = live(); if (!m) return false;
      for (const l of m.layers) { const g = l.geometries.find((x) => x.id === id); if (g) { for (const cb of l.clicks) cb({ geometry: g }); return true; } }
      return false;
    },
    markers() {
      const m = live(); if (!m) return [];
      return m.layers.flatMap((l) => l.geometries.map((g) => ({ id: g.id, lat: g.position.lat, lng: g.position.lng, width: l.styles[g.styleId]?.width, height: l.styles[g.styleId]?.height, anchor: l.styles[g.styleId]?.anchor })));
    },
    /** the look of the marker \`id\` as the layer holds it (picture, size, anchor) */
    styleOf(id) {
      const m = live(); if (!m) return null;
      for (const l of m.layers) { const g = l.geometries.find((x) => x.id === id); if (g) return l.styles[g.styleId] || null; }
      return null;
    },
    batches() { const m = live(); return m ? m.layers.reduce((n, l) => n + l.batches, 0) : 0; },
    center() { const m = live(); return m ? { lat: m.c.lat, lng: m.c.lng } : null; },
  };
})();`;

export interface FakeMapHost {
  /** the script's address, to be built in as `VITE_TMAP_SDK_URL` */
  scriptUrl: string;
  /** true: the script answers 404, as a blocked or missing library */
  missing: boolean;
  close: () => Promise<void>;
}

export async function startFakeMapHost(): Promise<FakeMapHost> {
  const host: FakeMapHost = { scriptUrl: '', missing: false, close: async () => {} };
  const server: Server = createServer((req, res) => {
    if (host.missing || !req.url?.startsWith('/gl.js')) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
    res.end(FAKE_TMAP_JS);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const addr = server.address();
  host.scriptUrl = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/gl.js`;
  host.close = () =>
    new Promise((ok) => {
      server.close(() => ok());
      server.closeAllConnections();
    });
  return host;
}
