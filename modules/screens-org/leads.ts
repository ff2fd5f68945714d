// The lead manager: the school's own leads (entered here or claimed from the pool), their conversion
// into student files, and on top the inquiries parents addressed to this school with consent.
import { act, defineActions, tip } from '../app/actions';
import { S } from '../data';
import { API } from '../api';
import { closeSheet, emptyBox, field, money, nb, nowStr, num, openSheet, toast, val } from '../app/kit';
import { type Html, html } from '../app/html';
import { go } from '../app/nav';
import { SCREENS } from '../app/registry';
import { render } from '../app/render';
import { biz, Store } from '../store';
import {
  addLead as addLeadTo,
  channelLabel,
  childNameHint,
  convertLead,
  dialNumber,
  findLead,
  GRADE_TXT,
  gradeOf,
  type IncomingLead,
  incomingOf,
  inqFmtTime,
  LEAD_TABS,
  type Lead,
  leadList,
  leadMark,
  leadsOfTab,
  readConvertForm,
  readLeadForm,
  tabCounts,
} from './leads-model';
import { dispPhone } from './perm';
import { freshStudentId } from '../../core/domain/students';
import './leads.css';

// ---- parents' inquiries ----

export type InqState = 'idle' | 'loading' | 'ready' | 'error' | 'offline';

/** Load state of the inquiry block: `key` is the serialised list of the last successful load. */
export const INQ_ST: { state: InqState; key: string; who: string; visitLoaded: boolean; inflight: boolean } = {
  state: 'idle',
  key: '',
  who: '',
  visitLoaded: false,
  inflight: false,
};
/** The inquiries of the last successful load. */
export let INQ_LIST: IncomingLead[] = [];

/** Forgets the inquiries: they belong to the account that loaded them. */
export function resetIncomingLeads(): void {
  // Back to `idle` with an empty key, so the next reply counts as a change whatever it holds.
  // Clearing `inflight` lets the next account send its own request without waiting for the old one
  // to settle.
  INQ_ST.state = 'idle';
  INQ_ST.key = '';
  INQ_ST.visitLoaded = false;
  INQ_ST.inflight = false;
  INQ_LIST = [];
}

/**
 * Names the account by its phone and by whether a token is held, not by the token's value. With
 * neither a session nor a token the result is `|0`; it is never empty, so the initial empty `who`
 * differs from it and the first load starts with a reset.
 */
const whoIsSignedIn = () => `${Store.session?.phone ?? ''}|${API.token ? 1 : 0}`;

/**
 * Loads the inquiries once per visit of `org-leads` (the screen calls it on every render). While a
 * request runs nothing more is sent; a reply renders the screen again only when the list or the
 * block's state changed and the screen is still shown, so a render can never start a loop.
 */
export function loadIncomingLeads(): void {
  // A different account, or the same one signed out, must not see the list held here, so it is
  // dropped before anything else is decided.
  if (INQ_ST.who !== whoIsSignedIn()) {
    resetIncomingLeads();
    INQ_ST.who = whoIsSignedIn();
  }
  // The list is kept but `inquiryBlock` draws nothing for this state. Since `offline` is not
  // `ready`, the first render with a connection asks again.
  if (!Store.online()) {
    INQ_ST.state = 'offline';
    return;
  }
  // Both conditions are needed: `inflight` covers the renders during a request, `visitLoaded`
  // those after a good reply. A load that ended in `error` or `offline` passes this check, so a
  // later render retries.
  if (INQ_ST.inflight || (INQ_ST.state === 'ready' && INQ_ST.visitLoaded)) return;
  INQ_ST.inflight = true;
  // Taken before the state may turn to `loading`, because the reply has to know what the block
  // showed when the request began.
  const showing = INQ_ST.state;
  // a held list stays on screen while it is refreshed
  if (INQ_ST.state !== 'ready') INQ_ST.state = 'loading';
  // The request remembers its account. If `INQ_ST.who` has changed by the time the reply comes,
  // the reply belongs to somebody else.
  const who = INQ_ST.who;
  API.leadsIncoming()
    .then((reply) => {
      // Leaves `inflight` alone on purpose: by now that flag may describe a request of the new
      // account.
      if (who !== INQ_ST.who) return;
      INQ_ST.inflight = false;
      const list = incomingOf(reply);
      if (!list) {
        INQ_ST.state = 'error';
        return;
      }
      const key = JSON.stringify(list);
      // The second half matters on a first load: the loading card has to be replaced even when the
      // list is empty. On a refresh of a list already shown, only different content causes a
      // render.
      const changed = key !== INQ_ST.key || showing !== 'ready';
      INQ_ST.key = key;
      INQ_LIST = list;
      INQ_ST.state = 'ready';
      // Must be set before `render()`, which draws `orgLeads` and so calls this loader again; with
      // `ready` and `visitLoaded` both in place that inner call returns at once.
      INQ_ST.visitLoaded = true;
      if (changed && S.screen === 'org-leads') render();
    })
    .catch(() => {
      // Same rule as for a good reply: a late failure of the former account must not mark the
      // present one's block as failed.
      if (who !== INQ_ST.who) return;
      INQ_ST.inflight = false;
      INQ_ST.state = 'error';
    });
}

