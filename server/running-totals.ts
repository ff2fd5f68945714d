// The running totals of the documents: values that devices change by an amount (a lesson takes one off `left`,
// a renewal adds its lessons and its price, a top-up adds to the wallet) rather than set. Where two devices both
// changed one from the version they started from, the merge adds up their changes instead of keeping one side.
// Named here, by where they stand, never guessed from a key's name.

/** What a record's total counts as when the record has no value for it (older files lack some fields). */
type Absent = number | ((record: Record<string, unknown>) => unknown);

export interface RunningTotal {
  /** keys from the document's top; `[]` stands for every element of a list */
  path: readonly string[];
  /** the value an absent field stands for; 0 unless given */
  absent?: Absent;
}

const FILE = ['classStudents', '[]'] as const;

export const RUNNING_TOTALS: readonly RunningTotal[] = [
  // a student file: lessons left and in all, paid and gifted lessons, gifted lessons left, paid lessons taken,
  // money paid and the number of enrolments
  { path: [...FILE, 'left'] },
  { path: [...FILE, 'total'] },
  { path: [...FILE, 'paid'] },
  { path: [...FILE, 'free'] },
  // a file stored without it has all its gifted lessons left
  { path: [...FILE, 'freeLeft'], absent: (file) => file.free },
  { path: [...FILE, 'consumedPaid'] },
  { path: [...FILE, 'fee'] },
  // a file stored without it was enrolled once
  { path: [...FILE, 'enrollCount'], absent: 1 },
  // the parent's own wallet
  { path: ['wallet'] },
];

/** The table as a tree the merge walks beside the documents. */
export interface TotalsNode {
  /** children by key (a Map: keys come from documents) */
  keys: Map<string, TotalsNode>;
  /** the elements of a list */
  each?: TotalsNode;
  /** set on a running total */
  total?: { absent: (record: Record<string, unknown>) => unknown };
}

function absentOf(a: Absent | undefined): (record: Record<string, unknown>) => unknown {
  if (typeof a === 'function') return a;
  const v = a ?? 0;
  return () => v;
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
