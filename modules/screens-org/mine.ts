// The school's "我的" page: the person card, counters, the function and settings lists trimmed to
// what the signed-in person may open, sharing, the exposure-boost card, download, about, sign-out.
import type { BoostStatus } from '../../core/model/acquisition';
import { act, type ActionName, defineActions, tip } from '../app/actions';
import { onAccountChange } from '../app/account-resets';
import { API, replyMsg } from '../api';
import { objs } from '../../core/read';
import { refusalOf } from '../app/chat-session';
import { dlGuideCard } from '../app/download-guide';
import { type Html, html } from '../app/html';
import { maskPhone, nb, toast } from '../app/kit';
import { ACTIONS, SCREENS, whenActions } from '../app/registry';
import { render } from '../app/render';
import { inShell } from '../app/shell-bridge';
import { S } from '../data';
import { biz, Store } from '../store';
import { APP_VERSION, hasUpdate } from '../version';
import { staffPermOk } from './perm';
import { orgName, totalLeftHours } from './workbench';
import { type EntryTarget, entryRow, type LabelStyle, mineAboutList, mineSection, targetAttr } from '../app/mine-kit';
import './mine.css';

export const BOOST_QUERY_DELAY_MS = 250;
/** An entry that an employee sees only with `perm`; the main account always. */
export function orgMineLi(icon: string, label: string, target: EntryTarget, perm?: string, side?: string, style?: LabelStyle): Html | '' {
  if (perm && !staffPermOk(perm)) return '';
  return entryRow(icon, label, target, side, style);
}

/** An entry of the school's main account only. */
export function ownerOnlyLi(icon: string, label: string, target: EntryTarget, side?: string, style?: LabelStyle): Html | '' {
  if (Store.session?.staff) return '';
  return entryRow(icon, label, target, side, style);
}

// ---- side texts ----


export function relationsSide(agents: unknown, claims: unknown): string {
  const pending = objs(agents).filter((a) => a.status === 'pending').length;
  return pending >= 1 ? `有 ${pending} 条代理待确认` : `${objs(claims).filter((c) => c.status !== 'pending').length} 位家长已认领`;
}

export function boundAgentCount(bindings: unknown, phone: string | undefined): number {
  if (!phone) return 0;
  return objs(bindings).filter((b) => b.orgPhone === phone && b.status === 'bound').length;
}

export function orgMineFuncList(): Html {
  const phone = Store.session?.phone;
  return html`${[
    orgMineLi('🌐', '公共线索池', { go: 'org-pool' }, 'leads'),
    orgMineLi('📈', '获客看板', { go: 'org-acquire' }, 'marketing'),
    orgMineLi('🛡️', '信任中心', { go: 'org-trust' }),
    orgMineLi('📍', '门店位置', { go: 'org-location' }, 'biz'),
    orgMineLi('🏪', '机构主页', { go: 'org-profile' }, 'biz'),
    orgMineLi('📝', '每日一练', { go: 'org-daily' }, 'ai'),
    orgMineLi('📢', '我的投放', { go: 'org-ads' }, 'marketing'),
    ownerOnlyLi('👥', '员工管理', { go: 'org-staff' }),
    orgMineLi('📢', '分销设置', { go: 'org-distribution' }, 'marketing'),
    orgMineLi('🏫', '家校 · 代理关系', { go: 'org-relations' }, 'students', relationsSide(S.orgAgents, S.orgClaims)),
    orgMineLi('🤝', '代理对账', { go: 'org-agent-settle' }, 'finance', `${boundAgentCount(biz.agentBindings, phone)} 人`),
    orgMineLi('📷', '收款码与二维码', { act: 'uploadQr' }, 'biz'),
    orgMineLi('📢', '裂变活动设置', { act: 'editCampaign' }, 'marketing', biz.campaign?.on ? '已开启' : '未开启'),
    orgMineLi('📨', '问题反馈', { act: 'openFeedback' }),
    orgMineLi('💎', '我的数据资产', { go: 'org-data' }),
  ]}`;
}

