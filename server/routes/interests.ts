// A parent's interests with the recommendation consent; the platform's tag dictionary and the switches of the
// lead sources admitted to the public pool.
import type { FastifyInstance } from 'fastify';
import { interests as api } from '../../core/api';
import {
  charCount,
  INTEREST_LIMITS,
  INTERESTS,
  MSG_INTEREST_LONG,
  MSG_INTEREST_UNKNOWN,
  MSG_NO_INTEREST_NAME,
  MSG_NO_TAG_NAME,
  MSG_ORG_OWN_LOCKED,
  MSG_TAG_LONG,
  MSG_TAG_TAKEN,
  MSG_TOO_MANY_OWN,
  MSG_TOO_MANY_TAGS,
  TAG_LIMITS,
  uniq,
} from '../../core/domain/interest-rules';
import { signedIn } from '../auth';
import { addTag, deleteTag, interestsOf, saveInterests, tagsOf } from '../interest-repo';
import { leadSourcesOf, setLeadSource } from '../pool-repo';
import { serve } from '../serve';

/**
 * Built once from the fixed categories in the core rules, not from the tag dictionary, so a tag
 * added through adminTags does not become a choice here.
 */
const OFFERED: ReadonlySet<string> = new Set(INTERESTS);

/** The refusal of a parent's choice, or undefined when it may be stored. */
function interestsRefusal(chosen: readonly string[], own: readonly string[]): string | undefined {
  // Expects names already trimmed and free of duplicates: a blank entry arrives as '' and is
  // caught here. Name faults are reported before the count and the unknown-category check.
  for (const name of [...chosen, ...own]) {
    if (!name) return MSG_NO_INTEREST_NAME;
    if (charCount(name) > INTEREST_LIMITS.chars) return MSG_INTEREST_LONG;
  }
  if (own.length > INTEREST_LIMITS.own) return MSG_TOO_MANY_OWN;
  // a chosen interest is an offered category or one of the parent's own
  if (chosen.some((n) => !OFFERED.has(n) && !own.includes(n))) return MSG_INTEREST_UNKNOWN;
  return undefined;
}

export async function interestRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  serve(app, api.parentInterests, (req) => ({ ok: true, ...interestsOf(db, signedIn(req).id) }));

  serve(app, api.parentInterestsSave, (req, reply) => {
    // Trim first, then uniq, or ' 跆拳道 ' and '跆拳道' would count as two interests.
    const chosen = uniq(req.body.interests.map((s) => s.trim()));
    const own = uniq(req.body.customInterests.map((s) => s.trim()));
    const refused = interestsRefusal(chosen, own);
    if (refused) return reply.code(400).send({ ok: false, msg: refused });
    // Answers with what saveInterests returns, so the client sees the cleaned lists and not its
    // own input.
    return { ok: true, ...saveInterests(db, signedIn(req).id, { interests: chosen, customInterests: own, interestAuth: req.body.interestAuth }) };
  });

  serve(app, api.tagBook, () => ({ ok: true, tags: tagsOf(db), ...leadSourcesOf(db) }));

  serve(app, api.adminTags, (req, reply) => {
    const tag = req.body.tag.trim();
    if (!tag) return reply.code(400).send({ ok: false, msg: MSG_NO_TAG_NAME });
    // Deleting comes before the length check, so that limit applies to additions only.
    if (req.body.op === 'delete') return { ok: true, tags: deleteTag(db, tag) };
    if (charCount(tag) > TAG_LIMITS.chars) return reply.code(400).send({ ok: false, msg: MSG_TAG_LONG });
    const out = addTag(db, tag);
    // A duplicate is a conflict with the stored list (409); the other refusal, a full dictionary,
    // is answered with 400.
    if (!out.ok) return reply.code(out.why === 'taken' ? 409 : 400).send({ ok: false, msg: out.why === 'taken' ? MSG_TAG_TAKEN : MSG_TOO_MANY_TAGS });
    return { ok: true, tags: out.tags };
  });

  serve(app, api.adminLeadSources, (req, reply) => {
    const { key, on } = req.body;
    // Switching this source off changes nothing and answers the current switches; switching it on
    // is refused. Either way the branch returns, so setLeadSource is never called with this key.
    if (key === 'srcOrgOwn') {
      if (on) return reply.code(400).send({ ok: false, msg: MSG_ORG_OWN_LOCKED });
      return { ok: true, ...leadSourcesOf(db) };
    }
    return { ok: true, ...setLeadSource(db, key, on) };
  });
}
