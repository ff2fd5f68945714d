// A parent's consented inquiry to one school: the channels it is made from, as the school's lists name them.

/** The channels the app sends: the nearby screen's summary sheet, and the school's home page. */
export const INQUIRY_CHANNELS = ['nearby', 'org_home'] as const;
export type InquiryChannel = (typeof INQUIRY_CHANNELS)[number];

/** Where an inquiry was made, in the school's words: "nearby" is the nearby list, anything else the home page. */
export function channelLabel(c: unknown): string {
  return c === 'nearby' ? '附近机构' : '机构主页';
}