/**
 * One inquiry as a card row. The fields come from the server, so each is turned into a string
 * first; `Array.from` takes the first whole character of the name, which `name[0]` would split for
 * an emoji. An empty name shows 家, and without a dialable number the call link becomes a plain
 * label.
 */
function inquiryRow(q: IncomingLead): Html {
  const name = String(q.name ?? '');
  const phone = dispPhone(String(q.phone ?? ''));
  const dial = dialNumber(phone);
  return html`<div class="inq-row"><span class="inq-av">${Array.from(name)[0] ?? '家'}</span><div class="inq-main">
    <div class="inq-name">${name}<span class="chip ok">家长主动授权</span></div>
    <div class="inq-line">📞 ${phone} · 授权于 ${inqFmtTime(q.consent_at)} · 渠道：${channelLabel(q.consent_channel)}</div>
    ${q.consent_note ? html`<div class="inq-note">💬 ${String(q.consent_note)}</div>` : ''}
    <div class="inq-foot">${
      dial ? html`<a class="inq-call" href="tel:${dial}">📞 立即联系</a>` : html`<span class="inq-call off">📞 立即联系</span>`
    }<span class="muted">已定向本机构 · 其他机构不可见</span></div>
  </div></div>`;
}

/**
 * Draws from `INQ_ST` and `INQ_LIST` only and sends nothing. `idle`, `error` and `offline` give an
 * empty string, so the school's own leads move up; `ready` with no entries still gets a card,
 * which tells parents' silence apart from a failed load.
 */
function inquiryBlock(): Html | '' {
  const st = INQ_ST.state;
  if (st === 'loading') return html`<div class="card inq-card inq-wait">🎯 家长主动留资加载中…</div>`;
  if (st !== 'ready') return '';
  if (!INQ_LIST.length) {
    return html`<div class="card inq-card inq-empty">🎯 家长主动留资：暂无。家长在您的机构主页 / 附近机构提交「预约试听」并勾选授权后，会实时出现在这里（其他机构看不到）。</div>`;
  }
  return html`<div class="card inq-card"><div class="card-h">🎯 家长主动留资<span class="chip ok">家长主动授权</span><span class="spacer"></span><span class="inq-count">${INQ_LIST.length} 条</span></div>${INQ_LIST.map(
    inquiryRow,
  )}</div>`;
}

// ---- the school's own leads ----

const GRADE_CLASS: Record<string, string> = { hot: '', warm: ' warn', cold: ' grey', done: ' ok' };

/**
 * `i` is the lead's position in the whole list, not in the tab shown, because `toStudent` looks it
 * up in `leadList(biz)`. The values of `GRADE_CLASS` begin with a space since they are appended
 * directly to `chip`.
 */
function leadRow(l: Lead, i: number): Html {
  const g = gradeOf(l);
  const dial = dialNumber(l.p);
  const call = dial
    ? html`<a class="lead-btn" href="tel:${dial}" ${tip(`正在呼叫 ${l.n}…`)}>📞 电话</a>`
    : html`<button type="button" class="lead-btn" ${tip('这条线索没有可拨打的手机号')}>📞 电话</button>`;
  return html`<div class="lead-row"><span class="lead-av">${Array.from(String(l.n ?? ''))[0] ?? '?'}</span><div class="lead-main">
    <div class="lead-top"><b class="lead-name">${l.n}</b><span class="chip${GRADE_CLASS[g]}">${GRADE_TXT[g]}</span>${
      String(l.src ?? '').includes('公共线索池') ? html`<span class="chip grey">历史线索</span>` : ''
    }<span class="spacer"></span><small class="lead-t">${l.t ?? ''}</small></div>
    <div class="lead-line">${l.p ?? ''} · 来源 ${l.src ?? ''}</div>
    ${l.d ? html`<div class="lead-note">${l.d}</div>` : ''}
    <div class="lead-acts">${call}${
      g === 'done' ? html`<span class="chip ok">已转学员</span>` : html`<button type="button" class="lead-btn brand" data-tostudent="${i}">转为学员</button>`
    }</div>
  </div></div>`;
}

