// The base of a device's pushes: the document of the server revision the device started from, as the device holds
// it, against which a push's patch is made. It lives in a worker of its own on a page that has workers (a large
// school's document is megabytes: parsing it and comparing it with the document as it is now would hold the page
// for a long moment), else here, called directly. Documents come as the parts of their JSON text, each part a
// message of its own, gathered under a number.
import { applyPatch, diffDocs, type PatchOp } from '../../core/patch';

/** A request to the keeper. */
export type BaseRequest =
  /** a part of the JSON text of a document, gathered under `id` */
  | { t: 'part'; id: number; part: string }
  /** the base is the document of the text gathered under `id`, or none (null) */
  | { t: 'set'; id: number | null }
  /**
   * the patch from the base to the document gathered under `id` (null when there is no base, or `whole`: the push
   * sends the whole document); the document is kept until `sent`, `merge` or `drop`
   */
  | { t: 'diff'; id: number; whole?: boolean }
  /** the document of `id` was stored by the server: it becomes the base */
  | { t: 'sent'; id: number }
  /** the document of `id` with the server's changes `patch` becomes the base, and comes back as JSON text */
  | { t: 'merge'; id: number; patch: PatchOp[] }
  /** the document of `id` is of no more use */
  | { t: 'drop'; id: number };

export type BaseAnswer = { id: number; patch?: string | null; text?: string; error?: string };

export class BaseKeeper {
  private doc: unknown = null;
  /** the base as JSON text, parsed when first needed */
  private text: string | null = null;
  /** texts gathered, by number */
  private readonly texts = new Map<number, string[]>();
  /** documents diffed (parsed) and awaiting the server's word, by number */
  private readonly docs = new Map<number, unknown>();

  private base(): unknown {
    if (this.doc === null && this.text !== null) {
      try {
        this.doc = JSON.parse(this.text);
      } catch {
        this.doc = null;
      }
      this.text = null;
    }
    return this.doc;
  }

  private setBase(doc: unknown, text: string | null): void {
    this.doc = doc;
    this.text = text;
    // what was gathered against another base is of no more use
    this.texts.clear();
    this.docs.clear();
  }

  private textOf(id: number): string | null {
    const parts = this.texts.get(id);
    return parts ? parts.join('') : null;
  }

  /** Handles one request; the answer, for those that have one. */
  handle(m: BaseRequest): BaseAnswer | undefined {
    switch (m.t) {
      case 'part': {
        const list = this.texts.get(m.id);
        if (list) list.push(m.part);
        else this.texts.set(m.id, [m.part]);
        return undefined;
      }
      case 'set':
        this.setBase(null, m.id === null ? null : this.textOf(m.id));
        return undefined;
      case 'diff': {
        const base = m.whole ? null : this.base();
        if (base === null) return { id: m.id, patch: null };
        let now: unknown;
        try {
          now = JSON.parse(this.textOf(m.id) ?? '');
        } catch (e) {
          return { id: m.id, error: String(e) };
        }
        this.texts.delete(m.id);
        this.docs.set(m.id, now);
        return { id: m.id, patch: JSON.stringify(diffDocs(base, now)) };
      }
      case 'sent':
        if (this.docs.has(m.id)) this.setBase(this.docs.get(m.id), null);
        else if (this.texts.has(m.id)) this.setBase(null, this.textOf(m.id));
        return undefined;
      case 'merge': {
        let sent: unknown = this.docs.get(m.id);
        if (sent === undefined && this.texts.has(m.id)) {
          try {
            sent = JSON.parse(this.textOf(m.id) ?? '');
          } catch {}
        }
        if (sent === undefined) {
          this.setBase(null, null);
          return { id: m.id, error: 'nothing sent' };
        }
        try {
          const merged = applyPatch(sent, m.patch, true, true).newDocument;
          this.setBase(merged, null);
          return { id: m.id, text: JSON.stringify(merged) };
        } catch (e) {
          this.setBase(null, null);
          return { id: m.id, error: String(e) };
        }
      }
      case 'drop':
        this.texts.delete(m.id);
        this.docs.delete(m.id);
        return undefined;
    }
  }
}
