// The school's relations on `org-relations`: the parents who claimed a child's file, the agents' binding
// requests and their decision, and notices to every related parent. One refresh, throttled to 12 s, runs after
// every render of a school screen, so the counts on the "我的" page stay current too.
import { API } from '../api';
import { isObj } from '../../core/read';
import { act, defineActions } from '../app/actions';
import { type Html, html } from '../app/html';
import { nb, toast, val } from '../app/kit';
import { SCREENS } from '../app/registry';
import { render } from '../app/render';
import { S } from '../data';
import { dispPhone, staffPermOk } from './perm';
import './relations.css';

/**
 * The gap is measured between starts of refreshes: an unforced call 11,999 ms after the last one
 * returns without a request, one at 12,000 ms goes through.
 */
export const SYNC_MS = 12_000;

export interface OrgClaim {
  /**
   * A row without it renders an empty data-parentid, which idOf reads as 0, so its buttons send
   * nothing.
   */
  parentId?: number;
  /** "pending" until the school accepts it (or the parent's phone is proven) */
  status?: 'pending' | 'confirmed';
  /**
   * An empty name is shown as a claim that binds the school only.
   */
  kidName: string;
  studentId?: string;
  parentName: string;
  parentPhone: string;
  /**
   * Shown only when parentPhone is empty.
   */
  kidPhone: string;
}

export interface OrgAgentBinding {
  agentId: number;
  agentName: string;
  agentPhone: string;
  invite?: string;
  /**
   * A percentage: 15 shows as "15%" and 0 as "0%", while null or undefined shows the default
   * wording.
   */
  rate?: number | null;
  status: 'pending' | 'active' | 'rejected';
}

export interface OrgNotice {
  title: string;
  body: string;
  /**
   * Passed to `new Date` as a number, so it counts milliseconds since the epoch.
   */
  t: number;
  reached: number;
}

/**
 * Start time of the latest refresh. Setting it to 0 lets the next call through whatever the
 * throttle says.
 */
let lastSync = 0;
/** what the screens show before the first refresh (no claims, no agents): a first reply of none changes nothing */
const NONE_SIG = '[]';
/**
 * Signature of the last agents' reply. An empty string is a forced mismatch: JSON.stringify of a
 * list gives at least "[]", so the next reply then counts as a change.
 */
let agentSig = NONE_SIG;
let claimSig = NONE_SIG;

/** The page-load state of the refresh (a new sign-in starts there too). */
export function _resetRelations(): void {
  // Lists and signatures must go back together: with the lists undefined and both signatures at
  // "[]", an empty first reply compares equal and causes no redraw.
  lastSync = 0;
  agentSig = NONE_SIG;
  claimSig = NONE_SIG;
  S.orgClaims = undefined;
  S.orgAgents = undefined;
  S.orgNotices = undefined;
}

/**
 * Accepts any reply: one that is not an object with a `list` array gives an empty list, and
 * entries that are not objects are dropped. The fields of the remaining entries are not checked,
 * so T is an assertion.
 */
const listOf = <T>(r: unknown): T[] => (isObj(r) && Array.isArray(r.list) ? r.list.filter((x: unknown): x is T => isObj(x)) : []);
const lengthOf = (v: unknown) => (Array.isArray(v) ? v.length : 0);
/**
 * Two agents give for example [[7,"pending"],[9,"active"]]. Id, status and order decide whether
 * the list counts as changed.
 */
const agentSignature = (list: readonly OrgAgentBinding[]) => JSON.stringify(list.map((a) => [a.agentId, a.status]));
/** A claim list's members and their standing: a claim that is confirmed or turned down shows at once. */
const claimSignature = (list: readonly OrgClaim[]) => JSON.stringify(list.map((c) => [c.parentId, c.status]));

