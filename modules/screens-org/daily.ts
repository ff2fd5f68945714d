// Daily practice (`org-daily`): thirteen ready templates or a task of one's own, assigned to the whole
// class or to named students, and the list of tasks with who has handed in.
import { S } from '../data';
import { act, defineActions } from '../app/actions';
import { type Html, html } from '../app/html';
import { closeSheet, emptyBox, nb, openSheet, toast, val } from '../app/kit';
import { SCREENS } from '../app/registry';
import { render } from '../app/render';
import { biz, Store } from '../store';
import { DAILY_CATS, DAILY_TPLS, dstr, newTask, type TaskInput, taskProgress, taskRefusal, tasksOf } from '../../core/domain/reviews';
import { studentFiles } from '../../core/domain/students';
import './review.css';

/**
 * A task whose targets are not chosen yet. It waits in S._dtPending from the opening of the target
 * sheet until dailyConfirmAssign stores it.
 */
interface PendingAssign {
  title: string;
  desc: string;
  need: string;
  cat: string;
  /** typed into the form (not a template): the form empties once stored */
  custom?: boolean;
}

/**
 * The form offers one category more than the filter chips; chosenCat never returns that extra one.
 */
const CUSTOM_CATS = [...DAILY_CATS, '其他'] as const;
/**
 * The category filter from S, or an empty text when it is unset or not in DAILY_CATS, so callers
 * can treat the result as either a known category or no filter.
 */
const chosenCat = (): string => (DAILY_CATS as readonly string[]).includes(String(S.dailyCat ?? '')) ? String(S.dailyCat) : '';

/**
 * Templates outside the chosen category render as an empty text instead of being filtered out
 * first. That keeps `i` equal to the position in DAILY_TPLS, which dailyAssign uses to look the
 * template up.
 */
function templates(): Html {
  const cat = chosenCat();
  return html`<div class="card"><div class="card-h">模板库<span class="rv-hint">${DAILY_TPLS.length} 个</span></div>
    <div class="gr-chips dl-cats">${DAILY_CATS.map((c) => html`<span class="gr-chip${c === cat ? ' on' : ''}" ${act('dailyCat', c)} role="button" tabindex="0">${c}</span>`)}</div>
    ${DAILY_TPLS.map((t, i) =>
      cat && t.cat !== cat
        ? ''
        : html`<div class="dl-tpl"><span class="rv-av dl-av">${t.cat}</span><div class="rv-head-main"><b>${t.t}</b><small>${t.d}</small><small class="dl-need">回传：${
            t.need === 'video' ? '🎬 视频' : '🖼 图片'
          }</small></div><button type="button" class="btn sm" ${act('dailyAssign', i)}>布置</button></div>`,
    )}</div>`;
}

function custom(): Html {
  // The select follows the template filter, and starts at the first category when no filter is
  // set.
  const cat = chosenCat() || CUSTOM_CATS[0];
  return html`<div class="card"><div class="card-h">自定义布置<span class="rv-hint">自主编辑</span></div>
    <label class="dl-label" for="dailyCatSel">科目</label>
    <select id="dailyCatSel" class="inp">${CUSTOM_CATS.map((c) => html`<option value="${c}"${c === cat ? html` selected` : ''}>${c}</option>`)}</select>
    <label class="dl-label" for="dailyTitle">今日练习内容</label>
    <input id="dailyTitle" class="inp" placeholder="如：每天 10 个「永」字" />
    <label class="dl-label" for="dailyDesc">练习要求</label>
    <textarea id="dailyDesc" class="inp" rows="2" placeholder="写清要求，家长照着做就行"></textarea>
    <button type="button" class="btn" ${act('dailyCustom')}>布置给全班</button></div>`;
}

/**
 * Stored tasks may lack `done` or `targets`, so anything but an array counts as empty. Empty
 * targets mean the whole class, the same convention pushTask has as its default. Submissions
 * without a name are left out of the list of names.
 */
