// Defensive access to the device's persistent key-value storage.

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The stored text, or null when absent or storage is unavailable. */
export function readText(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** The stored JSON value; `def` when the key is absent, empty or not valid JSON. */
export function readJson<T>(key: string, def: T): T {
  const text = readText(key);
  if (!text) return def;
  try {
    return JSON.parse(text) as T;
  } catch {
    return def;
  }
}

/** Store text; false (with a console warning) when storage is full or unavailable. */
export function writeText(key: string, text: string): boolean {
  try {
    const s = storage();
    if (!s) throw new Error('localStorage unavailable');
    s.setItem(key, text);
    return true;
  } catch (e) {
    console.warn('存储失败', key, e);
    return false;
  }
}

/** The JSON text of a value to store under `key`; null (with a console warning) when it has none. */
export function jsonText(key: string, value: unknown): string | null {
  try {
    return JSON.stringify(value);
  } catch (e) {
    console.warn('存储失败', key, e);
    return null;
  }
}

/** Store a value as JSON text; false when the write failed (the value in memory keeps the change). */
export function writeJson(key: string, value: unknown): boolean {
  const text = jsonText(key, value);
  return text !== null && writeText(key, text);
}

export function removeKey(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {}
}

/** Keys currently stored that begin with `prefix`. */
export function keysWithPrefix(prefix: string): string[] {
  const s = storage();
  const out: string[] = [];
  if (!s) return out;
  try {
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k?.startsWith(prefix)) out.push(k);
    }
  } catch {}
  return out;
}
