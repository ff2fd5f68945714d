// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../data';
import { closeSheet, diagStatus, emptyBox, field, fmtDate, keepTabInSheet, maskPhone, money, nb, nowStr, num, openSheet, parseMoney, parseNum, safeJson, toast } from './kit';
import { html, raw } from './html';

// Kit functions look elements up by id on each call, so a new body is enough to reset the page.
// Module state such as `S` and the remembered opener is not reset here.
beforeEach(() => {
  document.body.innerHTML = '<div id="toast"></div><div id="sheetMask"><div id="sheetPanel"></div></div>';
});
// Runs even after a failed test, so a fake clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('values and text', () => {
  it.each([
    ['¥1,280.50', 1280.5],
    ['-5', 5],
    ['1.2.3', 1.2],
    ['', 0],
    ['abc', 0],
    ['.5', 0.5],
  ])('num of %s', (typed, want) => {
    expect(parseNum(typed)).toBe(want);
    // The typed text goes into the attribute unescaped, so a row of this table must not contain a
    // double quote.
    document.body.innerHTML = `<input id="x" value="${typed}">`;
    expect(num('x')).toBe(want);
  });

  it('num of a missing element is 0', () => expect(num('nope')).toBe(0));

  it.each([
    ['2500', 2500],
    ['1,280.50', 1280.5],
    ['¥ 30 元', 30],
    ['.5', 0.5],
    ['', null],
    ['  ', null],
    ['-500', Number.NaN],
    ['12abc', Number.NaN],
    ['1.2.3', Number.NaN],
    ['12,34', Number.NaN],
    ['1e3', Number.NaN],
    ['+5', Number.NaN],
  ])('an amount of money typed as %j reads %s', (typed, want) => {
    // `toBe` compares with Object.is, so NaN matches NaN and null stays distinct from 0.
    // "1,280.50" loses its comma and reads 1280.5, while "12,34" fails because a comma must be
    // followed by three digits.
    expect(parseMoney(typed)).toBe(want);
  });

  it('a number box the browser could not read is refused, not read as empty', () => {
    document.body.innerHTML = '<input id="m" type="number">';
    const el = document.getElementById('m') as HTMLInputElement;
    expect(money('m')).toBeNull();
    // An own property shadows the element's `validity` while its value stays empty. `money` checks
    // `badInput` before it reads the value, so the same empty box turns from null to NaN.
    Object.defineProperty(el, 'validity', { value: { badInput: true } });
    expect(money('m')).toBeNaN();
  });

  // The weekday comes from the parsed date, but the time is copied from the text after the first
  // space. Text that does not parse comes back unchanged.
  it.each([
    ['2026-08-17 20:23', '8月17日 周一 20:23'],
    ['2026-08-17', '8月17日 周一'],
    ['abc', 'abc'],
    ['', ''],
    [undefined, ''],
  ])('fmtDate(%s)', (s, want) => expect(fmtDate(s)).toBe(want));

  // Only a run of eleven digits is masked, keeping the first three and last four; ten digits pass
  // through untouched.
  it.each([
    ['13800138000', '138****8000'],
    ['tel 13800138000 ok', 'tel 138****8000 ok'],
    ['1380013800', '1380013800'],
    [undefined, ''],
  ])('maskPhone(%s)', (p, want) => expect(maskPhone(p)).toBe(want));

  it('nowStr is 16 characters, zero padded', () => {
    expect(nowStr(new Date(2026, 0, 5, 7, 3))).toBe('2026-01-05 07:03');
  });

  it('safeJson reads a fenced object with prose around it and rejects prose', () => {
    // The opening fence is stripped only at the very start of the text, so here the cut from the
    // first "{" to the last "}" removes it along with the prose.
    expect(safeJson('好的：\n```json\n{"a":1}\n```')).toEqual({ a: 1 });
    expect(safeJson('here {"b":2} done')).toEqual({ b: 2 });
    expect(safeJson('no braces here')).toBeUndefined();
    expect(safeJson(42)).toBeUndefined();
  });

  it.each([
    ['a json fence', '```json\n{"steps":[{"no":"1"}]}\n```', { steps: [{ no: '1' }] }],
    ['a fence marked in capitals, without line breaks', '```JSON{"a":1}```', { a: 1 }],
    ['a bare fence', '```\n{"a":1}\n```', { a: 1 }],
    ['prose around one object', '给你：{"a":{"b":"x}"}} 记得改价格', { a: { b: 'x}' } }],
    ['a last "}" before the first "{", read whole', '} 然后 {', undefined],
    ['a last "}" before the first "{" that is itself JSON', '"}{"', '}{'],
    ['two objects', '{"a":1} {"b":2}', undefined],
  ])('safeJson of %s', (_what, reply, want) => {
    // The cut is made only when the last "}" follows the first "{". In '"}{"' they sit at 1 and 2,
    // so the whole text is parsed and gives a string. Two objects are cut as one span, which is
    // not valid JSON.
    expect(safeJson(reply)).toEqual(want);
  });
});