function taskList(): Html {
  const tasks = tasksOf(biz);
  const classSize = studentFiles(biz).length;
  return html`<div class="card"><div class="card-h">今日任务${tasks.length ? html`<span class="rv-hint">${tasks.length} 条</span>` : ''}</div>${
    tasks.length
      ? tasks.map((t) => {
          const p = taskProgress(t, classSize);
          const names = (Array.isArray(t.done) ? t.done : []).map((d) => String(d?.n ?? '')).filter(Boolean);
          const targets = Array.isArray(t.targets) ? t.targets : [];
          return html`<div class="dl-task"><div class="dl-task-h"><b>${t.title}</b><button type="button" class="btn sm ghost" ${act('dailyRemove', t.id)}>删除</button></div>
            ${t.desc ? html`<div class="dl-desc">${t.desc}</div>` : ''}
            <div class="dl-meta">${t.cat ? html`<span class="chip grey">${t.cat}</span>` : ''}布置于 ${t.date} · 回传${t.need === 'video' ? '视频' : '图片'}${
              targets.length ? ` · 指定 ${targets.length} 人` : ' · 全班'
            }</div>
            <div class="dl-prog"><span class="dl-bar"><i style="width:${p.fill}%"></i></span><b class="${p.done ? 'dl-ok' : 'dl-none'}">${p.done}/${p.total}</b></div>
            <div class="dl-who">${names.length ? `已交：${names.join('、')}` : '还没有人提交'}</div></div>`;
        })
      : emptyBox('📅', '今天还没有布置任务', '从上面的模板库里点「布置」，家长端立刻能看到今日一练')
  }</div>`;
}

function orgDaily(): Html {
  return html`<div class="page rv-page">${nb('每日一练')}
    <div class="rv-tipbar">📅 <b>一键布置，家长端自动收到</b> 从模板库里选一条布置给全班，家长按模板要求回传作业，这里自动统计完成情况</div>
    ${templates()}${custom()}${taskList()}</div>`;
}

/**
 * The sheet opens with the whole class checked and the student list hidden; the two must agree,
 * since dailyMode runs only on a tap. The radio values are compared as text in dailyConfirmAssign,
 * so a change here has to be made there too. Ticked students are passed on by name.
 */
function targetSheet(p: PendingAssign): Html {
  const files = studentFiles(biz);
  return html`<div class="sheet-h">布置范围</div>
    <div class="sheet-d">选择这条练习布置给谁${p.cat ? `（${p.cat}）` : ''}</div>
    <div class="dl-modes"><label class="dl-mode" ${act('dailyMode', 'all')}><input type="radio" name="dtMode" value="全班" checked />全班（${files.length} 人）</label><label class="dl-mode" ${act(
      'dailyMode',
      'students',
    )}><input type="radio" name="dtMode" value="指定学生" />指定学生</label></div>
    <div id="dtStuList" class="dl-stus" hidden>${
      files.length
        ? files.map((s) => html`<label class="dl-stu"><input type="checkbox" class="dtStu" value="${s.n}" />${s.n}</label>`)
        : html`<div class="dl-desc">还没有学员，请先在「学员档案」添加</div>`
    }</div>
    <button type="button" class="btn" ${act('dailyConfirmAssign')}>确定布置</button>`;
}

/** Stores the task unless it is refused; false after the refusal's toast. */
export function pushTask(title: string, desc: string, need: string, cat: string, targets: readonly string[] = []): boolean {
  // One date serves both the refusal check and the new task, so a call around midnight cannot
  // check one day and store the other.
  const today = dstr();
  const refusal = taskRefusal(biz, title, today);
  if (refusal) {
    toast(refusal);
    return false;
  }
  const input: TaskInput = { title, desc, need, cat, targets };
  const task = newTask(input, Date.now(), today);
  Store.mutate((b) => {
    // Without a list yet, unshift would throw. New tasks go to the front.
    if (!Array.isArray(b.dailyTasks)) b.dailyTasks = [];
    b.dailyTasks.unshift(task);
  });
  return true;
}

