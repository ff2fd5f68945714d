// Values screens work out from the document (counts over thousands of files, the newest lines of a long log),
// made once per version of it: a screen opened again, or drawn again for a change elsewhere, reads them back. A
// value is made again when the document changed through the store, or when one of its inputs (`deps`: the lists it
// reads, their lengths) is no longer what it was, which also catches a list replaced outside the store.
import { docVersion } from './sync';

const same = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((v, i) => v === b[i]);

/** `make()` of the document, made again only once the document or `deps()` changed. */
export function onDoc<T>(make: () => T, deps: () => readonly unknown[] = () => []): () => T {
  let at = -1;
  let seen: readonly unknown[] = [];
  let value: T;
  return () => {
    const now = docVersion();
    const d = deps();
    if (now !== at || !same(d, seen)) {
      value = make();
      at = now;
      seen = d;
    }
    return value;
  };
}

/** `make(key)` of the document, kept for a few keys at a time, made again once the document or `deps()` changed. */
export function onDocBy<K, T>(make: (key: K) => T, deps: () => readonly unknown[] = () => [], keep = 8): (key: K) => T {
  let at = -1;
  let seen: readonly unknown[] = [];
  const values = new Map<K, T>();
  return (key) => {
    const now = docVersion();
    const d = deps();
    if (now !== at || !same(d, seen)) {
      values.clear();
      at = now;
      seen = d;
    }
    if (values.has(key)) return values.get(key) as T;
    const v = make(key);
    if (values.size >= keep) values.delete(values.keys().next().value as K);
    values.set(key, v);
    return v;
  };
}
