// The JSON text of a large document made in small steps, so a school of thousands of students never holds the page
// for the whole of `JSON.stringify`: the text comes as parts of about `PART_CHARS` characters, each made in a step
// of its own, whose concatenation is exactly `JSON.stringify(doc)`. Long lists at the top of the document are cut
// into runs of elements; everything else is written whole by `JSON.stringify` itself.

/** About how many characters of text each part holds (and each step makes). */
export const PART_CHARS = 256 * 1024;

/** Elements of a top-level list written per run: small enough that a run is a fraction of a part. */
const RUN = 200;

/**
 * The texts of the runs of long top-level lists that grow at the front and whose elements are never changed in
 * place (the class log: a line, once written, stays as it is): runs are counted from the end of the list, so lines
 * added at the front leave the older runs as they were, and a run whose elements are the same objects as before
 * keeps its text. The elements of a run whose text is kept are frozen, so a change made in place, which would leave
 * the text behind, fails where it is made instead.
 */
export class ListRuns {
  private readonly byKey = new Map<string, Map<number, { elems: unknown[]; text: string }>>();

  constructor(readonly keys: ReadonlySet<string>) {}

  /** The text (without brackets) of `list.slice(start, start + RUN)`, the run `r` from the end of list `key`. */
  run(key: string, list: readonly unknown[], start: number, r: number): string {
    let runs = this.byKey.get(key);
    if (!runs) {
      runs = new Map();
      this.byKey.set(key, runs);
    }
    const had = runs.get(r);
    if (had?.elems.every((e, i) => list[start + i] === e)) return had.text;
    const elems = list.slice(start, start + RUN);
    const text = JSON.stringify(elems).slice(1, -1);
    for (const e of elems) if (e !== null && typeof e === 'object') Object.freeze(e);
    runs.set(r, { elems, text });
    return text;
  }

  /** Forgets the runs beyond the `count` runs list `key` has now. */
  trim(key: string, count: number): void {
    const runs = this.byKey.get(key);
    if (runs) for (const r of runs.keys()) if (r >= count) runs.delete(r);
  }
}

/**
 * The JSON text of `doc` (a plain object), part by part: each `next()` makes the next part of about `PART_CHARS`
 * characters. The parts joined equal `JSON.stringify(doc)`, provided `doc` does not change while they are made.
 * `runs` keeps the texts of lists whose runs are unchanged. Every part is of one kind, pushed to `kinds` as it comes:
 * the elements of a long top-level list (its key: the elements as a list's text holds them, separated by commas,
 * the part after the first starting with its comma), or the rest of the text (null), whose parts joined are the
 * document with those lists empty. So the text can be read back part by part (`DocFromParts`).
 */
export function* jsonParts(doc: Record<string, unknown>, partChars = PART_CHARS, runs?: ListRuns, kinds?: (string | null)[]): Generator<string, void, undefined> {
  let buf: string[] = ['{'];
  let size = 1;
  let first = true;
  const add = (s: string) => {
    buf.push(s);
    size += s.length;
  };
  const full = () => size >= partChars;
  const take = (kind: string | null) => {
    const part = buf.join('');
    buf = [];
    size = 0;
    kinds?.push(kind);
    return part;
  };
  for (const k of Object.keys(doc)) {
    const v = doc[k];
    if (!Array.isArray(v) || v.length <= RUN) {
      const text = JSON.stringify(v);
      // undefined, functions and symbols are left out of an object, as JSON.stringify leaves them
      if (text === undefined) continue;
      add(`${first ? '' : ','}${JSON.stringify(k)}:${text}`);
      first = false;
      if (full()) yield take(null);
      continue;
    }
    add(`${first ? '' : ','}${JSON.stringify(k)}:[`);
    first = false;
    // the list's elements come in parts of their own
    yield take(null);
    if (runs?.keys.has(k)) {
      // runs counted from the end: the front one holds what is left over
      const whole = Math.floor(v.length / RUN);
      const front = v.length - whole * RUN;
      if (front) add(JSON.stringify(v.slice(0, front)).slice(1, -1));
      for (let r = whole - 1; r >= 0; r--) {
        const start = v.length - (r + 1) * RUN;
        add(`${start ? ',' : ''}${runs.run(k, v, start, r)}`);
        if (full()) yield take(k);
      }
      runs.trim(k, whole);
    } else {
      for (let i = 0; i < v.length; i += RUN) {
        // a run written as a list of its own carries holes and undefined as null, as the whole list would
        const run = JSON.stringify(v.slice(i, i + RUN));
        add(`${i ? ',' : ''}${run.slice(1, -1)}`);
        if (full()) yield take(k);
      }
    }
    if (size) yield take(k);
    add(']');
  }
  add('}');
  yield take(null);
}