function openDailyTarget(p: PendingAssign): void {
  // Set before the sheet opens, because the sheet's markup does not carry the task itself; opening
  // another task replaces it.
  S._dtPending = p;
  openSheet(targetSheet(p));
}

const dailyActions = {
  dailyCat(cat: string): void {
    // Tapping the active chip clears the filter, tapping another one switches to it.
    S.dailyCat = chosenCat() === cat ? '' : String(cat ?? '');
    render();
  },

  dailyAssign(i: string): void {
    // The index arrives as text. One that is no number or lies outside the list finds no template,
    // and the tap does nothing.
    const t = DAILY_TPLS[Number.parseInt(String(i), 10)];
    if (!t) return;
    openDailyTarget({ title: t.t, desc: t.d, need: t.need, cat: t.cat });
  },

  dailyCustom(): void {
    const title = val('dailyTitle');
    if (!title) {
      toast('请先填写今日练习内容');
      return;
    }
    // a task of one's own always asks for pictures
    openDailyTarget({ title, desc: val('dailyDesc'), need: 'image', cat: val('dailyCatSel'), custom: true });
  },

  /** The target choice in the open sheet: the student list shows only for named students. */
  dailyMode(mode: string): void {
    // Only visibility changes, so ticks survive a switch to the whole class and back.
    // dailyConfirmAssign ignores them while the whole class is chosen.
    const list = document.getElementById('dtStuList');
    if (list) list.hidden = mode !== 'students';
  },

  dailyConfirmAssign(): void {
    const p = S._dtPending as PendingAssign | undefined;
    // The pending task is cleared after a successful store, so a second tap on the confirm button
    // adds no second task.
    if (!p) return;
    const mode = (document.querySelector('input[name="dtMode"]:checked') as HTMLInputElement | null)?.value || '全班';
    let targets: string[] = [];
    if (mode === '指定学生') {
      targets = Array.from(document.querySelectorAll<HTMLInputElement>('#dtStuList .dtStu:checked')).map((el) => el.value);
      // An empty target list would be stored as a task for the whole class, so choosing named
      // students without ticking one has to stop here.
      if (!targets.length) {
        toast('请至少选择一名学生');
        return;
      }
    }
    // After a refusal the sheet stays open and the task stays pending, so the user can change the
    // choice or try again.
    if (!pushTask(p.title, p.desc, p.need, p.cat, targets)) return;
    S._dtPending = undefined;
    closeSheet();
    // a stored task of one's own leaves the form empty for the next one (the kept drafts would bring it back)
    if (p.custom) {
      for (const id of ['dailyTitle', 'dailyDesc']) {
        const el = document.getElementById(id) as HTMLInputElement | null;
        if (el) el.value = '';
      }
    }
    render();
    toast(targets.length ? `已布置给 ${targets.length} 名学生` : '已布置给全班');
  },

  dailyRemove(id: string): void {
    Store.mutate((b) => {
      // Both ids are compared as text because the action's argument is a string, whatever type the
      // stored id has. Empty entries in the list are kept.
      if (Array.isArray(b.dailyTasks)) b.dailyTasks = b.dailyTasks.filter((t) => !(t && String(t.id) === String(id)));
    });
    render();
    toast('已删除该任务');
  },
};

type DailyActions = typeof dailyActions;
/**
 * Declaration merging adds these handlers to the shared ActionMap, so their names and parameters
 * are known to the types there.
 */
declare module '../app/actions' {
  interface ActionMap extends DailyActions {}
}

/**
 * Importing the module registers nothing; the page and its buttons exist only after this call. The
 * two guarded actions are the ones that write to the Store, while the others touch only S, the
 * form or the sheet.
 */
export function registerDaily(): void {
  SCREENS['org-daily'] = orgDaily;
  defineActions(dailyActions, { guarded: ['dailyConfirmAssign', 'dailyRemove'] });
}
