// Which treatment the landing page gives a visitor, from the browser's own report.

export interface VisitorEnv {
  wechat: boolean;
  android: boolean;
  ios: boolean;
}

export type Treatment = 'ios' | 'wechat' | 'android' | 'desktop';

export function visitorEnv(ua: string, platform = '', maxTouchPoints = 0): VisitorEnv {
  return {
    wechat: /micromessenger/i.test(ua),
    android: /android/i.test(ua),
    // an iPad that presents itself as a Mac still reports touch
    ios: /iPad|iPhone|iPod/.test(ua) || (platform === 'MacIntel' && maxTouchPoints > 1),
  };
}

/** iOS wins (in WeChat too); then WeChat; then an Android browser; anything else keeps the page as it is. */
export function treatmentOf(env: VisitorEnv): Treatment {
  if (env.ios) return 'ios';
  if (env.wechat) return 'wechat';
  if (env.android) return 'android';
  return 'desktop';
}