function orgLeads(): Html {
  // a new visit loads the inquiries again
  if (S._lastRenderedScreen !== 'org-leads') INQ_ST.visitLoaded = false;
  // Runs before the markup is built, so `inquiryBlock` below already sees the state this call has
  // set, such as `loading` on the first render.
  loadIncomingLeads();
  const leads = leadList(biz);
  // `S.leadTab` is shared screen state and may be unset or out of range; anything but a valid
  // index into `LEAD_TABS` falls back to the first tab.
  const tab = Number.isInteger(S.leadTab) && S.leadTab >= 0 && S.leadTab < LEAD_TABS.length ? S.leadTab : 0;
  let body: Html;
  if (!leads.length) {
    body = html`<div class="card">${emptyBox(
      '🎯',
      '线索池还是空的',
      '把咨询过的家长录进来，系统会按意向分级、按渠道统计效果，并提醒你跟进',
      '＋ 录入第一条线索',
      act('addLead'),
    )}</div>`;
  } else {
    // Counted over all leads, so the numbers on the tabs stay the same whichever one is open.
    const counts = tabCounts(leads);
    const shown = leadsOfTab(leads, tab);
    body = html`<div class="seg lead-tabs">${LEAD_TABS.map(
      (t, k) => html`<span class="${k === tab ? 'on' : ''}" data-leadtab="${k}" role="button" tabindex="0">${t.label} ${counts[k]}</span>`,
    )}</div>
      ${
        shown.length
          ? html`<div class="lead-list">${shown.map((x) => leadRow(x.lead, x.i))}</div>`
          : html`<div class="card">${emptyBox('🗂', '该分类暂无线索')}</div>`
      }`;
  }
  return html`<div class="page">${nb('线索管家', html`<span class="nav-act nav-plus" ${act('addLead')} aria-label="新增线索" role="button" tabindex="0">＋</span>`)}
    ${inquiryBlock()}
    <div class="lead-search">🔍 搜索姓名 / 手机号 / 来源</div>
    ${body}
  </div>`;
}

// ---- the new-lead sheet ----

function addLead(): void {
  // The intent starts on `warm`, the same value `submitLead` falls back to. The input ids are the
  // ones `submitLead` reads, so both must change together.
  openSheet(html`<div class="sheet-h">新增线索</div>
    <div class="sheet-d">录入一条新线索，存入本机线索池并统计渠道效果</div>
    ${field('leadName', '家长姓名', '如：王小明妈妈')}
    <div class="field"><label for="leadPhone">手机号</label><input id="leadPhone" type="tel" inputmode="tel" placeholder="11 位手机号" /></div>
    ${field('leadSrc', '来源渠道', '如：抖音 / 小红书 / 转介绍')}
    <div class="field"><label>意向程度</label><div class="lead-intent" id="leadIntent">
      <label class="cat-pill"><input type="radio" name="leadIntent" value="hot" />高意向</label>
      <label class="cat-pill"><input type="radio" name="leadIntent" value="warm" checked />中意向</label>
      <label class="cat-pill"><input type="radio" name="leadIntent" value="cold" />低意向</label>
    </div></div>
    <button type="button" class="btn" ${act('submitLead')}>保存线索</button>`);
}

function submitLead(): void {
  const picked = document.querySelector<HTMLInputElement>('input[name="leadIntent"]:checked');
  const r = readLeadForm({ name: val('leadName'), phone: val('leadPhone'), src: val('leadSrc'), intent: picked?.value ?? 'warm' }, nowStr());
  // A refused form returns before the document is touched and leaves the sheet open with what was
  // typed.
  if (!r.ok) {
    toast(r.msg);
    return;
  }
  Store.mutate((b) => addLeadTo(b, r.lead));
  closeSheet();
  go('org-leads');
  toast('线索已添加');
}

