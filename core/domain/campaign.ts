// The school's referral campaign ("裂变活动"): its defaults, the saved campaign as its readers take it, and the
// form's numbers put right before they are stored.
import { figure, isObj, text } from '../read';

export interface ReferralCampaign {
  on: boolean;
  title: string;
  /** lesson hours each side earns per referred student */
  reward: number;
  /** the new student's minimum first payment, in yuan */
  threshold: number;
  /** days the campaign runs */
  period: number;
}

export const CAMPAIGN_DEFAULT: Readonly<ReferralCampaign> = { on: false, title: '老带新 · 双人各得课时', reward: 4, threshold: 999, period: 14 };

/** The saved campaign, each missing field its default. */
export function campaignOf(doc: { campaign?: unknown }): ReferralCampaign {
  const c = isObj(doc.campaign) ? doc.campaign : null;
  if (!c) return { ...CAMPAIGN_DEFAULT };
  return {
    on: c.on === true,
    title: text(c.title) || CAMPAIGN_DEFAULT.title,
    reward: figure(c.reward ?? CAMPAIGN_DEFAULT.reward),
    threshold: figure(c.threshold ?? CAMPAIGN_DEFAULT.threshold),
    period: figure(c.period ?? CAMPAIGN_DEFAULT.period),
  };
}

const whole = (n: number, min: number) => Math.max(min, Math.round(Number.isFinite(n) ? n : 0));

/**
 * The campaign as the form gives it (numbers already read, a minus sign dropped): an empty title is the default,
 * reward and threshold whole numbers of at least 0, the period a whole number of at least 1 day.
 */
export function campaignFromForm(f: { title: string; reward: number; threshold: number; period: number; on: boolean }): ReferralCampaign {
  return {
    on: f.on,
    title: f.title.trim() || CAMPAIGN_DEFAULT.title,
    reward: whole(f.reward, 0),
    threshold: whole(f.threshold, 0),
    period: whole(f.period, 1),
  };
}
