// The store's side of the push base (see base-keeper.ts): requests go to the keeper's worker when the page can start
// one, else to a keeper here. Texts go part by part, the page taking its turn between parts, so handing a large
// document over never holds it for long; answers come back as promises.
import { type BaseAnswer, BaseKeeper, type BaseRequest } from './base-keeper';
import { cutText, nextTurn, PART_CHARS } from './json-parts';
import type { PatchOp } from '../../core/patch';

let worker: Worker | null = null;
let here: BaseKeeper | null = null;
const waiting = new Map<number, { ok: (a: BaseAnswer) => void; fail: (e: Error) => void }>();
let nextId = 1;
/** whether the keeper has (or is being sent) a base */
let held = false;
/** a base text not handed over yet: sent with the next push, which needs it first */
let due: { text: string } | null = null;

function keeperHere(): BaseKeeper {
  here ??= new BaseKeeper();
  return here;
}

function startWorker(): Worker | null {
  if (worker || here) return worker;
  if (typeof Worker !== 'function' || typeof window === 'undefined') return null;
  try {
    const w = new Worker(new URL('./base-worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (e: MessageEvent<BaseAnswer>) => {
      const got = waiting.get(e.data.id);
      waiting.delete(e.data.id);
      got?.ok(e.data);
    };
    // a worker that cannot run: the base is kept here from now on, and is gone (the next push sends the whole)
    w.onerror = () => {
      w.terminate();
      worker = null;
      keeperHere();
      held = false;
      due = null;
      for (const [, p] of waiting) p.fail(new Error('base worker failed'));
      waiting.clear();
    };
    worker = w;
  } catch {
    worker = null;
  }
  return worker;
}

function send(m: BaseRequest): void {
  const w = startWorker();
  if (w) w.postMessage(m);
  else keeperHere().handle(m);
}

function ask(m: BaseRequest & { id: number }): Promise<BaseAnswer> {
  const w = startWorker();
  if (!w) return Promise.resolve(keeperHere().handle(m) ?? { id: m.id });
  return new Promise((ok, fail) => {
    waiting.set(m.id, { ok, fail });
    w.postMessage(m);
  });
}

/** Hands a text over part by part (a turn of the page between parts); its number. */
async function handOver(parts: readonly string[] | string): Promise<number> {
  const id = nextId++;
  const list = typeof parts === 'string' ? cutText(parts, PART_CHARS) : parts;
  for (let i = 0; i < list.length; i++) {
    if (i) await nextTurn();
    send({ t: 'part', id, part: list[i] });
  }
  return id;
}

export const PushBase = {
  /** whether there is a base to make a patch against */
  get held(): boolean {
    return held;
  },
  /** The base is the document of this JSON text (handed over with the next push), or there is none. */
  set(text: string | null): void {
    held = text !== null;
    due = text !== null ? { text } : null;
    if (text === null) send({ t: 'set', id: null });
  },
  /**
   * Hands over the document whose JSON text is `parts` and asks for the patch that turns the base into it: null
   * without a base, or with `whole` (the push sends the whole document). The number names the document in `sent`,
   * `merge` and `drop`.
   */
  async diff(parts: readonly string[], whole = false): Promise<{ id: number; patch: string | null }> {
    if (due) {
      const base = due;
      due = null;
      const baseId = await handOver(base.text);
      // a newer base came meanwhile: it goes with this push instead
      if (!due && held) send({ t: 'set', id: baseId });
    }
    const id = await handOver(parts);
    const a = await ask({ t: 'diff', id, whole: whole || !held });
    if (a.error) throw new Error(a.error);
    return { id, patch: a.patch ?? null };
  },
  /** The document handed over as `id` was stored: it is the base from now on. */
  sent(id: number): void {
    held = true;
    due = null;
    send({ t: 'sent', id });
  },
  /** The document handed over as `id`, with the server's changes: the base from now on; its JSON text. */
  async merge(id: number, patch: PatchOp[]): Promise<string> {
    due = null;
    const a = await ask({ t: 'merge', id, patch });
    if (a.error || typeof a.text !== 'string') {
      held = false;
      throw new Error(a.error ?? 'no merge');
    }
    held = true;
    return a.text;
  },
  drop(id: number): void {
    send({ t: 'drop', id });
  },
  /** Lets go of the base and its keeper, as a new page would: the worker ended, its requests answered as failed. */
  reset(): void {
    worker?.terminate();
    worker = null;
    here = null;
    held = false;
    due = null;
    for (const [, p] of waiting) p.fail(new Error('base reset'));
    waiting.clear();
  },
};