// ---- conversion ----

/** Opens the conversion sheet for the lead at position `i`. */
function toStudent(i: unknown): void {
  // The position arrives as text from `data-tostudent`. Text that is no integer gives no lead, and
  // a negative or too large index finds `undefined`; in both cases no sheet opens.
  const at = Number(i);
  const lead = Number.isInteger(at) ? leadList(biz)[at] : undefined;
  if (!lead) return;
  // The position alone could point to another lead by the time the sheet is submitted, so a mark
  // of the lead itself is kept beside it for `findLead`.
  S._convertLead = { i: at, mark: leadMark(lead) };
  // A phone stored as `—` counts as no phone and is left out of the subtitle.
  const hasPhone = lead.p && lead.p !== '—';
  openSheet(html`<div class="sheet-h">转为正式学员</div>
    <div class="sheet-d">来自线索：${lead.n}${hasPhone ? ` · ${lead.p}` : ''}</div>
    ${field('stuName', '学员姓名', `如：${childNameHint(lead.n)}`)}
    ${field('stuClass', '班级 / 课程', '如：硬笔书法基础班')}
    <div class="grid2">${field('stuTotal', '购买总课时', '如：24', 'number')}${field('stuLeft', '当前剩余课时', '留空则等于总课时', 'number')}</div>
    ${field('stuFee', '所缴总费用（元）', '如：1280', 'number')}
    ${field('stuFree', '赠送课时（免费，不扣余额）', '如：4', 'number')}
    <button type="button" class="btn" ${act('submitConvert')} data-i="${at}">确认转化</button>`);
}

/**
 * Keeps a blank box apart from a typed 0: blank gives `null`. The sheet promises that a blank
 * remaining count means the total, which a plain 0 could not express.
 */
const box = (id: string): number | null => (val(id) === '' ? null : num(id));

function submitConvert(el?: unknown): void {
  // A missing or empty attribute becomes -1, because `Number('')` and `Number(null)` are 0 and
  // would pick the first lead.
  const attr = el instanceof Element ? el.getAttribute('data-i') : null;
  const at = attr === null || attr === '' ? -1 : Number(attr);
  const r = readConvertForm({ name: val('stuName'), cls: val('stuClass'), total: box('stuTotal'), left: box('stuLeft'), fee: money('stuFee'), free: box('stuFree') });
  if (!r.ok) {
    toast(r.msg);
    return;
  }
  const held = S._convertLead as { i: number; mark: string } | undefined;
  Store.mutate((b) => {
    // the lead the sheet was opened for, wherever a pull or a new lead moved it
    const leads = leadList(b);
    // If the button and `_convertLead` agree on the position, the mark decides where the lead is
    // now. Without that agreement the position is used as it stands, provided it lies inside the
    // list: with 3 leads, 2 is accepted and 3 turns into -1.
    const pos = held && held.i === at ? findLead(leads, at, held.mark) : Number.isInteger(at) && at >= 0 && at < leads.length ? at : -1;
    // The id is drawn from the same document `b` that receives the student, inside the mutation.
    convertLead(b, pos, r.fields, freshStudentId(b));
  });
  // Dropped after use, so a later conversion cannot match against this lead's mark.
  S._convertLead = undefined;
  closeSheet();
  go('org-class');
  toast(`${r.fields.n} 已转为正式学员`);
}

/**
 * The keys are the names used in `act(...)` and, through the `ActionMap` declaration below, their
 * types. Renaming a function here therefore also means changing the markup that calls it.
 */
const leadsActions = {
  addLead,
  submitLead,
  toStudent,
  submitConvert,
  loadIncomingLeads,
  resetIncomingLeads,
};
type LeadsActions = typeof leadsActions;
declare module '../app/actions' {
  interface ActionMap extends LeadsActions {}
}

export function registerLeads(): void {
  SCREENS['org-leads'] = orgLeads;
  defineActions(leadsActions, { guarded: ['submitLead', 'submitConvert'] });
  // the inquiries belong to the signed-in account
  API.onToken(() => {
    resetIncomingLeads();
    // Recorded right away rather than at the next render, so a reply still under way for another
    // account fails the `who` check even if the lead screen is not opened again.
    INQ_ST.who = whoIsSignedIn();
  });
}
