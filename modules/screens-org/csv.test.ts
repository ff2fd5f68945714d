/*
 * Pins the exact text of the roster and data-asset exports, from single cells up to whole files.
 * Row builders turn a plain document into lines, a cell writer turns each value into text, and
 * csvText or tsvText joins the results, so the later suites run the whole path while the earlier
 * ones check its stages alone. Most expectations compare exact strings, quotes and line ends
 * included. Where quoting matters most, a small reader parses the output back to show that cells
 * keep their row and column.
 */
import { describe, expect, it } from 'vitest';
import {
  type Cell,
  cellText,
  csvCell,
  csvDataUrl,
  csvText,
  dataAssetLines,
  ledgerByTimeDesc,
  quotedCell,
  rosterLines,
  tsvCell,
  tsvText,
  ymdStamp,
} from './csv';
import type { OrgLedgerEntry } from '../../core/domain/ledger';

/**
 * Two phone views serve the suites: this one shows the stored number, while `hidden` below ignores
 * its argument, so even a student without a number gets a dash.
 */
const full = (p: string) => p;

/** Splits delimited text the way spreadsheet programs read it: a quoted field may hold separators, quotes and line breaks. */
function readDelimited(text: string, sep: string): string[][] {
  // Starting with one empty row keeps rows.at(-1) valid from the first cell on. Text that ends in
  // a line break therefore gives a last row of one empty cell.
  const rows: string[][] = [[]];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // The doubled quote has to be tested before the lone one, which closes the field. For "a""b"
      // the pair adds one quote, i++ skips its second half, and the cell reads a"b.
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"' && cell === '') quoted = true;
    else if (ch === sep) {
      rows.at(-1)!.push(cell);
      cell = '';
    } else if (ch === '\n' || ch === '\r') {
      // CR LF is one line break; without the skip the LF would add an extra row with one empty
      // cell.
      if (ch === '\r' && text[i + 1] === '\n') i++;
      rows.at(-1)!.push(cell);
      cell = '';
      rows.push([]);
    } else cell += ch;
  }
  // No separator follows the last cell, so the loop leaves it unstored.
  rows.at(-1)!.push(cell);
  return rows;
}
const hidden = () => '—';

describe('cells', () => {
  // The plain text in the second column is the base of the other three, which only add their own
  // quoting. The number -3 stays bare while the text '-5' gets the single quote, because only text
  // is checked for a formula start. A tab makes the clipboard cell quoted but not the data-asset
  // cell, where the separator is a comma.
  it.each<[Cell, string, string, string, string]>([
    // value, plain text, roster cell, data-asset cell, clipboard cell
    ['王小明', '王小明', '"王小明"', '王小明', '王小明'],
    [80, '80', '"80"', '80', '80'],
    [12.5, '12.5', '"12.5"', '12.5', '12.5'],
    [0, '0', '"0"', '0', '0'],
    [-3, '-3', '"-3"', '-3', '-3'],
    [null, '', '""', '', ''],
    [undefined, '', '""', '', ''],
    ['a,b', 'a,b', '"a,b"', '"a,b"', 'a,b'],
    ['说"好"', '说"好"', '"说""好"""', '"说""好"""', '"说""好"""'],
    ['两\n行', '两\n行', '"两\n行"', '"两\n行"', '"两\n行"'],
    ['回\r车', '回\r车', '"回\r车"', '"回\r车"', '"回\r车"'],
    ['制\t表', '制\t表', '"制\t表"', '制\t表', '"制\t表"'],
    // text that a spreadsheet would run as a formula
    ['=1+1', "'=1+1", `"'=1+1"`, "'=1+1", "'=1+1"],
    [
      '=HYPERLINK("http://x","点我")',
      `'=HYPERLINK("http://x","点我")`,
      `"'=HYPERLINK(""http://x"",""点我"")"`,
      `"'=HYPERLINK(""http://x"",""点我"")"`,
      `"'=HYPERLINK(""http://x"",""点我"")"`,
    ],
    ['+86 138', "'+86 138", `"'+86 138"`, "'+86 138", "'+86 138"],
    ['-5', "'-5", `"'-5"`, "'-5", "'-5"],
    ['@SUM(A1)', "'@SUM(A1)", `"'@SUM(A1)"`, "'@SUM(A1)", "'@SUM(A1)"],
    ['\t=1', "'\t=1", `"'\t=1"`, "'\t=1", `"'\t=1"`],
    ['\r=1', "'\r=1", `"'\r=1"`, `"'\r=1"`, `"'\r=1"`],
    ['a=1', 'a=1', '"a=1"', 'a=1', 'a=1'],
    ['—', '—', '"—"', '—', '—'],
  ])('%j', (v, text, roster, asset, clip) => {
    expect(cellText(v)).toBe(text);
    expect(quotedCell(v)).toBe(roster);
    expect(csvCell(v)).toBe(asset);
    expect(tsvCell(v)).toBe(clip);
  });
});