describe('markup helpers', () => {
  it('field shows 0 and leaves an empty value to the placeholder; escapes the value', () => {
    // A number 0 must survive, so `field` compares with undefined, null and '' instead of testing
    // for falsiness.
    expect(field('a', '价格', 'ph', 'number', 0).s).toContain('value="0"');
    expect(field('a', '价格', 'ph', 'text', '').s).toContain('value=""');
    expect(field('a', '名', '', 'text', '"><x>').s).toContain('value="&quot;&gt;&lt;x&gt;"');
  });

  it('nb has no back arrow on the acting role home only', () => {
    S.role = 'org';
    S.screen = 'org-home';
    expect(nb('工作台').s).not.toContain('data-act="back"');
    // The screen stays org-home; changing the role alone makes it no longer the home, so the arrow
    // appears.
    S.role = 'parent';
    expect(nb('工作台').s).toContain('data-act="back"');
    S.screen = 'auth';
  });

  it('emptyBox leaves out absent description and button', () => {
    const m = emptyBox('📭', '暂无').s;
    expect(m).not.toContain('empty-desc');
    expect(m).not.toContain('<button');
    expect(emptyBox('📭', '暂无', '说明', '去添加', html`data-go="org-home"`).s).toContain('data-go="org-home"');
  });
});

