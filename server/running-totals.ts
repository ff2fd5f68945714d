// The running totals of the documents: values that devices change by an amount (a lesson takes one off `left`,
// a renewal adds its lessons and its price, a top-up adds to the wallet) rather than set. Where two devices both
// changed one from the version they started from, the merge adds up their changes instead of keeping one side.
// The model marks them on its fields (`total()`); this is that marking as a tree the merge walks beside the
// documents, never guessed from a key's name.
import { type Absent, BizDoc, runningTotals } from '../core/model';

export interface RunningTotal {
  /** keys from the document's top; `[]` stands for every element of a list */
  path: readonly string[];
  /** the value an absent field stands for */
  absent: Absent;
}

/** The running totals the model marks, by where they stand. */
export const RUNNING_TOTALS: readonly RunningTotal[] = runningTotals(BizDoc);

/** The table as a tree the merge walks beside the documents. */
export interface TotalsNode {
  /** children by key (a Map: keys come from documents) */
  keys: Map<string, TotalsNode>;
  /** the elements of a list */
  each?: TotalsNode;
  /** set on a running total */
  total?: { absent: (record: Record<string, unknown>) => unknown };
}

function absentOf(a: Absent): (record: Record<string, unknown>) => unknown {
  if ('from' in a) return (record) => record[a.from];
  return () => a.value;
}

export function totalsTree(table: readonly RunningTotal[]): TotalsNode {
  const root: TotalsNode = { keys: new Map() };
  for (const t of table) {
    let node = root;
    for (const step of t.path) {
      if (step === '[]') {
        node.each ??= { keys: new Map() };
        node = node.each;
      } else {
        let next = node.keys.get(step);
        if (!next) {
          next = { keys: new Map() };
          node.keys.set(step, next);
        }
        node = next;
      }
    }
    node.total = { absent: absentOf(t.absent) };
  }
  return root;
}

export const TOTALS_TREE: TotalsNode = totalsTree(RUNNING_TOTALS);
