// The public lead pool: the school's `org-pool`, where the platform's ownerless leads are claimed (a claim holds
// only once the server gave the lead to this school), and the platform's console `admin-pool`, where leads are
// added and the pool is watched beside parents' directed inquiries. Long lists are drawn in windows.
import { POOL_INTENTS, POOL_LEAD_CATS } from '../../core/domain/pool-rules';
import { API, ApiError, replyMsg } from '../api';
import { onAccountChange } from '../app/account-resets';
import { act } from '../app/actions';
import { type Html, html } from '../app/html';
import { nb, toast, val } from '../app/kit';
import { SCREENS } from '../app/registry';
import { render } from '../app/render';
import { FIRST_ROWS, PAGE_ROWS, RowWindow } from '../app/row-window';
import { S } from '../data';
import { Store } from '../store';
import { G, noData, optHtml, POOL_CATS, pills, saveG, tipbar } from './frame';
import { addClaimCopy, type ConsoleRow, completeClaims, consoleRowsOf, type HeldLead, heldLeadOf, heldLeadsOf, poolAddBody, recordClaim, shownLeads } from './pool-model';

export type PoolLoadState = 'idle' | 'loading' | 'ready' | 'error' | 'offline';

/** The school list's load state and the serialised list last received; the busy flags of the console's loads. */
export const POOL_ST: { state: PoolLoadState; key: string; adminBusy: boolean; statsBusy: boolean } = {
  state: 'idle',
  key: '',
  adminBusy: false,
  statsBusy: false,
};
/** The school's list as last received. */
export let POOL_LEADS: HeldLead[] = [];
/** The console's list as last received, and its serialised text. */
export let POOL_ADMIN_LIST: ConsoleRow[] = [];
let adminKey = '';
/** Counts the account changes, so a reply that comes after one is dropped. */
let account = 0;

export const MSG_OFFLINE = '当前离线，联网后会自动同步平台发布的客资';

/** Forgets what the pool screens loaded: it belongs to the account that loaded it. */
export function resetPool(): void {
  Object.assign(POOL_ST, { state: 'idle', key: '', adminBusy: false, statsBusy: false });
  POOL_LEADS = [];
  POOL_ADMIN_LIST = [];
  adminKey = '';
  account++;
}

/** Accounts changed since `at` was taken. */
export const accountChangedSince = (at: number): boolean => at !== account;
export const accountNow = (): number => account;

const redrawIf = (screen: string) => {
  if (S.screen === screen) render();
};

// ---- the school's list

/**
 * Loads the school's list once for the life of the page (again only when forced, or after a load that found no
 * backend sign-in). The screen calls it as it draws, so it never redraws at once; a reply redraws `org-pool`
 * when the list or the state changed.
 */
export function loadPool(force = false): void {
  if (!Store.online()) {
    POOL_ST.state = 'offline';
    return;
  }
  if (!force && (POOL_ST.state === 'loading' || POOL_ST.state === 'ready' || POOL_ST.state === 'error')) return;
  POOL_ST.state = 'loading';
  const at = account;
  API.poolList().then(
    (reply) => {
      if (accountChangedSince(at)) return;
      const leads = heldLeadsOf(reply);
      if (!leads) {
        POOL_ST.state = 'error';
        return redrawIf('org-pool');
      }
      const key = JSON.stringify(reply.list);
      const changed = key !== POOL_ST.key;
      POOL_ST.key = key;
      POOL_LEADS = leads;
      POOL_ST.state = 'ready';
      const marked = completeClaims(G(), leads);
      if (marked) saveG();
      if (changed || marked) redrawIf('org-pool');
    },
    () => {
      if (accountChangedSince(at)) return;
      POOL_ST.state = 'error';
      redrawIf('org-pool');
    },
  );
}

function poolReload(): void {
  POOL_ST.state = 'idle';
  POOL_ST.key = '';
  loadPool(true);
  render();
}

function setPoolCat(cat: string): void {
  // kept in memory until the next save
  G().poolCat = cat;
  render();
}

const initial = (name: string) => Array.from(name)[0] ?? '?';

function leadRow(l: HeldLead, claimed: ReadonlySet<string>): Html {
  const own = claimed.has(l.id);
  return html`<div class="gp-row${own ? ' own' : ''}"><span class="gp-av">${initial(l.name)}</span><div class="gp-main">
    <div class="gp-top"><b>${l.name}</b>${l.cat ? html`<span class="chip">${l.cat}</span>` : ''}${
      l.intent === '高意向' ? html`<span class="chip bad">高意向</span>` : ''
    }${l.legacy ? html`<span class="chip grey">历史线索</span>` : ''}</div>
    <div class="gp-line">📍 ${l.dist || '—'} · 来源：${l.src} · ${l.time}</div></div>${
      own ? html`<span class="chip grey">已转入我的线索</span>` : html`<button type="button" class="btn sm gp-claim" ${act('claimPoolLead', l.id)}>领取</button>`
    }</div>`;
}

