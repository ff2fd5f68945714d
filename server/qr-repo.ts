// The SQL of console sign-in tickets: a ticket and its console's poll secret, kept as hashes, confirmed by a
// signed-in phone and delivered once.
import { sha256 } from './auth';
import { type DB, prepared } from './db';

export interface TicketRow {
  id: number;
  expires_at: number;
  account_id: number | null;
  confirmed_at: number | null;
  delivered_at: number | null;
  device: string;
}

/** Keeps a new ticket; spent and expired tickets older than `keepMs` go. */
export function saveTicket(db: DB, t: { ticket: string; poll: string; device: string; ttlMs: number; keepMs: number }, now = Date.now()): void {
  prepared(db, 'DELETE FROM qr_tickets WHERE expires_at < ?').run(now - t.keepMs);
  prepared(db, 'INSERT INTO qr_tickets (ticket_hash, poll_hash, device, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
    sha256(t.ticket),
    sha256(t.poll),
    t.device,
    now,
    now + t.ttlMs,
  );
}

/** The ticket its console polls with `poll`. */
export function ticketOfPoll(db: DB, poll: string): TicketRow | undefined {
  return prepared(db, 'SELECT * FROM qr_tickets WHERE poll_hash = ?').get(sha256(poll)) as TicketRow | undefined;
}

/** The ticket the code `secret` stands for: the ticket shown, or the console's own poll secret. */
export function ticketOfCode(db: DB, secret: string): TicketRow | undefined {
  const h = sha256(secret);
  return prepared(db, 'SELECT * FROM qr_tickets WHERE ticket_hash = ? OR poll_hash = ?').get(h, h) as TicketRow | undefined;
}

export function confirmTicket(db: DB, id: number, accountId: number, now = Date.now()): void {
  prepared(db, 'UPDATE qr_tickets SET account_id = ?, confirmed_at = ? WHERE id = ?').run(accountId, now, id);
}

export function markDelivered(db: DB, id: number, now = Date.now()): void {
  prepared(db, 'UPDATE qr_tickets SET delivered_at = ? WHERE id = ?').run(now, id);
}
