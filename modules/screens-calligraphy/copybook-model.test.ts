/*
 * Checks the copybook rules against fixed values: which characters enter a list, the notes and
 * file names, the font addresses, the page geometry and the drawing. The first groups call pure
 * functions and compare results. The drawing group hands drawSheet a fake context, then turns the
 * recorded coordinates back into columns and rows using the same GRIDS geometry. Each drawing test
 * builds its own recorder, so nothing carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import {
  canvasSize,
  cbCurrentFontConf,
  charsFromInput,
  drawSheet,
  fontUrl,
  GRIDS,
  hanTokens,
  overflowText,
  prescriptionChars,
  recordNote,
  replyNote,
  type SheetContext,
  sheetFileName,
} from './copybook-model';
import { CB_STYLES, CB_TOOLS } from './copybook-state';

describe('the list of a sheet', () => {
  // 龥 is U+9FA5, the last accepted code point. 𠀀 (U+20000), 〇 (U+3007) and ー (U+30FC) lie outside
  // the range and drop out.
  it.each([
    ['永 永a1，江', ['永', '永', '江']],
    ['abc 123 ！', []],
    ['龥𠀀〇ー', ['龥']],
    ['', []],
  ])('typed %j → %j', (text, list) => expect(charsFromInput(text)).toEqual(list));

  it('keeps only the Han characters of a reply’s marker', () => {
    // '../x' is left empty and disappears, while 山河 stays one entry because tokens are filtered
    // but not split.
    expect(hanTokens(['永', '../x', '<b>江</b>', '山河', '12'])).toEqual(['永', '江', '山河']);
  });

  it('prescribes each named character once, in order of first mention, at most 12', () => {
    const named = Array.from('甲乙丙丁戊己庚辛壬癸子丑寅卯辰').map((char) => ({ char, issue: 'x' }));
    expect(prescriptionChars(named).join('')).toBe('甲乙丙丁戊己庚辛壬癸子丑');
    const twice = [{ char: '永', issue: 'a' }, { char: '江', issue: 'b' }, { char: '永', issue: 'c' }];
    // The note counts mentions and distinct characters separately: 永 is named twice, so 3 mentions
    // give a list of 2.
    expect([prescriptionChars(twice), replyNote(twice.length, 2)]).toEqual([['永', '江'], 'AI 练习处方 · 本次诊断点名 3 处，取前 2 个薄弱字组帖']);
    expect(recordNote('2026-03-08 14:05', 4)).toBe('AI 练习处方 · 2026-03-08 诊断的 4 个薄弱字');
  });

  // Each entry takes a whole row, so capacity is the row count, not the cell count. 作文格 fits 27
  // rows very tightly: 27 × 41.58 = 1122.66 of the page's 1123, so a slightly larger pitch would
  // lose a row.
  it.each([
    ['田字格', 18, ''],
    ['田字格', 20, '本页只放得下 18 个字，其余 2 个字请另生成一页'],
    ['作文格', 28, '本页只放得下 27 个字，其余 1 个字请另生成一页'],
    ['横线格', 33, ''],
  ] as const)('a list on %s of %i entries: %j', (grid, n, text) => expect(overflowText(grid, n)).toBe(text));

  it.each([
    [['永', '永', '江'], 'Lumo练字_硬笔楷_永永江.png'],
    [['../x', '<a>', '江'], 'Lumo练字_硬笔楷_xa江.png'],
    [Array(50).fill('永'), `Lumo练字_硬笔楷_${'永'.repeat(40)}.png`],
  ])('names the saved file of %j', (list, name) => expect(sheetFileName('硬笔', '楷', list)).toBe(name));
});

describe('fonts and page size', () => {
  it('shares one face between the two 楷 keys and the two 草 keys: eight files, eight families', () => {
    const all = CB_TOOLS.flatMap((t) => CB_STYLES.map((s) => cbCurrentFontConf(t, s)));
    // Ten tool and style pairs less two shared faces make eight. cbLoadFont remembers faces by
    // family, so a second file under a used family would never be loaded.
    expect([new Set(all.map((f) => f?.file)).size, new Set(all.map((f) => f?.family)).size]).toEqual([8, 8]);
    expect(cbCurrentFontConf('硬笔', '草')).toEqual(cbCurrentFontConf('软笔', '草'));
    expect(cbCurrentFontConf('软笔', '行')?.file).toBe('soft-xing.ttf');
  });

  it('loads the shipped faces from our folder and the platform’s through the relay', () => {
    expect(fontUrl('soft-xing.ttf', 'https://api.example.com')).toBe('/fonts/soft-xing.ttf');
    expect(fontUrl('hard-li.ttf', 'https://api.example.com')).toBe('https://api.example.com/api/relay/fonts/hard-li.ttf');
  });

  // Sizes are floored: 1123 × 1.5 = 1684.5 gives 1684. A missing or zero ratio falls back to 2.
  it.each([
    [2, 1588, 2246],
    [3, 2382, 3369],
    [1.5, 1191, 1684],
    [undefined, 1588, 2246],
    [0, 1588, 2246],
  ])('at ratio %s the sheet is %i × %i', (ratio, w, h) => expect(canvasSize(ratio)).toMatchObject({ w, h }));

  // For 田字格 the cross is 0.35 of the cell (56.7 → 19.845). For 横线格 it is 0.4 of the rounded model
  // size (21 → 8.4).
  it.each([
    ['田字格', 56.7, 60.48, 18, 40, 19.845],
    ['作文格', 37.8, 41.58, 27, 26, 13.23],
    ['横线格', 30.24, 34.02, 33, 21, 8.4],
  ] as const)('%s measures its cell, pitch, rows, model and cross', (grid, cell, pitch, rows, model, half) => {
    const g = GRIDS[grid];
    expect([g.cell, g.pitch, g.rows, g.model, g.half].map((v) => Math.round(v * 1000) / 1000)).toEqual([cell, pitch, rows, model, half]);
  });
});

/** A context that keeps what was drawn: each dot's centre, each text with its place, each outlined square. */
function recorder() {
  const dots: [number, number][] = [];
  const texts: [string, number, number, string][] = [];
  const squares: [number, number][] = [];
  const noop = () => {};
  const g = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    font: '',
    textAlign: 'left',
    textBaseline: 'alphabetic',
    setTransform: noop,
    fillRect: noop,
    strokeRect: (x: number, y: number) => squares.push([x, y]),
    beginPath: noop,
    moveTo: noop,
    lineTo: noop,
    stroke: noop,
    fill: noop,
    setLineDash: noop,
    arc: (x: number, y: number) => dots.push([x, y]),
    fillText(t: string, x: number, y: number) {
      // Must be a method, not an arrow function: `this.font` reads the font drawSheet has set by
      // the moment of this call.
      texts.push([t, x, y, this.font]);
    },
  };
  return { g: g as unknown as SheetContext, dots, texts, squares };
}

