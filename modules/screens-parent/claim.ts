// The claim flow on the sign-in screen: find the child's school, check the child's file and claim it (or only
// the school). A claim link (`?org=` / `#org=`) opens it at start-up; a code this device does not know is kept
// through the sign-in and then looked up at the backend. A file's claim QR adds its binding code (`&bind=`), which
// the claim carries so that it holds at once; such a link opens the form on a signed-in parent's device too.
import { text } from '../../core/read';
import { homeOf, S } from '../data';
import type { OrgRecord } from '../data/biz';
import { act, defineActions } from '../app/actions';
import { type Html, html } from '../app/html';
import { toast, val } from '../app/kit';
import { go } from '../app/nav';
import { render } from '../app/render';
import { biz, sameId, Store } from '../store';
import './claim.css';

const codeOf = (o: Partial<OrgRecord> | null | undefined) => text(o?.orgCode).trim().toUpperCase();

/** The school a claim-link code means among `orgs`: the same code ignoring case, or an id written as that text. */
export function orgForCode(orgs: readonly OrgRecord[] | undefined, code: string): OrgRecord | undefined {
  const c = code.trim().toUpperCase();
  if (!c) return undefined;
  return (Array.isArray(orgs) ? orgs : []).find((o) => !!o && typeof o === 'object' && (codeOf(o) === c || sameId(o.orgId, code.trim())));
}

const isParentSession = () => Store.session?.role === 'parent';

export const MSG_CLAIM_PENDING = '已提交认领，等待机构确认';

/** Enters the flow at `step` with `org` chosen; from another screen the step can be undone with back. */
function enterClaim(step: 'search' | 'form', org: OrgRecord | null, fromLink: boolean, bind = ''): void {
  S.claimMode = true;
  S.claimStep = step;
  S.claimOrg = org;
  S.claimResults = null;
  S.claimKw = '';
  S.claimFromLink = fromLink;
  S.claimBind = bind;
  S._claimFrom = S.screen;
  go('auth');
}

/** Leaves the flow: a signed-in user for the screen it was started from (else `fallback`), anyone else for the sign-in. */
function leaveClaim(fallback: string): void {
  S.claimMode = false;
  const from = S._claimFrom;
  S._claimFrom = null;
  if (!Store.isLoggedIn()) {
    S.screen = 'auth';
    render();
    return;
  }
  const to = from && from !== 'auth' ? from : fallback;
  if (S.history[S.history.length - 1] === to) S.history.pop();
  S.screen = to;
  render('fade');
}

// ---- the face ----

function hero(icon: string, title: string, line: string): Html {
  return html`<header class="claim-hero"><div class="claim-hero-i">${icon}</div><h1 class="claim-hero-t" tabindex="-1">${title}</h1><p class="claim-hero-d">${line}</p></header>`;
}

function resultCard(o: OrgRecord): Html {
  const id = text(o.orgId ?? o.id);
  const code = text(o.orgCode);
  return html`<div class="card claim-hit" role="button" ${act('pickOrg')} data-orgid="${id}"><span class="claim-hit-i">🏫</span><div class="claim-hit-b"><div class="claim-hit-n"><b>${
    o.name || o.n || ''
  }</b>${code ? html`<span class="claim-hit-code">${code}</span>` : ''}</div><div class="muted">${o.type || '综合'} · ${o.region || ''}</div></div><span class="claim-hit-go">›</span></div>`;
}

function searchStep(): Html {
  const results: OrgRecord[] | null = Array.isArray(S.claimResults) ? S.claimResults : null;
  const list =
    results === null
      ? html`<div class="claim-empty muted">输入机构名称或科目，搜索你孩子所在的机构</div>`
      : results.length
        ? html`${results.map(resultCard)}`
        : html`<div class="claim-empty muted">未找到匹配的机构，请核对名称或联系机构</div>`;
  return html`${hero('🔍', '搜索机构', '找到孩子所在机构，核对信息后建档')}
  <div class="auth-body"><div class="card auth-card">
    <div class="field"><label for="claimKw">机构名称 / 科目</label><input id="claimKw" type="search" autocomplete="off" placeholder="如：Lumo练字 / 书法" value="${S.claimKw || ''}" /></div>
    <button class="btn auth-main" ${act('searchOrg')}>搜索</button>
  </div>
  <div class="claim-list">${list}</div>
  <div class="auth-links"><a class="auth-link" ${act('claimBack')}>返回登录</a></div></div>`;
}