describe('texts', () => {
  // One line of each kind: a title, an empty title as a spacer, a plain table row, and a row with
  // one cell that needs quoting and one that starts like a formula.
  const lines = ['标题', '', ['a', 1], ['x,y', '=2']] as const;

  it('CSV starts with the byte-order mark, CR LF between lines and none at the end; titles as they are', () => {
    expect(csvText(lines)).toBe('\uFEFF标题\r\n\r\na,1\r\n"x,y",\'=2');
    // The writer passed in reaches table rows only; titles go through csvCell in both calls, so
    // the first line stays unquoted here too.
    expect(csvText(lines, quotedCell)).toBe('\uFEFF标题\r\n\r\n"a","1"\r\n"x,y","\'=2"');
  });

  it('the clipboard copy is tab-separated plain text with line feeds and no mark', () => {
    expect(tsvText(lines)).toBe("标题\n\na\t1\nx,y\t'=2");
  });

  it('the data URL carries the UTF-8 bytes, the mark included', () => {
    const url = csvDataUrl('\uFEFF姓名');
    expect(url.startsWith('data:text/csv;charset=utf-8;base64,')).toBe(true);
    // The Base64 alphabet has no comma, so the part after the first comma is the whole payload.
    const bytes = Buffer.from(url.split(',')[1], 'base64');
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.subarray(3).toString('utf8')).toBe('姓名');
  });

  it('large exports encode whole', () => {
    // Each character takes 3 bytes in UTF-8, so 300,000 bytes go through the encoder in ten slices
    // of at most 32,768. That size is no multiple of 3, so slices cut through characters, and the
    // text survives only if bytes are joined before decoding.
    const text = '学'.repeat(100_000);
    expect(Buffer.from(csvDataUrl(text).split(',')[1], 'base64').toString('utf8')).toBe(text);
  });

  it('dates as YYYYMMDD in local time', () => {
    // Month 0 is January. One minute before midnight, a stamp taken in UTC would give the next day
    // in zones west of Greenwich.
    expect(ymdStamp(new Date(2025, 0, 5, 23, 59))).toBe('20250105');
  });
});

/**
 * Fills in the fields a test does not care about; those passed in win over the defaults.
 */
const stu = (o: Record<string, any>) => ({ id: 's', n: '', c: '', total: 0, left: 0, ...o }) as any;