describe('toast and sheet', () => {
  it('a second toast replaces the first at once and hides 3 s after the second call', () => {
    vi.useFakeTimers();
    const el = document.getElementById('toast')!;
    toast('a');
    vi.advanceTimersByTime(1000);
    toast('b');
    expect(el.textContent).toBe('b');
    // The clock is now at 3500 ms: the first toast's timer would have fired at 3000, the second is
    // due at 4000. The next step reaches 4100.
    vi.advanceTimersByTime(2500);
    expect(el.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(600);
    expect(el.classList.contains('show')).toBe(false);
  });

  it('toast shows text, never markup', () => {
    toast('<b>x</b>');
    expect(document.getElementById('toast')!.innerHTML).toBe('&lt;b&gt;x&lt;/b&gt;');
  });

  it('openSheet while open swaps content without closing; closeSheet keeps the content', () => {
    openSheet('<i>one</i>');
    openSheet(emptyBox('1', 'two'));
    const mask = document.getElementById('sheetMask')!;
    expect(mask.classList.contains('show')).toBe(true);
    expect(document.getElementById('sheetPanel')!.textContent).toContain('two');
    closeSheet();
    expect(mask.classList.contains('show')).toBe(false);
    expect(document.getElementById('sheetPanel')!.textContent).toContain('two');
  });
});

describe('the sheet as a dialog', () => {
  // Runs after the file's own hook and replaces its body, adding a `desk` to make inert and a
  // button to return the focus to.
  beforeEach(() => {
    document.body.innerHTML =
      '<div id="desk"><main id="appRoot"><button id="opener" data-act="addLead">＋</button></main></div><div id="sheetMask"><div id="sheetPanel" role="dialog" aria-modal="true" tabindex="-1"></div></div>';
  });
  const panel = () => document.getElementById('sheetPanel')!;
  const tab = (shiftKey = false) => {
    // The event is handed straight to the handler, never dispatched. It must be cancelable, or
    // `defaultPrevented` would stay false; a true result means the handler moved the focus itself.
    const e = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, cancelable: true });
    keepTabInSheet(e);
    return e.defaultPrevented;
  };

  it('is labelled by its heading, takes the focus, makes the page behind inert and gives the focus back', () => {
    document.getElementById('opener')!.focus();
    openSheet(raw('<div class="sheet-h">新增线索</div><input id="a" /><button id="z">保存</button>'));
    expect(panel().getAttribute('aria-labelledby')).toBe('sheetTitle');
    expect(document.getElementById('sheetTitle')?.textContent).toBe('新增线索');
    expect(document.getElementById('sheetTitle')?.getAttribute('role')).toBe('heading');
    expect(document.activeElement).toBe(panel());
    expect(document.getElementById('desk')!.hasAttribute('inert')).toBe(true);
    // new content in the open sheet keeps the first opener
    document.getElementById('a')!.focus();
    // The opener is recorded only while the mask is hidden. Recording it again now would store
    // null, because the focus is inside the panel, and closing would return it nowhere.
    openSheet(raw('<div class="sheet-h">线索已添加</div><button id="ok">知道了</button>'));
    closeSheet();
    expect(document.getElementById('desk')!.hasAttribute('inert')).toBe(false);
    expect(document.activeElement?.id).toBe('opener');
  });

  it('gives the focus to the same control when a render replaced the opener meanwhile', () => {
    document.getElementById('opener')!.focus();
    openSheet(raw('<div class="sheet-h">t</div>'));
    const before = document.getElementById('opener');
    // The remembered button is now detached, so `closeSheet` falls back to the selector taken at
    // opening, `[id="opener"]`.
    document.getElementById('appRoot')!.innerHTML = '<button id="opener" data-act="addLead">＋</button>';
    closeSheet();
    expect(document.activeElement?.id).toBe('opener');
    expect(document.activeElement).not.toBe(before);
  });

  it('Tab and Shift+Tab go round the controls of the sheet', () => {
    openSheet(raw('<div class="sheet-h">t</div><input id="a" /><input id="h" type="hidden" /><button id="z">保存</button><button disabled>x</button>'));
    // Opening focuses the panel itself, which does not count as being on a control, so Tab goes to
    // the first stop. The hidden input and the disabled button are no stops, leaving `a` and `z`.
    expect(tab()).toBe(true);
    expect(document.activeElement?.id).toBe('a');
    // From `a` a forward Tab is left to the browser. No real key was pressed, so the focus stays
    // put and the test moves it to `z` by hand.
    expect(tab()).toBe(false);
    document.getElementById('z')!.focus();
    expect(tab()).toBe(true);
    expect(document.activeElement?.id).toBe('a');
    expect(tab(true)).toBe(true);
    expect(document.activeElement?.id).toBe('z');
  });

  it('a sheet without a heading is named by its first words', () => {
    openSheet(raw('<p>确定删除这条记录吗？删除后不可恢复</p>'));
    expect(panel().hasAttribute('aria-labelledby')).toBe(false);
    // The label is cut at 20 characters; this text has 17 and fits whole.
    expect(panel().getAttribute('aria-label')).toBe('确定删除这条记录吗？删除后不可恢复');
  });
});

describe('diagStatus', () => {
  it('server false wins over a mirror key; without server status the mirror key enables', () => {
    S.diagStatus = { enabled: false };
    // The server status carries no project id, so the mirror's key fills it in, yet an explicit
    // false still decides `enabled`.
    expect(diagStatus({ key: 'p1' })).toEqual({ enabled: false, projectId: 'p1', url: '' });
    S.diagStatus = undefined;
    expect(diagStatus({ key: 'p1', url: 'u' })).toEqual({ enabled: true, projectId: 'p1', url: 'u' });
  });
});