/** The refresh: claims, agents and notices at once; re-renders a school screen once all settled and one changed. */
export async function orgSyncCloud(force?: unknown): Promise<void> {
  // the lists of the school's parents and agents are the students' business: an employee without it asks nothing
  if (!API.online() || !staffPermOk('students')) return;
  const now = Date.now();
  // The argument is unknown because this function is also registered as an action; only a literal
  // true skips the throttle, so a stray argument cannot.
  if (force !== true && now - lastSync < SYNC_MS) return;
  // Set before the requests go out, so further renders within the window do not send the same
  // three requests again while these are under way.
  lastSync = now;
  let changed = false;
  // allSettled lets each list stand alone: a rejected request leaves its old list and signature in
  // place, and the other two are still stored.
  await Promise.allSettled([
    API.orgClaims().then((r) => {
      const list = listOf<OrgClaim>(r);
      const sig = claimSignature(list);
      // The length is compared with what S holds and the signature with the last reply. A claim
      // going from pending to confirmed keeps the length but changes the signature.
      if (list.length !== lengthOf(S.orgClaims) || sig !== claimSig) changed = true;
      claimSig = sig;
      S.orgClaims = list;
    }),
    API.orgAgents().then((r) => {
      const list = listOf<OrgAgentBinding>(r);
      const sig = agentSignature(list);
      if (sig !== agentSig) {
        agentSig = sig;
        changed = true;
      }
      S.orgAgents = list;
    }),
    API.orgNotices().then((r) => {
      const list = listOf<OrgNotice>(r);
      // Notices have no signature; a different number of them is what counts as a change.
      if (list.length !== lengthOf(S.orgNotices)) changed = true;
      S.orgNotices = list;
    }),
  ]);
  // A refresh follows every render, so redrawing without a change would keep render and request
  // feeding each other. The screen is checked here, after the replies, because the user may have
  // moved on meanwhile.
  if (changed && String(S.screen).startsWith('org-')) render();
}

/**
 * This and the two readers below give an empty list until the first reply has been stored.
 */
const claims = (): OrgClaim[] => (Array.isArray(S.orgClaims) ? S.orgClaims : []);
const agents = (): OrgAgentBinding[] => (Array.isArray(S.orgAgents) ? S.orgAgents : []);
const notices = (): OrgNotice[] => (Array.isArray(S.orgNotices) ? S.orgNotices : []);
/**
 * Array.from splits by code point, so an emoji or a rare character at the start is not cut in
 * half. An empty, null or undefined value gives the fallback.
 */
const first = (s: unknown, fallback: string) => Array.from(String(s ?? ''))[0] ?? fallback;
/**
 * A count of 0 leaves the label bare; 3 appends "(3)".
 */
const counted = (label: string, n: number) => (n ? `${label}(${n})` : label);

/**
 * Any other status, a missing one included, is treated as confirmed by the tab, its ordering and
 * the parent count.
 */
const isPending = (c: OrgClaim) => c.status === 'pending';

/**
 * Only pending rows get the two buttons. Each button carries the parent's id in data-parentid,
 * where decideClaim reads it back.
 */
function claimsTab(): Html {
  const list = claims();
  if (!list.length)
    return html`<div class="card rel-empty"><div class="card-h">还没有家长认领</div><div class="rel-text">家长在 App 里搜到你的机构，填写孩子姓名提交认领，你在这里通过后课时、课表、缴费即同步到家长端；用学员「绑定」里的二维码认领则无需确认。</div><div class="rel-tip">💡 你也可以在「我的 → 家长认领链接」把链接直接发给家长</div></div>`;
  // the claims waiting for a decision first
  const ordered = [...list.filter(isPending), ...list.filter((c) => !isPending(c))];
  return html`<div class="card msg-card">${ordered.map(
    (c) =>
      html`<div class="mc-row"><span class="mc-av">${first(c.kidName, '?')}</span><div class="mc-main"><div class="mc-t"><span class="mc-name">${c.kidName || '仅绑定机构'}</span>${
        isPending(c) ? html`<span class="chip warn">待确认</span>` : html`<span class="chip ok">已认领</span>`
      }</div><div class="mc-sub">家长 ${c.parentName || '—'} · ${dispPhone(c.parentPhone || c.kidPhone || '')}</div>${
        isPending(c)
          ? html`<div class="rel-acts"><button type="button" class="btn sm" ${act('orgClaimApprove')} data-parentid="${c.parentId ?? ''}">通过</button><button type="button" class="btn sm ghost" ${act(
              'orgClaimReject',
            )} data-parentid="${c.parentId ?? ''}">驳回</button></div>`
          : ''
      }</div></div>`,
  )}</div>`;
}

