// The SQL of parents' interests, and the platform's tag dictionary (a platform setting).
import { DEFAULT_INTERESTS, DEFAULT_TAGS, TAG_LIMITS, uniq } from '../core/domain/interest-rules';
import type { ParentInterests } from '../core/model/interests';
import { strings } from '../core/read';
import { type DB, prepared } from './db';
import { getSetting, setSetting } from './settings';

const TAGS_KEY = 'tag_dictionary';

/**
 * Turns a JSON syntax error into undefined, which the callers pass on to `strings`, so the parse
 * itself never throws.
 */
function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

// ---- the dictionary

export function tagsOf(db: DB): string[] {
  // The null fallback stands for a dictionary not stored yet. An empty stored array is still an
  // array, so deleting the last tag doesn't bring the defaults back. The defaults are copied
  // because `addTag` pushes onto the result.
  const stored = getSetting<unknown>(db, TAGS_KEY, null);
  return Array.isArray(stored) ? strings(stored) : [...DEFAULT_TAGS];
}

export type TagChange = { ok: true; tags: string[] } | { ok: false; why: 'taken' | 'full' };

/**
 * Reading, checking and writing share one transaction, so the count can't change between the check
 * and the write. A tag already present reports 'taken' even when the dictionary is full.
 */
export function addTag(db: DB, tag: string): TagChange {
  return db.transaction((): TagChange => {
    const tags = tagsOf(db);
    if (tags.includes(tag)) return { ok: false, why: 'taken' };
    if (tags.length >= TAG_LIMITS.count) return { ok: false, why: 'full' };
    tags.push(tag);
    // Stores the whole list, so the first tag added also writes the defaults into the setting.
    setSetting(db, TAGS_KEY, tags);
    return { ok: true, tags };
  })();
}

/** Deletes a tag from the dictionary and from every parent's stored interests; a tag not there changes nothing. */
export function deleteTag(db: DB, tag: string, now = Date.now()): string[] {
  // The dictionary and the parents' rows change in one transaction: an error midway undoes both.
  return db.transaction(() => {
    const tags = tagsOf(db);
    if (!tags.includes(tag)) return tags;
    const left = tags.filter((t) => t !== tag);
    setSetting(db, TAGS_KEY, left);
    // `json_each` compares whole elements, so deleting "art" doesn't pick a parent who only has
    // "party". Both lists are searched, hence the tag is bound twice.
    const holders = prepared(
      db,
      `SELECT parent_id, interests, custom FROM parent_interests
       WHERE EXISTS (SELECT 1 FROM json_each(interests) WHERE value = ?) OR EXISTS (SELECT 1 FROM json_each(custom) WHERE value = ?)`,
    ).all(tag, tag) as { parent_id: number; interests: string; custom: string }[];
    const put = prepared(db, 'UPDATE parent_interests SET interests = ?, custom = ?, updated_at = ? WHERE parent_id = ?');
    for (const h of holders) {
      // For the tag "art", `["art","chess"]` becomes `["chess"]`. Both lists are rewritten even if
      // only one held the tag; `auth` stays as it was.
      const keep = (text: string) => JSON.stringify(strings(parsed(text)).filter((x) => x !== tag));
      put.run(keep(h.interests), keep(h.custom), now, h.parent_id);
    }
    return left;
  })();
}

// ---- a parent's interests

export function interestsOf(db: DB, parentId: number): ParentInterests {
  const r = prepared(db, 'SELECT interests, custom, auth FROM parent_interests WHERE parent_id = ?').get(parentId) as
    | { interests: string; custom: string; auth: number }
    | undefined;
  // A parent without a row gets the default interests, as a fresh copy, and no authorisation;
  // nothing is stored by reading.
  if (!r) return { interests: [...DEFAULT_INTERESTS], customInterests: [], interestAuth: false };
  return { interests: strings(parsed(r.interests)), customInterests: strings(parsed(r.custom)), interestAuth: r.auth === 1 };
}

/** Stores the parent's whole choice (lists without repeats). */
export function saveInterests(db: DB, parentId: number, v: ParentInterests, now = Date.now()): ParentInterests {
  const out = { interests: uniq(v.interests), customInterests: uniq(v.customInterests), interestAuth: v.interestAuth };
  // One row per parent: a later save replaces both lists and `auth` instead of merging. The
  // conflict clause needs `parent_id` to be unique in the table.
  prepared(
    db,
    `INSERT INTO parent_interests (parent_id, interests, custom, auth, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(parent_id) DO UPDATE SET interests = excluded.interests, custom = excluded.custom, auth = excluded.auth, updated_at = excluded.updated_at`,
  ).run(parentId, JSON.stringify(out.interests), JSON.stringify(out.customInterests), out.interestAuth ? 1 : 0, now);
  return out;
}