export function orgMineSettingsList(): Html {
  const subjects = Array.isArray(biz.subjectPrices) ? biz.subjectPrices.length : 0;
  return html`${[
    orgMineLi('💰', '课时单价设置', { act: 'setClassPrice' }, 'biz', `${subjects} 个科目`),
    orgMineLi('🧹', '清除缓存', { act: 'clearCache' }, undefined, '释放存储空间'),
    orgMineLi('🩺', '运行诊断', { go: 'org-diag' }, undefined, '版本 · 账号 · 接口连通性'),
    ownerOnlyLi('🗑️', '清空本机业务数据', { act: 'clearData' }, undefined, 'amber'),
    ownerOnlyLi('♻️', '恢复出厂设置（含账号）', { act: 'resetAll' }, '仅清本机，可再登录取回', 'amber'),
    ownerOnlyLi('🚫', '注销账号', { act: 'deleteAccount' }, '永久删除云端数据，不可恢复', 'red'),
  ]}`;
}

// ---- exposure boost ----

export type { BoostStatus };

/** The last status loaded or started, with the phone of the account it belongs to. */
interface KeptBoost extends BoostStatus {
  phone: string;
}

/** The JSON text of the last status the query applied, for the page; a start leaves it as it was. */
let boostSig = '';

const whole = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

/** The signed-in school's status; another account's leftover counts as none. */
export function currentBoost(): BoostStatus {
  const b = S.orgBoost;
  const s = Store.session;
  if (!b || s?.role !== 'org' || b.phone !== s.phone) return { credits: 0, until: 0 };
  return { credits: whole(b.credits), until: whole(b.until) };
}

/** Asks the backend once for the school's boost status; redraws `org-mine` only when it changed. */
export async function loadOrgBoost(): Promise<void> {
  const session = Store.session;
  // the status lives on the backend: a device-only account has none to ask for
  if (session?.role !== 'org' || !API.token) return;
  let r: Awaited<ReturnType<typeof API.orgBoostStatus>>;
  try {
    r = await API.orgBoostStatus();
  } catch {
    return;
  }
  if (r?.ok !== true) return;
  const status: KeptBoost = { credits: whole(r.credits), until: whole(r.until), phone: session.phone };
  // unchanged status: no redraw (a redraw per reply would rebuild the page without end)
  const sig = JSON.stringify(status);
  if (sig === boostSig) return;
  boostSig = sig;
  S.orgBoost = status;
  if (S.screen === 'org-mine') render();
}