/**
 * A document read back from the parts of its text as `jsonParts` made them, a part at a time (each a short
 * `JSON.parse`): the long lists' elements as they come, the rest once all parts are in.
 */
export class DocFromParts {
  private readonly rest: string[] = [];
  private readonly lists = new Map<string, unknown[][]>();

  add(text: string, kind: string | null): void {
    if (kind === null) {
      this.rest.push(text);
      return;
    }
    const items = JSON.parse(`[${text.charCodeAt(0) === 44 ? text.slice(1) : text}]`) as unknown[];
    const got = this.lists.get(kind);
    if (got) got.push(items);
    else this.lists.set(kind, [items]);
  }

  /** The document, once every part was added. */
  doc(): Record<string, unknown> {
    const doc = JSON.parse(this.rest.join('')) as Record<string, unknown>;
    for (const [k, runs] of this.lists) {
      const list: unknown[] = [];
      for (const r of runs) for (const x of r) list.push(x);
      // an own field whatever the key (a stored key may be "__proto__")
      Object.defineProperty(doc, k, { value: list, enumerable: true, writable: true, configurable: true });
    }
    return doc;
  }
}

/** Lets the page take its turn (input, a frame) between two steps of a long job. */
export function nextTurn(): Promise<void> {
  const sched = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof sched?.yield === 'function') return sched.yield();
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        ch.port1.close();
        resolve();
      };
      ch.port2.postMessage(0);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A step of work is ended once this long has passed (ms), then the page takes its turn. */
export const STEP_MS = 6;

/**
 * The JSON text of a document, made part by part in steps of at most about `STEP_MS` while the page goes on, or at
 * once when `finish` is asked for. `cancel` ends it without a text.
 */
export class JsonJob {
  readonly parts: string[] = [];
  private readonly gen: Generator<string, void, undefined>;
  private done = false;
  private cancelled = false;
  /** the text, once every part is made */
  readonly text: Promise<string[] | null>;
  private settle!: (parts: string[] | null) => void;

  /** the kind of each part (see `jsonParts`) */
  readonly kinds: (string | null)[] = [];

  constructor(doc: Record<string, unknown>, partChars = PART_CHARS, runs?: ListRuns) {
    this.gen = jsonParts(doc, partChars, runs, this.kinds);
    this.text = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  get finished(): boolean {
    return this.done;
  }

  /** the document has no JSON text (a cycle, a BigInt): the error */
  failed: unknown = null;

  /** Makes parts until the step's time is up; true when the text is whole (or cannot be made). */
  private step(until: number): boolean {
    while (!this.done) {
      let r: IteratorResult<string, void>;
      try {
        r = this.gen.next();
      } catch (e) {
        this.failed = e;
        this.done = true;
        this.settle(null);
        break;
      }
      if (r.done) {
        this.done = true;
        this.settle(this.parts);
        break;
      }
      this.parts.push(r.value);
      if (performance.now() >= until) break;
    }
    return this.done;
  }

  /** Makes the text in steps, the page taking its turn between them; null when cancelled or it cannot be made. */
  async run(): Promise<string[] | null> {
    while (!this.cancelled && !this.step(performance.now() + STEP_MS)) await nextTurn();
    return this.cancelled || this.failed ? null : this.parts;
  }

  /** Makes what is left of the text now; null when it cannot be made. */
  finish(): string[] | null {
    if (!this.done) this.step(Number.POSITIVE_INFINITY);
    return this.failed ? null : this.parts;
  }

  cancel(): void {
    if (this.done || this.cancelled) return;
    this.cancelled = true;
    this.settle(null);
  }
}

/** Cuts a text into parts of at most `size` characters (one part for an empty text). */
export function cutText(text: string, size = PART_CHARS): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out.length ? out : [text];
}

/** Whether the text whose parts are `parts` matches `pattern` (without the g flag), part by part, the page taking turns. */
export async function partsMatch(parts: readonly string[], pattern: RegExp): Promise<boolean> {
  for (let i = 0; i < parts.length; i++) {
    if (i) await nextTurn();
    if (pattern.test(parts[i])) return true;
    // a match across the seam of two parts
    if (i && pattern.test(parts[i - 1].slice(-64) + parts[i].slice(0, 64))) return true;
  }
  return false;
}
