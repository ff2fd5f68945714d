// Marks the model puts on its schemas: which record lists name their records by which field, which lists are
// logs whose lines get an id when written, and how each number merges when two devices changed it (a running
// total adds up both changes, a plain value is the side that changed it). The marks are symbol keys, so they
// are no part of the JSON schema a validator or serialiser reads; the merge and the id repair read them.
import { type TArray, type TNumber, type TObject, type TProperties, type TSchema, Type } from 'typebox';

const MERGE = Symbol.for('lumo.merge');
const IDENTITY = Symbol.for('lumo.identity');
const LIST = Symbol.for('lumo.list');

/** The value an absent running total stands for: a number, or another field of the same record. */
export type Absent = { value: number } | { from: string };

export type MergeMark = { kind: 'total'; absent: Absent } | { kind: 'plain' };

/** The fields a record may be named by, in the order the merge and the patch look for them. */
export const IDENTITY_FIELDS = ['id', 'orgId'] as const;
export type IdentityField = (typeof IDENTITY_FIELDS)[number];

/**
 * A list of records: `records` are edited in place and older ones without an id get one made from their
 * content (`idPrefix`); `log` lines are only added, each with an id of its own given when it is written.
 */
export type ListMark = { kind: 'records' | 'log'; idPrefix: string };

type Marked = { [MERGE]?: MergeMark; [IDENTITY]?: IdentityField; [LIST]?: ListMark };

function mark<T extends TSchema>(schema: T, key: typeof MERGE | typeof IDENTITY | typeof LIST, value: unknown): T {
  Object.defineProperty(schema, key, { value, enumerable: true });
  return schema;
}

/**
 * A running total: devices change it by an amount (a lesson takes one off, a renewal adds its lessons), so
 * where two devices both changed it the merge adds their changes. `absent`: what a record without the field
 * counts as (0 unless given); `absentFrom`: another field of the record it counts as.
 */
export function total(opts: { absent?: number; absentFrom?: string } = {}): TNumber {
  const absent: Absent = opts.absentFrom !== undefined ? { from: opts.absentFrom } : { value: opts.absent ?? 0 };
  return mark(Type.Number(), MERGE, { kind: 'total', absent } satisfies MergeMark);
}

/** A number that is set, not added to: where both devices changed it, the incoming one stands. */
export function plain(): TNumber {
  return mark(Type.Number(), MERGE, { kind: 'plain' } satisfies MergeMark);
}

/** A record of a list, named by `identity`. Keys the model does not know stay on it as they came. */
export function record<P extends TProperties>(props: P, identity: IdentityField = 'id'): TObject<P> {
  return mark(Type.Object(props, { additionalProperties: true }), IDENTITY, identity);
}

/** A value made of fields that has no identity of its own (a list of these is matched by content). */
export function entry<P extends TProperties>(props: P): TObject<P> {
  return Type.Object(props, { additionalProperties: true });
}

/** A list of records edited in place; an older record without an id gets one made from its content. */
export function records<T extends TObject>(rec: T, idPrefix: string): TArray<T> {
  return mark(Type.Array(rec), LIST, { kind: 'records', idPrefix } satisfies ListMark);
}

/** A log: lines are added, never edited, each with an id of its own given when it is written. */
export function log<T extends TObject>(line: T, idPrefix: string): TArray<T> {
  return mark(Type.Array(line), LIST, { kind: 'log', idPrefix } satisfies ListMark);
}

export const mergeMarkOf = (s: TSchema): MergeMark | undefined => (s as Marked)[MERGE];
export const identityOf = (s: TSchema): IdentityField | undefined => (s as Marked)[IDENTITY];
export const listMarkOf = (s: TSchema): ListMark | undefined => (s as Marked)[LIST];

// ---- walking a schema

/** A step of a path: a key, `[]` for every element of a list, `{}` for every value of a keyed map. */
export type Step = string;

type Node = Record<string, unknown>;
const isNode = (v: unknown): v is Node => !!v && typeof v === 'object' && !Array.isArray(v);

/** Every schema below `schema` (itself included) with the path to it; unions and intersections add no step. */
export function walkSchema(schema: TSchema, visit: (s: TSchema, path: readonly Step[]) => void, path: readonly Step[] = []): void {
  const s = schema as unknown as Node;
  visit(schema, path);
  for (const k of ['anyOf', 'allOf', 'oneOf'] as const) {
    const alts = s[k];
    if (Array.isArray(alts)) for (const a of alts) if (isNode(a)) walkSchema(a as unknown as TSchema, visit, path);
  }
  if (isNode(s.properties)) for (const [k, v] of Object.entries(s.properties)) if (isNode(v)) walkSchema(v as unknown as TSchema, visit, [...path, k]);
  if (isNode(s.patternProperties)) for (const v of Object.values(s.patternProperties)) if (isNode(v)) walkSchema(v as unknown as TSchema, visit, [...path, '{}']);
  if (isNode(s.items)) walkSchema(s.items as unknown as TSchema, visit, [...path, '[]']);
}

const isNumberSchema = (s: TSchema) => {
  const t = (s as unknown as Node).type;
  return (t === 'number' || t === 'integer') && !Object.hasOwn(s, 'const');
};

/** The running totals below `schema`, by path. */
export function runningTotals(schema: TSchema): { path: Step[]; absent: Absent }[] {
  const out: { path: Step[]; absent: Absent }[] = [];
  walkSchema(schema, (s, path) => {
    const m = mergeMarkOf(s);
    if (m?.kind === 'total') out.push({ path: [...path], absent: m.absent });
  });
  return out;
}

/** The paths of numbers below `schema` that say neither that they are running totals nor that they are plain. */
export function unmarkedNumbers(schema: TSchema): string[] {
  const out: string[] = [];
  walkSchema(schema, (s, path) => {
    if (isNumberSchema(s) && !mergeMarkOf(s)) out.push(path.join('.'));
  });
  return out;
}

/** The marked lists below `schema`, by path. */
export function markedLists(schema: TSchema): { path: Step[]; mark: ListMark; identity: IdentityField | undefined }[] {
  const out: { path: Step[]; mark: ListMark; identity: IdentityField | undefined }[] = [];
  walkSchema(schema, (s, path) => {
    const m = listMarkOf(s);
    const items = (s as unknown as Node).items;
    if (m) out.push({ path: [...path], mark: m, identity: isNode(items) ? identityOf(items as unknown as TSchema) : undefined });
  });
  return out;
}
