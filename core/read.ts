// Readers of untrusted JSON (stored documents, request bodies, replies of other accounts), one meaning each.

/** A plain object (not null, not a list). */
export const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Text as stored: a string, or a finite number written out; anything else (objects included) is ''. */
export const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** A number as stored: a finite number, or a string that reads as one; anything else is undefined. */
export function num(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** A stored figure (amount, count): what `num` reads, else 0. */
export const figure = (v: unknown): number => num(v) ?? 0;

/** A list as stored, else []; with `keep`, only the elements it accepts. */
export function list(v: unknown): unknown[];
export function list<T>(v: unknown, keep: (x: unknown) => x is T): T[];
export function list(v: unknown, keep?: (x: unknown) => boolean): unknown[] {
  if (!Array.isArray(v)) return [];
  return keep ? v.filter(keep) : v;
}

/** The plain objects of a stored list. */
export const objs = (v: unknown): Record<string, unknown>[] => list(v, isObj);

/** The strings of a stored list (a list of names, ids, pictures). */
export const strings = (v: unknown): string[] => list(v, (x): x is string => typeof x === 'string');

/** Whether a stored object holds a value under its own key `k` (absent, undefined and null hold none). */
export function hasValue(o: unknown, k: string): boolean {
  return isObj(o) && Object.hasOwn(o, k) && o[k] !== undefined && o[k] !== null;
}

/** The school's lesson price when it set none (yuan). */
export const DEFAULT_LESSON_PRICE = 80;
