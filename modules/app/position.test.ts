// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { wgs84ToGcj02 } from '../../core/domain/geo';
import { tryGetPosition } from './position';

const AT = { lat: 30.27, lng: 120.15 };
const coords = { coords: { latitude: AT.lat, longitude: AT.lng } };

/** The browser's geolocation answering with `code` (0: the position). */
function browser(code: number) {
  const geo = {
    asked: 0,
    getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback) {
      geo.asked++;
      // Code 0 is falsy and takes the success branch; any other code goes to the failure callback
      // as the error's code.
      if (code) fail({ code } as GeolocationPositionError);
      else ok(coords as GeolocationPosition);
    },
  };
  vi.stubGlobal('navigator', { ...navigator, geolocation: geo });
  return geo;
}

/** The shell's plugin: its permission status, and what its position request does. */
function shell(status: string | undefined, position: () => Promise<unknown>) {
  const g = {
    requested: 0,
    // An undefined status stands for a shell that reports none; shellTry then treats it as
    // 'prompt' and requests permission.
    checkPermissions: async () => ({ location: status }),
    requestPermissions: async () => {
      g.requested++;
      // The answer is 'denied' on purpose: a test that still gets a position proves that the
      // request's answer is not read.
      return { location: 'denied' };
    },
    getCurrentPosition: vi.fn(position),
  };
  vi.stubGlobal('Capacitor', { Plugins: { Geolocation: g } });
  return g;
}

// The shell is asked before the browser, so a Capacitor stub left behind could answer in a later
// test meant for the browser.
afterEach(() => vi.unstubAllGlobals());

describe('the position for the nearby screen', () => {
  it('converts a browser position into the map datum', async () => {
    browser(0);
    // The expected value comes from the same conversion function, so this checks that it is
    // applied once, not that its formula is right.
    expect(await tryGetPosition()).toEqual({ ok: true, pos: wgs84ToGcj02(AT) });
  });

  // Code 2 shares its reason with a browser that has no geolocation at all.
  it.each([
    [1, 'denied'],
    [2, 'unsupported'],
    [3, 'timeout'],
  ])('the browser’s error code %d is %s', async (code, reason) => {
    browser(code);
    expect(await tryGetPosition()).toEqual({ ok: false, reason });
  });

  it('a browser without geolocation is unsupported', async () => {
    vi.stubGlobal('navigator', { ...navigator, geolocation: undefined });
    expect(await tryGetPosition()).toEqual({ ok: false, reason: 'unsupported' });
  });

  it('the shell: denied is answered at once; otherwise it asks, without reading the answer, and gives the position', async () => {
    const refused = shell('denied', async () => coords);
    expect(await tryGetPosition()).toEqual({ ok: false, reason: 'denied' });
    expect(refused.getCurrentPosition).not.toHaveBeenCalled();
    const asks = shell(undefined, async () => coords);
    expect(await tryGetPosition()).toEqual({ ok: true, pos: wgs84ToGcj02(AT) });
    expect(asks.requested).toBe(1);
    const granted = shell('granted', async () => coords);
    await tryGetPosition();
    expect(granted.requested).toBe(0);
  });

  it('a shell without a geolocation module is an old app; another shell failure falls back to the browser', async () => {
    const web = browser(0);
    // The capitals check that the error text is matched without regard to case.
    shell('prompt', () => Promise.reject(new Error('Method NOT IMPLEMENTED')));
    expect(await tryGetPosition()).toEqual({ ok: false, reason: 'oldapk' });
    // 'oldapk' is a final result, so the browser is never asked; only a null from the shell leads
    // on to it.
    expect(web.asked).toBe(0);
    // The fallback path logs a warning, silenced here to keep the test output quiet.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    shell('prompt', () => Promise.reject(new Error('location services off')));
    expect(await tryGetPosition()).toEqual({ ok: true, pos: wgs84ToGcj02(AT) });
    expect(web.asked).toBe(1);
  });
});
