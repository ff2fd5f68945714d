// The dimension editor: a school renames, adds and removes the dimensions of a subject, changes its
// comment phrases, goes back to the preset, or adds subjects of its own. Everything lands in `grDims`.
import { S } from '../data';
import { act, defineActions } from '../app/actions';
import { type Html, html } from '../app/html';
import { closeSheet, openSheet, toast, val } from '../app/kit';
import { render } from '../app/render';
import { biz, Store } from '../store';
import { decodeArg, growthDraft, keepShownRatings } from './growth';
import {
  checkDimNames,
  editedSet,
  GR_CATS,
  GR_DEFAULT_SUBJECT,
  grDimsOf,
  grHasEntry,
  grIsCustom,
  grPhrasesOf,
  isPresetSubject,
  joinPhrases,
  type SubjectDims,
} from '../../core/domain/growth';

/** The first name a self-built subject is scored on, until the school sets its own. */
const FIRST_DIM = '综合表现';

/** An own entry of `grDims` under any name (a plain assignment of "__proto__" would not make one). */
function putEntry(b: { grDims?: Record<string, SubjectDims> }, subject: string, entry: SubjectDims): void {
  if (!b.grDims || typeof b.grDims !== 'object' || Array.isArray(b.grDims)) b.grDims = {};
  Object.defineProperty(b.grDims, subject, { value: entry, enumerable: true, writable: true, configurable: true });
}

function dropEntry(subject: string): void {
  if (!grHasEntry(subject, biz)) return;
  Store.mutate((b) => {
    if (b.grDims && Object.hasOwn(b.grDims, subject)) delete b.grDims[subject];
  });
}

function dimRow(no: number, name: string): Html {
  return html`<div class="gr-ed-row"><span class="gr-ed-no">${no}</span><input class="inp gr-ed-inp" placeholder="维度名，如 软开度" value="${name}" /><span class="gr-ed-x" title="删除" aria-label="删除" role="button" tabindex="0" ${act('grEdDel')}>×</span></div>`;
}

/** The editor sheet of a subject: its rows, the phrase field and what the subject allows. */
export function grEditSheet(subject: string): Html {
  const enc = encodeURIComponent(subject);
  const preset = isPresetSubject(subject);
  return html`<div class="sheet-h">${subject} · 评价维度</div>
    <div class="sheet-d">下面每一项就是一个打分项（1-5 星）。可改名、可删、可加——按你自己机构的教法来。</div>
    <div id="grEdRows">${grDimsOf(subject, biz).map((n, i) => dimRow(i + 1, n))}</div>
    <button type="button" class="btn light" ${act('grEdAdd')}>＋ 加一个维度</button>
    <div class="gr-ed-label">评语短语（可选，点一下插入评语）</div>
    <input id="grEdPhr" class="inp" placeholder="用、或逗号分隔" value="${joinPhrases(grPhrasesOf(subject, biz))}" />
    <div class="gr-sheet-btns"><button type="button" class="btn ghost" ${act('closeSheet')}>取消</button><button type="button" class="btn" ${act('grEdSave', enc)}>保存</button></div>
    ${preset && grIsCustom(subject, biz) ? html`<button type="button" class="btn ghost gr-ed-alt" ${act('grEdReset', enc)}>恢复系统预设</button>` : ''}
    ${preset ? '' : html`<button type="button" class="btn ghost gr-ed-alt gr-ed-danger" ${act('grEdDelSubj', enc)}>删除这个自建科目</button>`}`;
}

function newSubjectSheet(): Html {
  const chosen = S.grNewCat || '书法';
  return html`<div class="sheet-h">新建科目</div>
    <div class="sheet-d">机构自建科目会出现在记成长/批改的「我自建」分组里。</div>
    <input id="grNewName" class="inp" placeholder="科目名，如 硬笔·启蒙班" />
    <div class="gr-ed-label">放到哪个分类</div>
    <div class="gr-chips" id="grNewCats">${GR_CATS.map(
      (c) => html`<span class="gr-chip${c.k === chosen ? ' on' : ''}" data-k="${c.k}" ${act('grNewCat', c.k)} role="button" tabindex="0">${c.n}</span>`,
    )}</div>
    <div class="gr-sheet-btns"><button type="button" class="btn ghost" ${act('closeSheet')}>取消</button><button type="button" class="btn" ${act('grNewSave')}>下一步：设维度</button></div>`;
}

