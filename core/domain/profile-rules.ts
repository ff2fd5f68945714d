// The limits of a school's public profile, shared by its editor and the server.

/** How many photos each kind holds at most. */
export const PHOTO_LIMITS = { storefront: 1, env: 4, teachers: 4 } as const;

/** Longest texts of a profile and its review. */
export const PROFILE_LIMITS = { name: 40, intro: 100, detail: 2000, phone: 20, category: 20, categories: 30, address: 120, reason: 200 } as const;

/** Photos travel as one JSON text; the editor refuses a longer one before sending. */
export const PHOTOS_TEXT_MAX = 9 * 1024 * 1024;