/**
 * Pending has no entry on purpose of the lookup: it and any unknown status fall through to the
 * waiting chip in agentsTab, while the decision buttons need exactly "pending".
 */
const STATUS_CHIP: Record<string, Html> = {
  active: html`<span class="chip ok">已绑定</span>`,
  rejected: html`<span class="chip grey">已驳回</span>`,
};

function agentsTab(): Html {
  const list = agents();
  if (!list.length)
    return html`<div class="card rel-empty"><div class="card-h">还没有代理申请</div><div class="rel-text">代理在代理端「绑定机构」里搜索你的机构并提交申请，通过后即可开始帮你推广、按比例结算佣金。</div></div>`;
  return html`<div class="card msg-card">${list.map(
    (a) =>
      html`<div class="mc-row"><span class="mc-av">${first(a.agentName, '代')}</span><div class="mc-main"><div class="mc-t"><span class="mc-name">${a.agentName || '代理'}</span>${
        STATUS_CHIP[a.status] ?? html`<span class="chip warn">待确认</span>`
      }</div><div class="mc-sub">电话 ${a.agentPhone}${a.invite ? ` · 邀请码 ${a.invite}` : ''}</div>${
        a.status === 'active' ? html`<div class="mc-sub">抽成 ${a.rate === undefined || a.rate === null ? '默认' : `${a.rate}%`}</div>` : ''
      }${
        a.status === 'pending'
          ? html`<div class="rel-acts"><button type="button" class="btn sm" ${act('orgAgentApprove')} data-agentid="${a.agentId}">通过并绑定</button><button type="button" class="btn sm ghost" ${act(
              'orgAgentReject',
            )} data-agentid="${a.agentId}">驳回</button></div>`
          : ''
      }</div></div>`,
  )}</div>`;
}

/**
 * The two fields are found by their ids when orgPublishNotice runs, so the ids here and there must
 * stay the same.
 */
function noticeTab(): Html {
  const sent = notices();
  return html`<div class="card"><div class="card-h">发布通知给名下家长</div>
      <input id="relNoticeTitle" class="inp" placeholder="标题（可选，如：调课通知）" />
      <textarea id="relNoticeBody" class="inp rel-body" rows="4" placeholder="通知内容，例如：本周四晚课调整到周五同一时间，请知悉。"></textarea>
      <div class="rel-text">当前名下已认领家长 <b>${claims().filter((c) => !isPending(c)).length}</b> 位，仅他们会收到（家长端首页「机构通知」实时显示）</div>
      <button type="button" class="btn" ${act('orgPublishNotice')}>发布并下发</button>
    </div>${
      sent.length
        ? html`<div class="msg-sec">已发通知<span class="muted">${sent.length} 条</span></div><div class="card msg-card">${sent.map(
            (n) =>
              html`<div class="mc-row"><div class="mc-main"><div class="mc-t"><span class="mc-name">${n.title || '通知'}</span></div><div class="mc-body">${n.body}</div><small class="muted">${new Date(
                Number(n.t),
              ).toLocaleString('zh-CN')} · 送达 ${n.reached} 人</small></div></div>`,
          )}</div>`
        : ''
    }`;
}

function orgRelations(): Html {
  // An unset or unknown tab value falls back to the claims.
  const tab = S.relTab === 'agents' || S.relTab === 'notice' ? S.relTab : 'claims';
  // The agents' chip counts only requests awaiting a decision; the claims' and notices' chips
  // count their whole lists.
  const pending = agents().filter((a) => a.status === 'pending').length;
  const chip = (key: string, label: string) => html`<span class="${tab === key ? 'on' : ''}" ${act('relTab', key)} role="tab" tabindex="0" aria-selected="${tab === key ? 'true' : 'false'}">${label}</span>`;
  return html`<div class="page rel-page">${nb('家校 · 代理关系', html`<span class="nav-act" ${act('orgRelRefresh')} role="button" tabindex="0">刷新</span>`)}
    <div class="seg" role="tablist">${chip('claims', counted('👨‍👩‍👧 家长认领', claims().length))}${chip('agents', counted('🤝 代理申请', pending))}${chip('notice', counted('📢 通知下发', notices().length))}</div>
    ${tab === 'agents' ? agentsTab() : tab === 'notice' ? noticeTab() : claimsTab()}
  </div>`;
}

