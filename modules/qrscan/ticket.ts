// Reading a console sign-in ticket out of a scanned or typed code.

export const TICKET_RE = /^[0-9a-f]{32}$/;

export type TicketRead = { ok: true; ticket: string } | { ok: false; reason: 'none' | 'foreign' };

/**
 * The ticket a code carries: the non-empty `t` of an absolute address of one of `origins` (our own
 * site), or a bare ticket of 32 lowercase hexadecimal characters (white space around it is dropped).
 * An address of any other site is refused as foreign, so a code made elsewhere cannot borrow this
 * phone's sign-in; anything else carries no ticket.
 */
export function readTicket(text: string | null | undefined, origins: readonly string[]): TicketRead {
  const raw = String(text ?? '');
  if (!raw) return { ok: false, reason: 'none' };
  const trimmed = raw.trim();
  let url: URL | null = null;
  try {
    url = new URL(trimmed);
  } catch {
    url = null;
  }
  const t = url?.searchParams.get('t');
  if (url && t) return origins.includes(url.origin) ? { ok: true, ticket: t } : { ok: false, reason: 'foreign' };
  if (TICKET_RE.test(trimmed)) return { ok: true, ticket: trimmed };
  return { ok: false, reason: 'none' };
}

/** Our own origins: the page's and the backend's (when the backend sits at another address). */
export function ownOrigins(pageOrigin: string, apiBase: string): string[] {
  const out = [pageOrigin];
  try {
    const o = new URL(apiBase).origin;
    if (o !== 'null' && !out.includes(o)) out.push(o);
  } catch {
    /* a relative or unreadable base adds nothing */
  }
  return out;
}