describe('roster', () => {
  const doc = {
    classPrice: 100,
    classStudents: [
      stu({ n: '王小明', c: '软笔一班', phone: '13800000001', total: 30, left: 20, free: 2, freeLeft: 1, amt: 3000, fee: 2500, matFee: 100 }),
      stu({ n: '李"四"', c: '', total: 10, left: 2, price: 80 }),
      stu({ n: '试听生', trial: true, total: 1, left: 1 }),
    ],
  };

  it('headers, then one line per student in document order with the fee figures', () => {
    const rows = rosterLines(doc, full);
    expect(rows[0]).toEqual(['姓名', '家长手机号', '班级', '类型', '总课时', '剩余课时', '赠送剩余', '费用余额(元)', '待缴金额(元)', '单价(元)', '状态']);
    // paid consumed = 30 - 20 - (2 - 1) = 9; balance = 2500 - 100 - 9 × 100 = 1500; due = 500
    expect(rows[1]).toEqual(['王小明', '13800000001', '软笔一班', '软笔', 30, 20, 1, 1500, 500, 100, '在读']);
    // The student's own price of 80 is shown instead of the document's 100, and an empty class
    // still yields a type.
    expect(rows[2]).toEqual(['李"四"', '', '', '硬笔', 10, 2, 0, 0, 0, 80, '预警']);
    expect(rows[3].at(-1)).toBe('试听');
    expect(csvText(rows, quotedCell).split('\r\n')[2]).toBe('"李""四""","","","硬笔","10","2","0","0","0","80","预警"');
  });

  it('an employee without the phone permission gets "—" in every phone cell', () => {
    const rows = rosterLines(doc, hidden);
    // Only the first student has a phone stored; the view is also called with an empty text for
    // the other two.
    expect(rows.slice(1).map((r) => r[1])).toEqual(['—', '—', '—']);
  });

  it('a student named like a formula is written with a leading quote', () => {
    const text = csvText(rosterLines({ classStudents: [stu({ n: '=1+1', total: 5, left: 5 })] }, full), quotedCell);
    // The single quote is added before the cell is wrapped, so it sits inside the double quotes.
    expect(text.split('\r\n')[1].startsWith(`"'=1+1",`)).toBe(true);
  });
});

