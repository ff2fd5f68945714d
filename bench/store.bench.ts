// Store.mutate on a 2 MB document against the bare JSON.stringify + localStorage.setItem of it.
import { MemoryStorage } from '../test/memory-storage';
import { median } from './stats';

function bigDocStudents(targetBytes: number) {
  const list: any[] = [];
  let size = 0;
  for (let i = 0; size < targetBytes; i++) {
    const s = {
      id: `stu-${i}`,
      name: `学生${i}`,
      c: `周${(i % 7) + 1}班`,
      phone: `139${String(i).padStart(8, '0')}`,
      amt: 2380,
      paid: 2380,
      total: 52,
      left: 52 - (i % 52),
      free: 2,
      note: '家长希望多练楷书结构，注意握笔姿势。'.repeat(3),
      photo: `data:image/jpeg;base64,${'A'.repeat(600)}`,
    };
    size += JSON.stringify(s).length;
    list.push(s);
  }
  return list;
}

export default async function run(): Promise<void> {
  (globalThis as any).localStorage = new MemoryStorage();
  (globalThis as any).fetch = async () => new Response('{"ok":true}');
  const { Store, biz } = await import('../modules/store');
  const { API } = await import('../modules/api');
  Store.mutate((b) => (b.classStudents = bigDocStudents(2 * 1024 * 1024)));
  const bytes = JSON.stringify(biz).length;
  const ls = globalThis.localStorage;

  const rounds = 40;
  const rows: [string, number][] = [];
  for (const online of [false, true]) {
    API.setToken(online ? 'bench-token' : '');
    const bare: number[] = [];
    const mut: number[] = [];
    const timeBare = () => {
      const t = performance.now();
      ls.setItem('bench_bare', JSON.stringify(biz));
      bare.push(performance.now() - t);
    };
    const timeMutate = (i: number) => {
      const t = performance.now();
      Store.mutate((b) => (b.classStudents[i % 10].left = i));
      mut.push(performance.now() - t);
    };
    // alternate which goes first so neither pays the other's garbage collection
    for (let i = 0; i < rounds; i++) {
      if (i % 2) {
        timeBare();
        timeMutate(i);
      } else {
        timeMutate(i);
        timeBare();
      }
    }
    rows.push([`stringify+setItem`, median(bare)], [`Store.mutate${online ? ' (signed in)' : ''}`, median(mut)]);
  }
  API.setToken('');

  console.log(`document: ${(bytes / 1024 / 1024).toFixed(2)} MB, ${rounds} rounds each, medians`);
  console.log('case                          ms     ×bare');
  for (let i = 0; i < rows.length; i += 2) {
    const [bn, b] = rows[i];
    const [mn, m] = rows[i + 1];
    console.log(`${bn.padEnd(28)}${b.toFixed(2).padStart(6)}`);
    console.log(`${mn.padEnd(28)}${m.toFixed(2).padStart(6)}  ${(m / b).toFixed(2)}${m / b <= 1.5 ? '' : '  (goal ≤ 1.5)'}`);
  }
}
