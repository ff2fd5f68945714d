// Inviting parents to claim their child's file: the claim link (text and QR), the binding sheet of a student
// file with the file's own claim QR (its one-time binding code, which the server keeps), help with a parent's
// forgotten password and the edit of the phone a file is bound to.
import { API, replyMsg } from '../api';
import { act, defineActions } from '../app/actions';
import { html } from '../app/html';
import { closeSheet, copyText, maskPhone, openSheet, toast, val } from '../app/kit';
import { render } from '../app/render';
import { biz, Store } from '../store';
import type { OrgRecord } from '../data/biz';
import { refusalOf } from '../app/chat-session';
import { ownOrg } from '../../core/domain/packages';
import type { ClassStudent } from '../../core/domain/students';
import { orgName } from './workbench';
import { qrImageUrl, SITE_BASE } from '../app/site-links';
import './relations.css';

export const PHONE_RE = /^1\d{10}$/;
const MSG_NO_ORG = '未找到机构信息';

/** The school the invitation is for: its own record, the first of `orgs`, with the code of its sign-in. */
export interface InviteSchool {
  name: string;
  type: string;
  code: string;
}

export function inviteSchoolOf(orgs: readonly OrgRecord[] | undefined, session: { orgCode?: unknown; org?: unknown; name?: unknown } | null | undefined, displayName: string): InviteSchool | undefined {
  const own = ownOrg({ orgs: Array.isArray(orgs) ? [...orgs] : [] });
  if (!own && !session?.orgCode) return undefined;
  // a backend school's code is the one its sign-in carries, whatever an older copy of the document says
  const code = String(session?.orgCode || own?.orgCode || own?.orgId || '');
  return { name: String(own?.name || displayName), type: String(own?.type || ''), code };
}

const school = () => inviteSchoolOf(biz.orgs, Store.session, orgName());

/** The claim link: the site's address with `/?org=` and the school's code. */
export function claimLinkOf(org: InviteSchool | undefined = school()): string {
  return org ? `${SITE_BASE}/?org=${encodeURIComponent(org.code)}` : '';
}

/** One file's claim link: the school's, with the file's binding code (`&bind=`). */
export function fileClaimLinkOf(org: InviteSchool, bind: string): string {
  return `${claimLinkOf(org)}&bind=${encodeURIComponent(bind)}`;
}

const headLine = (org: InviteSchool) => `${org.name}（${org.type || '书法'}）家长认领通道`;

/** The full invitation: the school, what to do, the link. */
export const claimText = (org: InviteSchool) => `${headLine(org)}\n孩子家长点开链接，输入孩子姓名+手机号即可建档、查看课时与上课记录：\n🔗 ${claimLinkOf(org)}`;
/** The short invitation of the fall-back button. */
export const claimShortText = (org: InviteSchool) => `${headLine(org)}\n🔗 ${claimLinkOf(org)}`;

async function copyClaimLink(): Promise<void> {
  const org = school();
  if (!org) {
    toast(MSG_NO_ORG);
    return;
  }
  const text = claimText(org);
  if (await copyText(text)) {
    closeSheet();
    toast('家长认领链接已复制');
    return;
  }
  openSheet(html`<div class="sheet-h">家长认领链接</div><div class="ci-text">${text}</div><button type="button" class="btn" ${act('copyClaimText')}>复制链接</button>`);
}

async function copyClaimText(): Promise<void> {
  const org = school();
  if (!org) {
    toast(MSG_NO_ORG);
    return;
  }
  if (await copyText(claimShortText(org))) {
    closeSheet();
    toast('已复制');
  } else toast('复制失败，请长按上方文字手动复制');
}

function showClaimQr(): void {
  const org = school();
  if (!org) {
    toast(MSG_NO_ORG);
    return;
  }
  claimQrSheet(claimLinkOf(org), '家长用 App 扫一扫，或在微信里长按识别，即可打开认领通道（输入孩子姓名 + 报名手机号完成绑定）。');
}

/** The QR sheet of a claim link; `copy` is the wiring of its copy button (the school's link by default). */
function claimQrSheet(link: string, line: string, copy = act('copyClaimLink')): void {
  openSheet(html`<div class="sheet-h">家长认领二维码</div>
    <div class="sheet-d">${line}</div>
    <div class="center"><img id="claimQrImg" class="ci-qr" src="${qrImageUrl(link)}" width="240" height="240" alt="认领二维码" /><div id="claimQrFail" class="ci-fail" hidden>二维码加载失败（可能无网络），请改用「复制认领链接」手动发送。</div></div>
    <div class="ci-link">${link}</div>
    <button type="button" class="btn" ${copy}>📋 复制认领链接</button>
    <button type="button" class="btn ghost" ${act('closeSheet')}>关闭</button>`);
  const img = document.getElementById('claimQrImg');
  img?.addEventListener('error', () => {
    img.hidden = true;
    const fail = document.getElementById('claimQrFail');
    if (fail) fail.hidden = false;
  });
}