function formStep(): Html {
  const o: Partial<OrgRecord> = S.claimOrg ?? {};
  const name = text(o.name || o.n);
  const code = codeOf(o);
  const where = [text(o.type), text(o.region)].filter(Boolean).join(' · ');
  const claim = isParentSession()
    ? html`<div class="claim-hint">已选中机构（编码${code || '—'}）。填孩子姓名可同步该孩子的课时 / 课表 / 缴费；不填则仅绑定机构。</div>
      <button class="btn auth-main" ${act('submitClaim')}>核对并认领</button>`
    : html`<div class="card claim-signin"><b>先注册 / 登录你自己的账号</b><p>机构不再替家长开账号。请先返回登录页用手机号注册（或登录），再回来认领孩子档案。一个账号可以认领多家机构的档案。</p>
      <button class="btn auth-main" ${act('claimBack')}>返回注册 / 登录</button></div>`;
  return html`${hero('📝', '核对孩子档案', where ? `${name}（${where}）` : name)}
  <div class="auth-body"><div class="card auth-card">
    <div class="claim-org"><div class="muted">已选机构</div><div class="claim-org-n"><b>${name}</b>${code ? html`<span class="chip">编码 ${code}</span>` : ''}</div>${
      S.claimFromLink ? html`<div class="claim-link-ok">✓ 已从分享链接自动带入该机构</div>` : ''
    }${S.claimBind ? html`<div class="claim-link-ok">✓ 已带入孩子档案认领码，认领后无需等待机构确认</div>` : ''}</div>
    <div class="field"><label for="claimKidName">孩子姓名（选填）</label><input id="claimKidName" type="text" autocomplete="off" placeholder="填孩子姓名可自动同步课表/课时" /></div>
    ${claim}
  </div>
  <div class="auth-links"><a class="auth-link" ${act('claimReselect')}>⇄ 不是这家？手动搜索机构</a><a class="auth-link" ${act('claimBack')}>返回登录</a></div></div>`;
}

/** The face the sign-in screen shows while the claim flow is on. */
export function claimFace(): Html {
  return html`<div class="page auth-page claim-page">${S.claimStep === 'form' && S.claimOrg ? formStep() : searchStep()}</div>`;
}

// ---- the link ----

/** A claim-link code waiting for a sign-in (the school may be known only to the backend), with the file's binding code. */
let pendingCode = '';
let pendingBind = '';

/** Start-up with a claim link and no session: the claim form when this device knows the school, else the sign-in. */
function bootClaimByLink(code: string, bind?: string): boolean {
  pendingCode = text(code).trim();
  pendingBind = text(bind).trim();
  S.screen = 'auth';
  const org = orgForCode(biz.orgs, pendingCode);
  if (!org) return false;
  S.claimMode = true;
  S.claimStep = 'form';
  S.claimOrg = org;
  S.claimResults = null;
  S.claimKw = '';
  S.claimFromLink = true;
  S.claimBind = pendingBind;
  S._claimFrom = null;
  return true;
}

/** After a parent's sign-in: a kept claim-link code opens the claim form on its school, looked up here or at the backend. */
async function claimLinkAfterSignIn(): Promise<void> {
  const code = pendingCode;
  const bind = pendingBind;
  if (!code) return;
  pendingCode = '';
  pendingBind = '';
  const org = orgForCode(biz.orgs, code) ?? orgForCode(await Store.searchOrgs(code), code);
  if (!isParentSession()) return;
  if (org) enterClaim('form', org, true, bind);
  else {
    enterClaim('search', null, false);
    toast('未找到该机构，请手动搜索');
  }
}