/** The number a tapped row carries in `attr`; 0 when it carries none. */
const idOf = (el: unknown, attr: string) => Number(el instanceof Element ? el.getAttribute(attr) : el) || 0;

/** Sends a decision on a pending request; on success says `done` and refreshes the lists at once. */
async function decide(send: () => Promise<unknown>, done: string): Promise<void> {
  // A failed send returns before any refresh, so the row keeps its buttons and the decision can be
  // tried again.
  try {
    await send();
  } catch (e) {
    toast(`操作失败：${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  toast(done);
  lastSync = 0;
  // With the signature emptied, the agents' reply after a decision always leads to a redraw on a
  // school screen, even if it equals the previous one.
  agentSig = '';
  await orgSyncCloud(true);
}

async function decideAgent(el: unknown, status: 'active' | 'rejected'): Promise<void> {
  const agentId = idOf(el, 'data-agentid');
  // An id of 0 means the element carried no usable number, and nothing is sent.
  if (agentId) await decide(() => API.orgAgentReview({ agentId, status }), status === 'active' ? '已通过绑定，该代理可开始推广' : '已驳回该绑定申请');
}

async function decideClaim(el: unknown, status: 'confirmed' | 'rejected'): Promise<void> {
  const parentId = idOf(el, 'data-parentid');
  if (parentId) await decide(() => API.orgClaimReview({ parentId, status }), status === 'confirmed' ? '已通过认领，课时、课表、缴费将同步到家长端' : '已驳回该认领');
}

async function orgPublishNotice(): Promise<void> {
  const title = val('relNoticeTitle');
  const body = val('relNoticeBody');
  // Only the body is required; the title may stay empty, and the list then shows a generic heading
  // for that notice.
  if (!body) {
    toast('请填写通知内容');
    return;
  }
  if (!API.online()) {
    toast('当前离线，无法下发通知');
    return;
  }
  let r: Awaited<ReturnType<typeof API.orgNoticeSend>>;
  try {
    r = await API.orgNoticeSend({ title, body, target: 'all' });
  } catch (e) {
    toast(`发布失败：${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  // The server's own message wins when it is a non-empty string.
  toast(typeof r?.msg === 'string' && r.msg ? r.msg : '已下发');
  lastSync = 0;
  // The refresh fetches the notice list again; its greater length is what brings the sent notice
  // onto the screen.
  await orgSyncCloud(true);
}

const relationActions = {
  orgSyncCloud,
  relTab(key: string): void {
    // The key is stored unchecked, since orgRelations maps unknown values to the claims tab.
    S.relTab = key;
    render();
  },
  orgRelRefresh(): void {
    lastSync = 0;
    // Makes the agents' reply count as a change, so a manual refresh redraws even when nothing
    // differs.
    agentSig = '';
    void orgSyncCloud(true);
    toast('已刷新');
  },
  orgAgentApprove: (el: unknown) => decideAgent(el, 'active'),
  orgAgentReject: (el: unknown) => decideAgent(el, 'rejected'),
  orgClaimApprove: (el: unknown) => decideClaim(el, 'confirmed'),
  orgClaimReject: (el: unknown) => decideClaim(el, 'rejected'),
  orgPublishNotice,
};
type RelationActions = typeof relationActions;
/**
 * Declaration merging adds these handlers' names and signatures to the shared ActionMap, so a
 * renamed handler changes the type too.
 */
declare module '../app/actions' {
  interface ActionMap extends RelationActions {}
}

/**
 * Keeps the token listener single if registration runs again; the screen and the actions are
 * simply set anew.
 */
let listening = false;

export function registerRelations(): void {
  SCREENS['org-relations'] = orgRelations;
  defineActions(relationActions, { guarded: ['orgAgentApprove', 'orgAgentReject', 'orgClaimApprove', 'orgClaimReject', 'orgPublishNotice', 'orgRelRefresh'] });
  if (listening) return;
  listening = true;
  // A token change drops the previous account's lists and clears the throttle, so the next refresh
  // can ask at once.
  API.onToken(() => _resetRelations());
}
