// @vitest-environment happy-dom
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { LEGAL, LEGAL_PAGES, legalPageMarkup } from './legal';
import { registerSettings } from './settings';
import { ACTIONS } from './registry';

/**
 * Looked up anew on each call, because the body is rebuilt before every test and a stored element
 * would be detached.
 */
const sheet = () => document.getElementById('sheetPanel')!;
const texts = (root: ParentNode, sel: string) => Array.from(root.querySelectorAll(sel), (e) => e.textContent);

// The sheet elements have to be in the page before an action runs, since the assertions read what
// it put into #sheetPanel.
beforeEach(() => {
  document.body.innerHTML = '<main id="appRoot"></main><div id="toast"></div><div id="sheetMask"><div id="sheetPanel"></div></div>';
  registerSettings();
});

describe('legal sheets', () => {
  it.each([
    [
      'showAgreement',
      '📋 用户协议',
      'Lumo拓客用户协议',
      '更新日期：2026年8月',
      ['1. 服务说明', '2. 账号使用', '3. 数据安全', '4. 分销规则', '5. 免责声明', '6. 协议修改', '7. 未成年人使用'],
      '我已阅读',
    ],
    [
      'showPrivacy',
      '🔒 隐私政策',
      'Lumo拓客隐私政策',
      '生效日期：2026年8月',
      ['我们收集的信息', '我们如何使用', '信息共享', '数据安全', '未成年人个人信息保护', '位置信息', '信息保存期限与注销', '联系我们'],
      '我已阅读',
    ],
    ['showAiDisclosure', '🤖 AI 内容生成声明', 'Lumo拓客 AI 内容生成声明', '生效日期：2026年9月', ['1. AI 功能范围', '2. 内容由 AI 生成', '3. 使用须知', '4. 责任与反馈'], '我已了解'],
  ])('%s: heading, title, date, sections in order and the closing button', (act, heading, title, date, sections, button) => {
    ACTIONS[act]();
    expect(sheet().querySelector('.sheet-h')!.textContent).toBe(heading);
    // Comparing the whole list fixes the order, title before date, and also fails on an extra or
    // missing bold line.
    expect(texts(sheet(), '.legal-top b')).toEqual([title, date]);
    // legalSection puts this class on its default bold heading only; with 'h2' the heading has no
    // class, so the standalone pages are queried by tag.
    expect(texts(sheet(), '.legal-h')).toEqual(sections);
    const btn = sheet().querySelector('button')!;
    expect([btn.textContent, btn.getAttribute('data-act')]).toEqual([button, 'closeSheet']);
  });
});

describe('standalone legal pages', () => {
  it.each([
    ['agreement', 'Lumo拓客用户协议', '更新日期：2026 年 9 月 · 适用产品：Lumo拓客（书法教培家校一体 SaaS）', '4. 分销与推广'],
    ['privacy', 'Lumo拓客隐私政策', '生效日期：2026 年 9 月 · 适用产品：Lumo拓客（书法教培家校一体 SaaS）', '未成年人个人信息保护'],
    ['ai', 'Lumo拓客 AI 内容生成声明', '生效日期：2026 年 9 月 · 适用产品：Lumo拓客（书法教培家校一体 SaaS）', '2. 内容由 AI 生成'],
  ] as const)('%s: title, meta line, sections, home button and footer', (key, title, meta, someSection) => {
    const root = document.createElement('div');
    // The year is passed in because legalPageMarkup otherwise takes the current one, and the
    // footer check would then fail in any other year.
    root.innerHTML = legalPageMarkup(key, { home: 'https://lumo.example.com/', company: '示例科技有限公司', year: 2026 }).s;
    expect(root.querySelector('h1')!.textContent).toBe(title);
    expect(root.querySelector('.lg-meta')!.textContent).toBe(meta);
    // For the agreement this heading differs from the sheet's "4. 分销规则", so the row also shows
    // that the page reads LEGAL_PAGES and not LEGAL.
    expect(texts(root, 'h2')).toContain(someSection);
    expect(root.querySelector('a.lg-home')!.getAttribute('href')).toBe('https://lumo.example.com/');
    // The footer is its non-empty parts joined by one space: "©", "2026", the product name and "·
    // " plus the company. Without a company the last part drops out, leaving no dangling dot.
    expect(root.querySelector('.lg-foot')!.textContent).toBe('© 2026 Lumo拓客 · 示例科技有限公司');
  });

  it('the privacy and AI pages carry the sheets\' sections; the agreement page keeps 7 sections ending with minors', () => {
    expect(LEGAL_PAGES.privacy.sections).toEqual(LEGAL.privacy.sections);
    expect(LEGAL_PAGES.ai.sections).toEqual(LEGAL.ai.sections);
    // Only the headings are pinned, as the page's first five paragraphs are worded separately from
    // the sheet's; the last two sections come from the list both share.
    expect(LEGAL_PAGES.agreement.sections.map((s) => s.h)).toEqual([
      '1. 服务说明',
      '2. 账号使用',
      '3. 数据安全',
      '4. 分销与推广',
      '5. 免责声明',
      '6. 协议修改',
      '7. 未成年人使用',
    ]);
  });
});

describe('distribution wording', () => {
  const FORBIDDEN = ['二级代理', '返佣', '下级代理'];
  // This is the modules folder, one level above app; pages and agreement are reached below as its
  // siblings.
  const root = resolve(import.meta.dirname, '..');
  // Walks a folder depth first and returns full paths. The directory check comes before the
  // extension check, so a folder is entered whatever its name.
  const sources = (dir: string): string[] =>
    readdirSync(dir).flatMap((f) => {
      const p = join(dir, f);
      if (statSync(p).isDirectory()) return sources(p);
      // Test files have to stay out: this one spells the forbidden terms itself and would report
      // its own list.
      return /\.(ts|css|html)$/.test(f) && !/\.test\.ts$/.test(f) ? [p] : [];
    });

  it('no screen, table or legal text of the app uses the forbidden terms', () => {
    // readdirSync throws on a folder that does not exist, so a moved folder fails the test instead
    // of passing with nothing scanned.
    const files = [...sources(root), ...sources(resolve(root, '../pages')), ...sources(resolve(root, '../agreement'))];
    // Each hit reads "path: term", so a failure of the comparison with [] shows where to look.
    const hits = files.flatMap((f) => FORBIDDEN.filter((w) => readFileSync(f, 'utf8').includes(w)).map((w) => `${f}: ${w}`));
    expect(hits).toEqual([]);
    // The file scan sees source text only; this checks the finished values, where a term put
    // together from pieces would show up.
    const legal = JSON.stringify([LEGAL, LEGAL_PAGES]);
    for (const w of FORBIDDEN) expect(legal).not.toContain(w);
  });
});