/** A file's claim QR opened on a signed-in parent's device: its claim form, once the document is in. */
async function claimLinkSignedIn(code: string, bind: string): Promise<void> {
  if (!isParentSession() || !text(code).trim() || !text(bind).trim()) return;
  pendingCode = text(code).trim();
  pendingBind = text(bind).trim();
  await claimLinkAfterSignIn();
}

// ---- handlers ----

export const claimActions = defineActions({
  _claimFace: claimFace,
  bootClaimByLink,
  claimLinkAfterSignIn,
  claimLinkSignedIn,

  startClaim(): void {
    enterClaim('search', null, false);
  },

  async searchOrg(): Promise<void> {
    const kw = val('claimKw');
    S.claimKw = kw;
    let list: OrgRecord[];
    try {
      list = await Store.searchOrgs(kw);
    } catch {
      list = [];
    }
    S.claimResults = list;
    render();
    if (!list.length) toast('没有找到匹配的机构，换个关键词或问机构要「机构编码」');
  },

  pickOrg(el: Element): void {
    const id = el?.getAttribute?.('data-orgid') ?? '';
    if (!id) return;
    const results: OrgRecord[] = Array.isArray(S.claimResults) ? S.claimResults : [];
    const hit = (o: OrgRecord) => !!o && (sameId(o.orgId, id) || sameId(o.id, id));
    const org = results.find(hit) ?? (Array.isArray(biz.orgs) ? biz.orgs.find(hit) : undefined);
    if (!org) return;
    S.claimOrg = org;
    S.claimStep = 'form';
    render();
  },

  async submitClaim(): Promise<void> {
    const org: OrgRecord | null = S.claimOrg ?? null;
    if (!org) {
      toast('请先选择机构');
      return;
    }
    const kidName = val('claimKidName');
    toast('认领中…');
    const r = await Store.claimKid({ orgId: org.orgId ?? org.id, orgCode: codeOf(org), kidName, code: text(S.claimBind) });
    if (!r.ok) {
      toast(r.msg || '认领失败');
      return;
    }
    pendingCode = '';
    pendingBind = '';
    // a used binding code is spent: it never goes with another claim
    S.claimBind = '';
    if (!isParentSession()) {
      S.claimMode = false;
      S._claimFrom = null;
      S.screen = 'auth';
      S.authMode = 'login';
      render();
      toast('请先注册 / 登录你自己的家长账号，再回来认领机构');
      return;
    }
    if (r.pending) {
      leaveClaim('parent-home');
      toast(MSG_CLAIM_PENDING);
      return;
    }
    await Store.refreshKid();
    leaveClaim('parent-home');
    toast(`认领成功 · 已与「${r.orgName || org.name || '机构'}」建立家校同步`);
  },

  claimReselect(): void {
    pendingCode = '';
    pendingBind = '';
    S.claimBind = '';
    S.claimStep = 'search';
    S.claimOrg = null;
    S.claimResults = null;
    S.claimKw = '';
    S.claimFromLink = false;
    render();
  },

  claimBack(): void {
    leaveClaim(homeOf(S.role));
  },
}, { guarded: ['searchOrg', 'submitClaim'] });

type ClaimActions = typeof claimActions;
declare module '../app/actions' {
  interface ActionMap extends ClaimActions {}
}

/** Going back out of a flow that was started from another screen ends the flow. */
function onBack(): void {
  if (S.claimMode && S._claimFrom && S._claimFrom !== 'auth') {
    S.claimMode = false;
    S._claimFrom = null;
  }
}

let installed = false;

export function registerClaim(): void {
  if (installed) return;
  installed = true;
  window.addEventListener('popstate', onBack);
}

/** Test seam: forget a kept claim-link code. */
export function _resetClaimLink(): void {
  pendingCode = '';
  pendingBind = '';
}