let claimedNow: ReadonlySet<string> = new Set();
const leadRows = new RowWindow<HeldLead>({
  moreId: 'gpMore',
  screen: 'org-pool',
  firstRows: FIRST_ROWS,
  pageRows: PAGE_ROWS,
  draw: (l) => leadRow(l, claimedNow),
  moreLine: (left) => html`<div class="gp-more" id="gpMore" ${act('poolMore')} role="button" tabindex="0">还有 ${left} 条线索 · 继续加载 ›</div>`,
});
/** The pill and list drawn last, so a redraw of the same list keeps the rows drawn so far. */
let listed: { cat: string; leads: readonly HeldLead[] } | null = null;

function emptyText(): Html {
  switch (POOL_ST.state) {
    case 'loading':
      return noData('⏳', '正在加载线索…', '');
    case 'error':
      return noData('⚠️', '线索加载失败，请检查网络后重试', '');
    case 'offline':
      return noData('📴', MSG_OFFLINE, '');
    default:
      return noData('🗂', '暂时没有可领取的线索', html`平台还没有发布新的无主客资；有新客资会实时出现在这里<br />您机构自有的家长客资不会进池，也无需进池`);
  }
}

function orgPool(): Html {
  loadPool();
  const g = G();
  const cat = typeof g.poolCat === 'string' ? g.poolCat : '全部';
  const shown = shownLeads(POOL_LEADS, cat);
  claimedNow = new Set(g.poolClaimed.map(String));
  const same = listed?.cat === cat && listed.leads === POOL_LEADS && S._lastRenderedScreen === 'org-pool';
  listed = { cat, leads: POOL_LEADS };
  const drawn = leadRows.start(shown, same ? leadRows.shown : 0);
  const rows = shown.length ? html`<div class="card gp-list">${drawn}</div>` : emptyText();
  return html`<div class="page">${nb('公共线索池')}
    ${tipbar(html`🌐 本池<b>仅含平台地推来源的无主客资</b>，<b>不含任何机构的现有客资</b>。带「历史线索」标的是平台存量客资；家长主动授权的线索不出现在本池，会直接推送给对应机构。`)}
    ${pills(POOL_CATS, cat, 'setPoolCat')}
    <div class="g-sec">可领取线索<small>${shown.length} 条</small></div>
    ${rows}
    ${POOL_ST.state === 'error' ? html`<button type="button" class="btn light" ${act('poolReload')}>🔄 重新加载</button>` : ''}
    ${tipbar('合规提示：线索领取后即从公共池移出、归属您的机构，其他机构不可再看到。机构自有客资永不进池。', '#f3f4f6', 'var(--ink-2)')}
    <button type="button" class="btn ghost" data-go="org-acquire">📈 查看我的获客数据看板</button>
  </div>`;
}

/** The server's refusal in its own words; undefined for a request that got no answer. */
function refusalOf(e: unknown): string | undefined {
  return e instanceof ApiError && e.status >= 400 ? e.message || '领取失败' : undefined;
}

/**
 * Claims a listed lead. Only once the server gave it to this school is it marked, put among the recent claims and
 * copied into the school's leads (once, by its id); a refusal says why and loads the list again.
 */
async function claimPoolLead(id: string): Promise<void> {
  const g = G();
  if (g.poolClaimed.map(String).includes(id)) return toast('该线索已领取');
  const listedLead = POOL_LEADS.find((l) => l.id === id);
  if (!listedLead) return;
  if (!Store.online()) return toast(MSG_OFFLINE);
  const at = account;
  let reply: Awaited<ReturnType<typeof API.poolClaim>>;
  try {
    reply = await API.poolClaim({ id });
  } catch (e) {
    if (accountChangedSince(at)) return;
    const refused = refusalOf(e);
    if (refused === undefined) return toast(`领取失败：${e instanceof Error ? e.message : String(e)}`);
    toast(refused);
    return poolReload();
  }
  if (accountChangedSince(at)) return;
  if (reply?.ok !== true) {
    toast(replyMsg(reply) || '领取失败');
    return poolReload();
  }
  const lead = heldLeadOf(reply.lead) ?? listedLead;
  recordClaim(G(), lead);
  saveG();
  try {
    Store.mutate((doc) => {
      addClaimCopy(doc, lead);
    });
  } catch (e) {
    // the lead is the school's on the server; the copy can be made again from the pool's mark
    console.warn('线索写入失败', e);
  }
  render();
  toast(`已领取「${lead.name}」，线索已归属您的机构`);
}

function poolMore(): void {
  leadRows.more();
}

// ---- the platform's console

/** Loads the console's list; a reply redraws `admin-pool` only when the list changed. */
export function loadPoolAdmin(force = false): void {
  if (!Store.online()) return;
  if (!force && POOL_ST.adminBusy) return;
  POOL_ST.adminBusy = true;
  const at = account;
  API.poolAdmin().then(
    (reply) => {
      if (accountChangedSince(at)) return;
      POOL_ST.adminBusy = false;
      const rows = consoleRowsOf(reply);
      if (!rows) return;
      const key = JSON.stringify(reply.list);
      POOL_ADMIN_LIST = rows;
      if (key === adminKey) return;
      adminKey = key;
      redrawIf('admin-pool');
    },
    () => {
      if (!accountChangedSince(at)) POOL_ST.adminBusy = false;
    },
  );
}

