// Records a parent hands to another account (renewal requests, homework hand-ins). Each is written into the
// parent's own document first, marked `unsent`, and then posted; a post that fails keeps the mark and goes
// again with the next refresh. The server keeps one record per id, so a record sent twice arrives once.
import { isObj } from '../../core/read';
import { API, ApiError } from '../api';
import { biz, Store } from './store';

/** A record waiting in the outbox, or one the server refused (with its reason); neither counts as sent. */
export interface OutboxMarks {
  id?: unknown;
  unsent?: boolean;
  /** the server's reason when it refused the record for good */
  refused?: string;
}

/** A kind of record of the list `list`, posted by `send`. */
export interface OutboxKind<R extends OutboxMarks = OutboxMarks, A = unknown> {
  /** the list of the document that holds the records */
  list: 'payRequests' | 'reviewList';
  /**
   * Posts one record (a copy: the document may change meanwhile) and resolves with the server's reply; throws
   * when the post did not go through. `OutboxHold` keeps the record for later without asking the server.
   */
  send(rec: R): Promise<A>;
  /** takes what the server answered into the stored record, inside the change that clears its mark */
  taken?(rec: R, reply: A): void;
}

/** Thrown by a kind's `send` when the record cannot go yet (e.g. its pictures did not upload). */
export class OutboxHold extends Error {}

export type SendOutcome = { sent: true; reply: unknown } | { sent: false; refused: string } | { sent: false; kept: true };

const kinds = new Map<string, OutboxKind>();
/** Records on their way (`kind:id`): a flush and a first post of the same record never both send it. */
const sending = new Map<string, Promise<SendOutcome>>();

export function defineOutbox<R extends OutboxMarks, A>(name: string, kind: OutboxKind<R, A>): void {
  kinds.set(name, kind as unknown as OutboxKind);
}

const recordsOf = (list: OutboxKind['list']): OutboxMarks[] => (Array.isArray(biz[list]) ? (biz[list] as unknown[]).filter(isObj) : []);

function findRecord(kind: OutboxKind, id: string): OutboxMarks | undefined {
  return recordsOf(kind.list).find((r) => r.id === id);
}

/** Answers that will come again whatever is retried: the server looked at the record and said no. */
const FINAL = new Set([400, 403, 404, 409, 413, 415, 422]);

async function sendOnce(name: string, kind: OutboxKind, id: string): Promise<SendOutcome> {
  const rec = findRecord(kind, id);
  if (!rec || !API.online()) return { sent: false, kept: true };
  let reply: unknown;
  try {
    reply = await kind.send(structuredClone(rec));
  } catch (e) {
    if (e instanceof ApiError && FINAL.has(e.status)) {
      const refused = e.message || '提交失败';
      Store.mutate(() => {
        const r = findRecord(kind, id);
        if (!r) return;
        delete r.unsent;
        r.refused = refused;
      });
      return { sent: false, refused };
    }
    return { sent: false, kept: true };
  }
  Store.mutate(() => {
    const r = findRecord(kind, id);
    if (!r) return;
    delete r.unsent;
    delete r.refused;
    kind.taken?.(r, reply);
  });
  return { sent: true, reply };
}

/** Sends the record `id` of the kind `name` now (it must be in the document already, marked unsent). */
export function sendRecord(name: string, id: string): Promise<SendOutcome> {
  const kind = kinds.get(name);
  if (!kind) return Promise.resolve({ sent: false, kept: true });
  const key = `${name}:${id}`;
  const running = sending.get(key);
  if (running) return running;
  const p = sendOnce(name, kind, id).finally(() => sending.delete(key));
  sending.set(key, p);
  return p;
}

/** The records of every kind still marked unsent. */
export function unsentRecords(): { name: string; id: string }[] {
  const out: { name: string; id: string }[] = [];
  for (const [name, kind] of kinds) for (const r of recordsOf(kind.list)) if (r.unsent === true && typeof r.id === 'string') out.push({ name, id: r.id });
  return out;
}

/** Sends every unsent record once, one after another; the number that went through. */
export async function flushOutbox(): Promise<number> {
  let n = 0;
  for (const { name, id } of unsentRecords()) if ((await sendRecord(name, id)).sent) n++;
  return n;
}