function renumber(rows: Element): void {
  rows.querySelectorAll('.gr-ed-no').forEach((el, i) => {
    el.textContent = String(i + 1);
  });
}

const dimsActions = {
  grEditDims(arg: string): void {
    openSheet(grEditSheet(decodeArg(arg) || GR_DEFAULT_SUBJECT));
  },

  /** A new empty row after the last, with the cursor in it; only the open sheet changes. */
  grEdAdd(): void {
    const rows = document.getElementById('grEdRows');
    if (!rows) return;
    rows.insertAdjacentHTML('beforeend', dimRow(rows.querySelectorAll('.gr-ed-row').length + 1, '').s);
    (rows.lastElementChild?.querySelector('input') as HTMLInputElement | null)?.focus();
  },

  grEdDel(el: Element): void {
    const row = el instanceof Element ? el.closest('.gr-ed-row') : null;
    const rows = row?.parentElement;
    if (!row || !rows) return;
    row.remove();
    renumber(rows);
  },

  grEdSave(arg: string): void {
    const subject = decodeArg(arg) || GR_DEFAULT_SUBJECT;
    const rows = Array.from(document.querySelectorAll<HTMLInputElement>('#grEdRows .gr-ed-inp')).map((i) => i.value);
    const check = checkDimNames(rows);
    if (!check.ok) {
      toast(check.msg);
      return;
    }
    const phr = document.getElementById('grEdPhr') as HTMLInputElement | null;
    const entry = editedSet(subject, check.names, phr ? phr.value : '', biz);
    Store.mutate((b) => putEntry(b, subject, entry));
    const d = growthDraft();
    // the teacher rates the new names afresh
    if (d && (d.subject || GR_DEFAULT_SUBJECT) === subject) d.dims = {};
    closeSheet();
    render();
    toast('已保存，记成长时按新维度打分');
  },

  grEdReset(arg: string): void {
    dropEntry(decodeArg(arg));
    closeSheet();
    render();
    toast('已恢复系统预设');
  },

  grEdDelSubj(arg: string): void {
    const subject = decodeArg(arg);
    dropEntry(subject);
    if (S.reviewSubject === subject) S.reviewSubject = '';
    closeSheet();
    render();
    toast('已删除自建科目');
  },

  grAddSubject(): void {
    openSheet(newSubjectSheet());
  },

  /** Marks the chosen category; the name typed so far stays in its field. */
  grNewCat(key: string): void {
    S.grNewCat = String(key ?? '') || '书法';
    document.querySelectorAll('#grNewCats .gr-chip').forEach((c) => {
      c.classList.toggle('on', c.getAttribute('data-k') === S.grNewCat);
    });
  },

  grNewSave(): void {
    const name = val('grNewName');
    if (!name) {
      toast('请填科目名');
      return;
    }
    if (isPresetSubject(name) || grHasEntry(name, biz)) {
      toast('该科目已存在');
      return;
    }
    const cat = String(S.grNewCat || '') || '书法';
    Store.mutate((b) => putEntry(b, name, { d: [FIRST_DIM], p: [], cat, own: true }));
    S.grNewCat = '';
    const d = growthDraft() ?? { imgs: [] };
    S.growthDraft = d;
    d.subject = name;
    keepShownRatings(d);
    // the entry behind the sheet shows the new subject chosen
    render();
    openSheet(grEditSheet(name));
    toast('科目已创建，给它设几个维度');
  },
};

type DimsActions = typeof dimsActions;
declare module '../app/actions' {
  interface ActionMap extends DimsActions {}
}

export function registerGrowthDims(): void {
  defineActions(dimsActions, { guarded: ['grEdSave', 'grEdReset', 'grEdDelSubj', 'grNewSave'] });
}