/** Spends one credit on the school's boost (or extends the running one by 24 hours); the server decides. */
export async function doBoostStart(): Promise<void> {
  const session = Store.session;
  if (session?.role !== 'org') {
    toast('仅机构端可操作');
    return;
  }
  toast('开启中…');
  let r: Awaited<ReturnType<typeof API.orgBoostStart>>;
  try {
    r = await API.orgBoostStart();
  } catch (e) {
    const refused = refusalOf(e);
    toast(refused ?? `开启失败：${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  if (r?.ok !== true) {
    toast(replyMsg(r) || '开启失败');
    return;
  }
  S.orgBoost = { credits: whole(r.credits), until: whole(r.until), phone: session.phone } satisfies KeptBoost;
  toast('已开启今日加权，家长端优先展示 ✓');
  if (S.screen === 'org-mine') render();
}

/** The boost state belongs to the account signed in. */
function resetBoost(): void {
  S.orgBoost = undefined;
  S._boostQueried = false;
  boostSig = '';
}

const p2 = (n: number) => String(n).padStart(2, '0');

/** MM/DD HH:MM in the device's time zone. */
export function boostEndText(until: number): string {
  const d = new Date(until);
  return `${p2(d.getMonth() + 1)}/${p2(d.getDate())} ${p2(d.getHours())}:${p2(d.getMinutes())}`;
}

export function boostCard(b: BoostStatus, now = Date.now()): Html {
  const running = b.until > now;
  const chip = html`<span class="boost-chip">剩 ${b.credits} 次</span>`;
  const button = running
    ? html`<button type="button" class="btn boost-btn" ${act('doBoostStart')}>再续 1 天（消耗 1 次）</button>`
    : b.credits > 0
      ? html`<button type="button" class="btn boost-btn" ${act('doBoostStart')}>开启今日加权（消耗 1 次）</button>`
      : html`<button type="button" class="btn boost-btn" disabled>暂无次数 · 请联系平台领取</button>`;
  return html`<div class="card boost-card${running ? ' on' : ''}">
    <div class="row"><b class="boost-label">${running ? '曝光加权中' : '曝光加权'}</b><span class="spacer"></span>${chip}</div>
    <div class="boost-text">${running ? `已优先展示至 ${boostEndText(b.until)}` : '开启后，您的机构在家长端「附近机构」中优先展示，更易被同城家长看到。'}</div>
    ${button}
    <div class="boost-note">${running ? '续期将与当前时长叠加' : '每次开启享 24 小时优先展示'}</div>
  </div>`;
}

/** Once per visit, for a school account: the status is asked 250 ms after the page is drawn. */
function armBoostQuery(): void {
  if (Store.session?.role !== 'org' || S._boostQueried) return;
  S._boostQueried = true;
  setTimeout(() => {
    if (S.screen !== 'org-mine') return;
    const f = ACTIONS.loadOrgBoost;
    if (typeof f !== 'function') return;
    const p = f();
    if (p && typeof p.catch === 'function') p.catch(() => {});
  }, BOOST_QUERY_DELAY_MS);
}

// ---- the page ----

/** The school code shown on the card: that of the school card named like the display name. */
export function mineOrgCode(orgs: unknown, name: string): string {
  const card = objs(orgs).find((o) => o.name === name);
  return card && typeof card.orgCode === 'string' ? card.orgCode : '';
}

function orgMine(): Html {
  armBoostQuery();
  const s = Store.session;
  const name = String(s?.name ?? '');
  const school = orgName();
  const code = mineOrgCode(biz.orgs, school);
  const students = Array.isArray(biz.classStudents) ? biz.classStudents.length : 0;
  const leads = Array.isArray(biz.leads) ? biz.leads.length : 0;
  const stat = (v: number, label: string, cls = '') => html`<div class="mine-stat${cls}"><b>${v}</b><small>${label}</small></div>`;
  return html`<div class="page mine-page">${nb('我的')}
    <div class="mine-hero">
      <div class="mine-avatar">${Array.from(name)[0] ?? '机'}</div>
      <div class="mine-who">
        <div class="mine-name">${name || '机构负责人'}</div>
        <div class="mine-phone">${maskPhone(s?.phone ?? '')} · 机构端</div>
        <div class="mine-chips"><span class="mine-chip">${school}</span>${code ? html`<span class="mine-chip">编码 ${code}</span>` : ''}</div>
      </div>
    </div>
    <div class="card mine-stats">${stat(students, '在读学员', ' ok')}${stat(leads, '线索数')}${stat(totalLeftHours(), '剩余课时')}</div>
    <div class="card mine-list mine-funcs">${orgMineFuncList()}</div>
    ${mineSection(
      '分享与推广',
      html`${entryRow('📤', '分享机构名片', { act: 'doShare' }, '分享给潜在学员家长')}${entryRow('🔗', '复制邀请链接', { act: 'copyInviteLink' }, '含机构名称和联系方式')}${entryRow(
        '📋',
        '家长认领链接',
        { act: 'copyClaimLink' },
        '带本机构编码，家长打开自动带入',
      )}`,
    )}
    <div class="mine-sec">获客加权</div>
    ${boostCard(currentBoost())}
    ${inShell() ? '' : dlGuideCard()}
    ${mineSection('通用设置', orgMineSettingsList())}
    ${mineSection('关于', mineAboutList())}
    <button type="button" class="btn mine-logout" ${targetAttr({ act: 'logout' })}>退出登录</button>
    <div class="muted center mine-foot">退出后需重新登录 · 数据保留在本机</div>
  </div>`;
}

const mineActions = {
  loadOrgBoost,
  doBoostStart,
};
type MineActions = typeof mineActions;
declare module '../app/actions' {
  interface ActionMap extends MineActions {}
}

export function registerMine(): void {
  SCREENS['org-mine'] = orgMine;
  onAccountChange('orgBoost', resetBoost);
  whenActions(() => {
    defineActions(mineActions, { guarded: ['doBoostStart'] });
  });
}