describe('drawing a sheet', () => {
  it('puts the model in column 0 and dot crosses in the odd columns of 田字格, in the model’s font', () => {
    const r = recorder();
    // setTransform does nothing here, so coordinates stay in page units whatever the ratio.
    drawSheet(r.g, { grid: '田字格', list: ['永', '江'], family: 'lmqt-kai', ratio: 2 });
    const geo = GRIDS.田字格;
    const margin = (794 - 10 * geo.cell) / 2;
    // The margin is 113.5, so a centre at 198.55 is 1.5 cells in and floors to column 1.
    const col = (x: number) => Math.floor((x - margin) / geo.cell + 1e-6);
    // the centre dot of each cross tells its column
    const centres = r.dots.filter((_, i) => i % 5 === 4);
    const cols = new Set(centres.map(([x]) => col(x)));
    expect([...cols].sort()).toEqual([1, 3, 5, 7, 9]);
    expect(centres).toHaveLength(5 * 18);
    expect(r.squares).toHaveLength(10 * 18);
    expect(r.texts.map(([t, x]) => [t, Math.round(x * 100) / 100])).toEqual([
      ['永', 141.85],
      ['江', 141.85],
    ]);
    expect(r.texts[0][3]).toBe('40px "lmqt-kai", KaiTi, serif');
  });

  it('draws 27 rows of 作文格, and only the first page of a long list', () => {
    const r = recorder();
    drawSheet(r.g, { grid: '作文格', list: Array(40).fill('永'), family: 'f', ratio: 1 });
    expect([new Set(r.squares.map(([, y]) => y)).size, r.texts.length]).toEqual([27, 27]);
  });

  it('puts a cross beside the model on the first, third, fifth … rows of 横线格 only', () => {
    const r = recorder();
    drawSheet(r.g, { grid: '横线格', list: ['永', '江', '山'], family: 'f', ratio: 1 });
    // The centre is the last of a cross's five dots, hence index 4 of each five. Its x is 1.1 × 21
    // = 23.1.
    const rows = r.dots.filter((_, i) => i % 5 === 4).map(([x, y]) => [Math.round(x * 10) / 10, Math.floor(y / GRIDS.横线格.pitch)]);
    // Of 33 rows counted from 0, the even ones 0 to 32 make 17, with or without a model character.
    expect(rows).toEqual(Array.from({ length: 17 }, (_, i) => [23.1, 2 * i]));
    expect(r.texts.map(([t, x]) => [t, x])).toEqual([
      ['永', 0],
      ['江', 0],
      ['山', 0],
    ]);
  });
});