describe('data assets', () => {
  // Two entries share a time to show that ties keep their order, and the last has none: its time
  // counts as empty text, which sorts below every other.
  const ledger: OrgLedgerEntry[] = [
    { type: 'income', cat: '消课收入', amt: 80, t: '2025-03-01 10:00', note: '王小明 消课' },
    { type: 'expense', cat: '房租', amt: 3000, t: '2025-03-05 09:00', note: '3月, 押一付三' },
    { type: 'income', cat: '续费缴费', amt: 1280, t: '2025-03-01 10:00', note: '第二笔同时刻' },
    { type: 'expense', cat: '其他', amt: 5, note: '' } as any,
  ];

  it('sorts the ledger by time text, greatest first, equal times in their order, without changing the list', () => {
    // Taken before the call, so the last check catches a sort done in place.
    const copy = [...ledger];
    expect(ledgerByTimeDesc(ledger).map((e) => e.note)).toEqual(['3月, 押一付三', '王小明 消课', '第二笔同时刻', '']);
    expect(ledger).toEqual(copy);
  });

  it('writes every block with its title, headers and count', () => {
    const doc = {
      classStudents: [stu({ n: '王小明', c: '硬笔', phone: '13800000001', total: 10, left: 8, fee: 800, amt: 800 })],
      leads: [
        { n: '张妈妈', p: '13900000000', src: '抖音', lv: 'hot', d: '周末试听', t: '2025-03-02 12:00' },
        { n: '赵', lv: 'odd' },
        { n: '钱', src: '', lv: 'done' },
      ],
      orgLedger: ledger,
    };
    const { lines, counts } = dataAssetLines(doc, { time: '2025-03-06 08:30', school: '墨香书法', phone: full });
    expect(counts).toEqual({ students: 1, leads: 3, entries: 4 });
    const text = csvText(lines).split('\r\n');
    // With 2 of 10 lessons used at a price of 80, the balance is 800 - 2 × 80 = 640.
    expect(text.slice(0, 6)).toEqual([
      '\uFEFF机构数据资产导出',
      '导出时间：2025-03-06 08:30    机构：墨香书法',
      '',
      '一、学员明细（1 人）',
      '姓名,家长手机号,班级,总课时,剩余课时,赠送剩余,费用余额(元),剩余待缴(元),课时单价(元),状态',
      '王小明,13800000001,硬笔,10,8,0,640,0,80,在读',
    ]);
    // A missing source and an empty one both get the placeholder label. The unknown level "odd" is
    // written as stored, while "done" is replaced by its label.
    expect(text.slice(6, 12)).toEqual([
      '',
      '二、线索明细（3 条）',
      '姓名,联系电话,来源渠道,意向,跟进情况,录入时间',
      '张妈妈,13900000000,抖音,高意向,周末试听,2025-03-02 12:00',
      '赵,,未填写,odd,,',
      '钱,,未填写,已转学员,,',
    ]);
    expect(text.slice(12)).toEqual([
      '',
      '三、营收流水（4 笔）',
      '时间,类型,分类,金额(元),说明',
      '2025-03-05 09:00,支出,房租,3000,"3月, 押一付三"',
      '2025-03-01 10:00,收入,消课收入,80,王小明 消课',
      '2025-03-01 10:00,收入,续费缴费,1280,第二笔同时刻',
      ',支出,其他,5,',
    ]);
  });

  it('a school name with a comma, a quote and a formula stays one plain cell of the title line, in the file and on the clipboard', () => {
    // The "=" stands inside the title, not at its start, so no single quote is added; the comma
    // and the quote are what force the quoting.
    const { lines } = dataAssetLines({ orgLedger: ledger.slice(0, 1) }, { time: '2025-03-06 08:30', school: '墨香,"=1+1', phone: full });
    const title = csvText(lines).split('\r\n')[1];
    expect(title).toBe('"导出时间：2025-03-06 08:30    机构：墨香,""=1+1"');
    // read back as a spreadsheet reads CSV: one cell, the name as typed
    expect(readDelimited(title, ',')).toEqual([['导出时间：2025-03-06 08:30    机构：墨香,"=1+1']]);
    const { lines: tabbed } = dataAssetLines({ orgLedger: ledger.slice(0, 1) }, { time: 't', school: '=墨香\t书法', phone: full });
    expect(readDelimited(tsvText(tabbed), '\t')[1]).toEqual(['导出时间：t    机构：=墨香\t书法']);
  });

  it('on the clipboard a note of two lines and a class with a tab stay in their row and column', () => {
    const doc = {
      classStudents: [stu({ n: '王小明', c: '硬笔\t周六' })],
      orgLedger: [{ type: 'expense' as const, cat: '其他', amt: 5, t: '2025-03-01 10:00', note: '买纸\n和墨' }],
    };
    const rows = readDelimited(tsvText(dataAssetLines(doc, { time: 't', school: 's', phone: full }).lines), '\t');
    expect(rows.find((r) => r[0] === '王小明')?.slice(0, 3)).toEqual(['王小明', '', '硬笔\t周六']);
    expect(rows.at(-1)).toEqual(['2025-03-01 10:00', '支出', '其他', '5', '买纸\n和墨']);
    const roster = readDelimited(tsvText(rosterLines(doc, full)), '\t');
    // Header and student row both have 11 cells; an unquoted tab in the class name would make the
    // second one 12.
    expect(roster.map((r) => r.length)).toEqual([11, 11]);
  });

  it('a school with ledger entries only still writes the student and lead blocks with 0', () => {
    const { lines, counts } = dataAssetLines({ orgLedger: ledger.slice(0, 1) }, { time: 't', school: 's', phone: full });
    expect(counts).toEqual({ students: 0, leads: 0, entries: 1 });
    const text = tsvText(lines).split('\n');
    expect(text).toContain('一、学员明细（0 人）');
    expect(text).toContain('二、线索明细（0 条）');
    expect(text).toContain('姓名\t联系电话\t来源渠道\t意向\t跟进情况\t录入时间');
    expect(text.at(-1)).toBe('2025-03-01 10:00\t收入\t消课收入\t80\t王小明 消课');
  });

  it('parent phones follow the viewer, lead phones are kept as stored', () => {
    const doc = { classStudents: [stu({ n: 'a', phone: '13800000001' })], leads: [{ n: 'b', p: '13900000000' }] };
    const text = tsvText(dataAssetLines(doc, { time: 't', school: 's', phone: hidden }).lines);
    // The tabs on both sides tie the dash to the phone column, right after the name.
    expect(text).toContain('a\t—\t');
    expect(text).toContain('b\t13900000000\t');
  });
});