function consoleRow(e: ConsoleRow): Html {
  const directed = !!e.assignedOrgId;
  return html`<div class="gp-row"><span class="gp-av${e.claimedBy ? ' off' : ''}">${initial(e.name)}</span><div class="gp-main">
    <div class="gp-top"><b>${e.name}</b>${e.cat ? html`<span class="chip">${e.cat}</span>` : ''}${
      e.intent === '高意向' ? html`<span class="chip bad">高意向</span>` : ''
    }${directed ? html`<span class="chip ok">家长定向授权</span>` : ''}${e.legacy ? html`<span class="chip grey">历史线索</span>` : ''}</div>
    <div class="gp-line">📍 ${e.dist || '—'} · ${e.src}${directed ? ` · 已定向机构#${e.assignedOrgId}` : ''}${e.claimedBy ? ' · 已被领取' : ' · 待领取'}</div>${
      directed ? html`<button type="button" class="btn sm ghost gp-consent" ${act('viewLeadConsent', e.id)}>查看授权记录</button>` : ''
    }</div></div>`;
}

const consoleRows = new RowWindow<ConsoleRow>({
  moreId: 'gpAdminMore',
  screen: 'admin-pool',
  firstRows: FIRST_ROWS,
  pageRows: PAGE_ROWS,
  draw: consoleRow,
  moreLine: (left) => html`<div class="gp-more" id="gpAdminMore" ${act('poolAdminMore')} role="button" tabindex="0">还有 ${left} 条客资 · 继续加载 ›</div>`,
});
let consoleListed: readonly ConsoleRow[] | null = null;

function adminPool(): Html {
  loadPoolAdmin();
  const same = consoleListed === POOL_ADMIN_LIST && S._lastRenderedScreen === 'admin-pool';
  consoleListed = POOL_ADMIN_LIST;
  const drawn = consoleRows.start(POOL_ADMIN_LIST, same ? consoleRows.shown : 0);
  const rows = POOL_ADMIN_LIST.length ? html`<div class="card gp-list">${drawn}</div>` : html`<div class="card muted center">还没有灌入客资</div>`;
  return html`<div class="page">${nb('公共线索池管理')}
    ${tipbar('仅灌入「平台地推 / 自然注册」产生的无主客资；机构自有客资永不进池。灌入后机构端「公共线索池」可见并领取，领取即从池移出、归属该机构。', '#f3f4f6', 'var(--ink-2)')}
    <div class="card gp-form"><div class="card-h">灌入一条新客资</div>
      <div class="field"><label for="poolName">家长称呼</label><input id="poolName" maxlength="40" placeholder="如：王女士" /></div>
      <div class="field"><label for="poolCat">意向类目</label><select id="poolCat">${optHtml(POOL_LEAD_CATS, '练字')}</select></div>
      <div class="field"><label for="poolDist">所在区域</label><input id="poolDist" maxlength="60" placeholder="如：西湖区" /></div>
      <div class="field"><label for="poolSrc">来源</label><input id="poolSrc" maxlength="40" value="平台地推" /></div>
      <div class="field"><label for="poolIntent">意向级别</label><select id="poolIntent">${optHtml(POOL_INTENTS, '中意向')}</select></div>
      <button type="button" class="btn" ${act('addPoolLead')}>＋ 灌入公共线索池</button>
    </div>
    <div class="g-sec">池中客资<small>${POOL_ADMIN_LIST.length} 条</small></div>
    ${rows}
  </div>`;
}

async function addPoolLead(): Promise<void> {
  if (!Store.online()) return toast('当前离线，无法灌入');
  const form = poolAddBody({ name: val('poolName'), cat: val('poolCat'), dist: val('poolDist'), src: val('poolSrc'), intent: val('poolIntent') });
  if (!form.ok) return toast(form.msg);
  let reply: Awaited<ReturnType<typeof API.poolAdd>>;
  try {
    reply = await API.poolAdd(form.body);
  } catch (e) {
    // the form keeps what was typed
    return toast(e instanceof ApiError && e.status >= 400 ? e.message || '灌入失败' : '网络异常，灌入失败');
  }
  if (reply?.ok !== true) return toast(replyMsg(reply) || '灌入失败');
  toast('已灌入公共线索池');
  loadPoolAdmin();
}

function poolAdminMore(): void {
  consoleRows.more();
}

export const poolActions = { poolReload, setPoolCat, claimPoolLead, addPoolLead, poolMore, poolAdminMore };
type PoolActions = typeof poolActions;
declare module '../app/actions' {
  interface ActionMap extends PoolActions {}
}

export function registerPool(): void {
  SCREENS['org-pool'] = orgPool;
  SCREENS['admin-pool'] = adminPool;
  onAccountChange('pool', resetPool);
}
