/*
 * Feeds sample browser reports through `visitorEnv` and then `treatmentOf`, one table row per
 * visitor, so the detection patterns and the precedence among overlapping matches are both checked
 * by the final treatment.
 */
import { describe, expect, it } from 'vitest';
import { treatmentOf, visitorEnv } from './env';

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
/**
 * Extends the Android string, so `wechat` and `android` are both true and the expected `wechat`
 * shows which one is tested first.
 */
const WX_ANDROID = `${ANDROID} XWEB/1160065 MMWEBSDK/20240301 MicroMessenger/8.0.48.2580(0x28003036) WeChat/arm64 Weixin NetType/WIFI`;
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';
const WX_IPHONE = `${IPHONE} MicroMessenger/8.0.47(0x18002f2c) NetType/WIFI Language/zh_CN`;
/**
 * Shared by two rows: with platform `MacIntel`, 5 touch points make it iOS and 0 leave it desktop.
 */
const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15';
const WINDOWS = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';

describe('landing page treatment', () => {
  it.each([
    ['an Android browser', ANDROID, '', 0, 'android'],
    ['WeChat on Android', WX_ANDROID, '', 0, 'wechat'],
    ['WeChat in another case', ANDROID.replace('Chrome', 'micromessenger'), '', 0, 'wechat'],
    ['an iPhone', IPHONE, 'iPhone', 5, 'ios'],
    ['WeChat on an iPhone', WX_IPHONE, 'iPhone', 5, 'ios'],
    ['an iPad that reports a Mac with touch', MAC, 'MacIntel', 5, 'ios'],
    ['a Mac without touch', MAC, 'MacIntel', 0, 'desktop'],
    ['a Windows browser', WINDOWS, 'Win32', 0, 'desktop'],
    ['"iphone" in lower case only', 'mozilla iphone-ish bot', '', 0, 'desktop'],
  ])('%s', (_what, ua, platform, touch, want) => {
    expect(treatmentOf(visitorEnv(ua, platform, touch))).toBe(want);
  });
});
