/*
 * Checks the merge marks by walking schemas and comparing the paths found with literal lists. One
 * group runs the walkers over the whole `BizDoc` and over a small hand-made schema; the other
 * checks that marking a schema changes neither how stored records are cleaned nor its JSON form.
 * The tests share no state.
 */
import { Type } from 'typebox';
import { Value } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import { BizDoc, ClassStudent, IDENTITY_FIELDS, markedLists, plain, record, records, runningTotals, total, unmarkedNumbers } from '.';

describe('how the document merges, as the model marks it', () => {
  it('the running totals are the figures of a student file and the parent wallet', () => {
    const table = runningTotals(BizDoc).map((t) => [t.path.join('.'), t.absent]);
    // Order counts here: the walk follows the order in which fields are declared, so moving a
    // total within the schema fails this as surely as adding one.
    expect(table).toEqual([
      ['classStudents.[].paid', { value: 0 }],
      ['classStudents.[].free', { value: 0 }],
      ['classStudents.[].freeLeft', { from: 'free' }],
      ['classStudents.[].total', { value: 0 }],
      ['classStudents.[].left', { value: 0 }],
      ['classStudents.[].fee', { value: 0 }],
      ['classStudents.[].enrollCount', { value: 1 }],
      ['classStudents.[].consumedPaid', { value: 0 }],
      ['wallet', { value: 0 }],
    ]);
  });

  it('every number of the document says whether it is a running total or a plain value', () => {
    expect(unmarkedNumbers(BizDoc)).toEqual([]);
  });

  it('finds a number left unmarked wherever it stands: in a record of a list, a keyed map or a union', () => {
    const doc = Type.Object({
      files: Type.Array(record({ id: Type.String(), left: total(), price: Type.Number() })),
      byName: Type.Record(Type.String(), Type.Object({ n: Type.Integer() })),
      score: Type.Union([Type.Number(), Type.Null()]),
      kept: Type.Optional(plain()),
    });
    // `left` and `kept` carry marks and drop out; `score` is reported through its number branch,
    // since a union adds no step to the path.
    expect(unmarkedNumbers(doc)).toEqual(['files.[].price', 'byName.{}.n', 'score']);
  });

  it('every list of records or log lines names its records by a field the merge matches on', () => {
    const lists = markedLists(BizDoc);
    expect(lists.length).toBeGreaterThan(10);
    // The path sits on both sides so that a failure names the list; a list without an identity
    // yields undefined, not true.
    for (const l of lists) expect([l.path.join('.'), l.identity && (IDENTITY_FIELDS as readonly string[]).includes(l.identity)]).toEqual([l.path.join('.'), true]);
    const kinds = Object.fromEntries(lists.map((l) => [l.path.join('.'), `${l.mark.kind}:${l.mark.idPrefix}`]));
    expect(kinds).toMatchObject({ classLog: 'log:cl', orgLedger: 'log:ol', notifyLog: 'log:nl', ledger: 'log:pl', schedule: 'records:c', 'orgs.[].packages': 'records:pkg' });
  });
});

describe('stored records keep what the model does not know', () => {
  it('a schema-driven clean of a student file keeps its unknown keys', () => {
    const file = { id: 'stu_1', n: '小明', c: '硬笔', total: 10, left: 4, fromAnOlderVersion: { x: 1 } };
    // `Value.Clean` edits its argument in place, so without the clone the file would be compared
    // with itself.
    expect(Value.Clean(ClassStudent, structuredClone(file))).toEqual(file);
    expect(Value.Check(ClassStudent, file)).toBe(true);
  });

  it('the marks are not part of the JSON schema a validator reads', () => {
    // `JSON.stringify` skips symbol keys, even enumerable ones.
    expect(JSON.parse(JSON.stringify(total({ absent: 1 })))).toEqual({ type: 'number' });
    expect(JSON.parse(JSON.stringify(records(record({ id: Type.String() }), 'x')))).toEqual({
      type: 'array',
      items: { type: 'object', required: ['id'], properties: { id: { type: 'string' } }, additionalProperties: true },
    });
  });
});