// ---- the binding sheet of a student file ----

const idxOf = (el: unknown): number => (el instanceof Element ? Number(el.getAttribute('data-idx')) : Number(el));
const fileAt = (el: unknown): ClassStudent | undefined => {
  const i = idxOf(el);
  const list = Array.isArray(biz.classStudents) ? biz.classStudents : [];
  return Number.isInteger(i) && i >= 0 && i < list.length && list[i] && typeof list[i] === 'object' ? list[i] : undefined;
};

function viewStuAccount(el: unknown): void {
  const s = fileAt(el);
  if (!s) return;
  const i = idxOf(el);
  const code = school()?.code ?? '';
  const bold = (t: string) => html`<b>${t}</b>`;
  openSheet(html`<div class="sheet-h">${s.n} · 家长绑定</div>
    <div class="card ci-card">
      <div class="list-item"><span class="muted">绑定方式</span><span class="spacer"></span>机构编号认领</div>
      <div class="list-item"><span class="muted">本机构编号</span><span class="spacer"></span><b>${code || '—'}</b></div>
      <div class="list-item"><span class="muted">绑定状态</span><span class="spacer"></span>${s.claimed ? html`<span class="ci-ok">✅ 家长已绑定</span>` : html`<span class="ci-wait">⏳ 待家长认领</span>`}</div>
    </div>
    <div class="sheet-d">${
      s.claimed
        ? `家长已用本机构编号（${code}）在 App「认领机构」里认领成功，课时 / 课表 / 成长会自动同步给他。`
        : html`家长还没认领。把「家长认领链接」或二维码发给他：他在 App 里用自己的手机号注册后，填${bold(`本机构编号（${code || '在「我的」查看'}）`)}即可绑定，填孩子姓名还能同步课时 / 课表。一家机构一条绑定，一个家长可绑多家机构。`
    }</div>
    <button type="button" class="btn light" ${act('copyClaimLink')}>📋 复制家长认领链接</button>
    <button type="button" class="btn light" ${act('showStuClaimQr')} data-idx="${i}">📱 生成认领二维码</button>
    <button type="button" class="btn light" ${act('editStuPhone')} data-idx="${i}">修改登录手机号</button>
    ${s.phone ? html`<button type="button" class="btn light" ${act('resetStuPwd')} data-idx="${i}">协助重置家长密码</button>` : ''}
    <button type="button" class="btn" ${act('closeSheet')}>完成</button>`);
}

/**
 * The file's own claim QR: the school's link with the file's binding code, which only the server keeps and hands
 * out afresh once a parent used it; a claim through it needs no confirmation. Without a backend sign-in there is no
 * code, and the school's own QR shows instead.
 */
async function showStuClaimQr(el: unknown): Promise<void> {
  const s = fileAt(el);
  const org = school();
  if (!s) return;
  if (!org) {
    toast(MSG_NO_ORG);
    return;
  }
  if (!API.online() || !s.id) {
    showClaimQr();
    return;
  }
  let code = '';
  try {
    const r = await API.orgBindCode(String(s.id));
    code = typeof r?.code === 'string' ? r.code : '';
  } catch (e) {
    toast(refusalOf(e) ?? '网络异常，二维码未生成，请稍后再试');
    return;
  }
  if (!code) {
    toast('二维码未生成，请稍后再试');
    return;
  }
  const link = fileClaimLinkOf(org, code);
  claimQrSheet(
    link,
    `这是「${s.n}」专属的认领二维码：家长用 App 扫一扫，或在微信里长按识别，注册或登录后即可认领，无需机构再确认。二维码用过一次即失效，请只发给本人。`,
    act('copyStuClaimLink', encodeURIComponent(link)),
  );
}

/** Copies one file's claim link (URI-encoded in the argument). */
async function copyStuClaimLink(enc: string): Promise<void> {
  let link = '';
  try {
    link = decodeURIComponent(String(enc ?? ''));
  } catch {
    link = '';
  }
  if (!link) return;
  if (await copyText(link)) toast('认领链接已复制，请只发给这位家长');
  else toast('复制失败，请长按上方链接手动复制');
}

