// Markup that is escaped by default. `html` escapes every interpolated value unless it is
// already markup (the result of another `html` call or of `raw`). Values placed right after
// src= or href= are also checked with `safeUrl`.

export class Html {
  constructor(readonly s: string) {}
  toString(): string {
    return this.s;
  }
}

/** Anything a template may interpolate. Arrays are joined; null, undefined and false are dropped. */
export type Interp = Html | string | number | boolean | null | undefined | readonly Interp[];

/** Markup as a parameter: markup passes through, plain text is escaped. */
export type Markup = Html | string | number | null | undefined;

export function esc(s: unknown): string {
  if (s === undefined || s === null) return '';
  return String(s)
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/'/g, '&#39;');
}

/** Trusted markup: only for literal markup written in the code, never for data. */
export function raw(s: string): Html {
  return new Html(s);
}

const SAFE_URL = /^(https:\/\/|\.{0,2}\/(?!\/)|#|\?|data:image\/(png|jpe?g|gif|webp|svg\+xml);base64,|blob:|tel:\+?[\d-]+$)/i;

/** A URL from data that may go into src/href: https, relative, an image data URL, blob, tel. */
export function safeUrl(u: unknown): string {
  const s = String(u ?? '').trim();
  if (!s) return '';
  if (SAFE_URL.test(s)) return s;
  // a bare relative path such as "img/a.png"
  if (/^[\w\-.]+(\/[\w\-.%]+)*(\?[^\s]*)?$/.test(s) && !/^[\w+.-]+:/.test(s)) return s;
  return '';
}

const URL_ATTR = /\b(src|href|action|formaction|poster)\s*=\s*["']?$/i;

function part(v: Interp, urlSlot: boolean): string {
  if (v === null || v === undefined || v === false) return '';
  if (v instanceof Html) return v.s;
  if (Array.isArray(v)) return v.map((x) => part(x, false)).join('');
  const s = String(v);
  return esc(urlSlot ? safeUrl(s) : s);
}

export function html(strings: TemplateStringsArray, ...vals: Interp[]): Html {
  let out = strings[0];
  for (let i = 0; i < vals.length; i++) {
    out += part(vals[i], URL_ATTR.test(strings[i])) + strings[i + 1];
  }
  return new Html(out);
}

/** Markup parameter to text: Html as it is, anything else escaped. */
export function mk(m: Markup): string {
  if (m instanceof Html) return m.s;
  return esc(m ?? '');
}
