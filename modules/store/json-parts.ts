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
 * `runs` keeps the texts of lists whose runs are unchanged.
 */
export function* jsonParts(doc: Record<string, unknown>, partChars = PART_CHARS, runs?: ListRuns): Generator<string, void, undefined> {
  let buf: string[] = ['{'];
  let size = 1;
  let first = true;
  const add = (s: string) => {
    buf.push(s);
    size += s.length;
  };
  const full = () => size >= partChars;
  const take = () => {
    const part = buf.join('');
    buf = [];
    size = 0;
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
      if (full()) yield take();
      continue;
    }
    add(`${first ? '' : ','}${JSON.stringify(k)}:[`);
    first = false;
    if (runs?.keys.has(k)) {
      // runs counted from the end: the front one holds what is left over
      const whole = Math.floor(v.length / RUN);
      const front = v.length - whole * RUN;
      if (front) add(JSON.stringify(v.slice(0, front)).slice(1, -1));
      for (let r = whole - 1; r >= 0; r--) {
        const start = v.length - (r + 1) * RUN;
        add(`${start ? ',' : ''}${runs.run(k, v, start, r)}`);
        if (full()) yield take();
      }
      runs.trim(k, whole);
      add(']');
      if (full()) yield take();
      continue;
    }
    for (let i = 0; i < v.length; i += RUN) {
      // a run written as a list of its own carries holes and undefined as null, as the whole list would
      const run = JSON.stringify(v.slice(i, i + RUN));
      add(`${i ? ',' : ''}${run.slice(1, -1)}`);
      if (full()) yield take();
    }
    add(']');
    if (full()) yield take();
  }
  add('}');
  yield take();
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

  constructor(doc: Record<string, unknown>, partChars = PART_CHARS, runs?: ListRuns) {
    this.gen = jsonParts(doc, partChars, runs);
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