/** Six characters drawn uniformly from the password alphabet by the platform's CSPRNG. */
export function genPwd(): string {
  const ABC = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const out = new Uint8Array(6);
  crypto.getRandomValues(out);
  // 256 is a multiple of 32: every character is equally likely
  return Array.from(out, (b) => ABC[b % ABC.length]).join('');
}

function resetPwdSheet(s: Pick<ClassStudent, 'n' | 'phone'>, pwd: string): void {
  openSheet(html`<div class="center ci-key">🔑</div><div class="sheet-h center">密码已重置</div>
    <div class="sheet-d center">已将 ${s.n} 的家长登录密码重置为</div>
    <div class="card ci-card center"><div class="muted">新登录密码</div><div class="ci-pwd" id="resetPwd">${pwd}</div><div class="muted">账号仍为 ${maskPhone(s.phone ?? '')}</div></div>
    <div class="sheet-d">这是家长忘记密码时的救急手段，请通过当面 / 电话告知本人，别发群里。家长登录后可在「我的 → 账号与安全 → 修改密码」自行设定新密码。</div>
    <button type="button" class="btn" ${act('closeSheet')}>完成</button>`);
}

async function resetStuPwd(el: unknown): Promise<void> {
  const s = fileAt(el);
  const phone = String(s?.phone ?? '');
  if (!s || !phone) {
    toast('该学员尚未设置家长手机号');
    return;
  }
  if (!API.online()) {
    // an account kept on this device only: its password is reset here
    const pwd = genPwd();
    const r = Store.resetParentPwd(phone, pwd);
    if (r.ok) resetPwdSheet(s, pwd);
    else toast(r.msg);
    return;
  }
  let r: Awaited<ReturnType<typeof API.orgResetParentPwd>>;
  try {
    r = await API.orgResetParentPwd({ phone });
  } catch (e) {
    toast(refusalOf(e) ?? '网络异常，密码未重置，请稍后再试');
    return;
  }
  if (r?.ok === true && typeof r.pwd === 'string' && r.pwd) resetPwdSheet(s, r.pwd);
  else toast(replyMsg(r) || '密码未重置，请稍后再试');
}

// ---- the phone a file is bound to ----

function editStuPhone(el: unknown): void {
  const s = fileAt(el);
  if (!s) return;
  openSheet(html`<div class="sheet-h">修改登录手机号</div>
    <div class="sheet-d">家长用这个手机号注册的账号与「${s.n}」的档案绑定；换号后家长用新手机号登录、认领。</div>
    <div class="field"><label for="stuNewPhone">新手机号</label><input id="stuNewPhone" type="tel" inputmode="numeric" maxlength="11" placeholder="11 位手机号" value="${s.phone ?? ''}" /></div>
    <button type="button" class="btn" ${act('submitStuPhone')} data-idx="${idxOf(el)}">保存</button>
    <button type="button" class="btn ghost" ${act('closeSheet')}>取消</button>`);
}

async function submitStuPhone(el: unknown): Promise<void> {
  const s = fileAt(el);
  if (!s) return;
  const phone = val('stuNewPhone').replace(/\s/g, '');
  if (!PHONE_RE.test(phone)) {
    toast('请输入正确的 11 位新手机号');
    return;
  }
  const old = String(s.phone ?? '');
  // a claimed file's parent signs in with that phone: the backend moves the account first
  if (s.claimed && API.online() && PHONE_RE.test(old) && old !== phone) {
    try {
      const r = await API.orgSetParentPhone({ oldPhone: old, newPhone: phone });
      if (r?.ok !== true) {
        toast(replyMsg(r) || '手机号未更新，请稍后再试');
        return;
      }
    } catch (e) {
      toast(refusalOf(e) ?? '网络异常，手机号未更新，请稍后再试');
      return;
    }
  }
  const id = s.id;
  const i = idxOf(el);
  Store.mutate((b) => {
    const f = id ? b.classStudents.find((x: ClassStudent) => x?.id === id) : b.classStudents[i];
    if (f) f.phone = phone;
  });
  closeSheet();
  render();
  toast('绑定手机号已更新');
}

const inviteActions = { copyClaimLink, copyClaimText, showClaimQr, showStuClaimQr, copyStuClaimLink, viewStuAccount, resetStuPwd, resetPwdSheet, claimLinkOf, editStuPhone, submitStuPhone };
type InviteActions = typeof inviteActions;
declare module '../app/actions' {
  interface ActionMap extends InviteActions {}
}

export function registerClaimInvite(): void {
  defineActions(inviteActions, { guarded: ['resetStuPwd', 'submitStuPhone', 'showStuClaimQr'] });
}
