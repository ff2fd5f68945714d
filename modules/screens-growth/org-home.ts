// From a school of the nearby list: its summary sheet, its public home page (`parent-org-home`, only what the
// platform approved), the driving route to it in the map service, and the consented trial-lesson inquiry, which the
// server files for that one school.

import type { LatLng } from '../../core/domain/geo';
import type { InquiryChannel } from '../../core/domain/inquiry';
import type { PublicProfile } from '../../core/model/acquisition';
import { isObj, num, strings, text } from '../../core/read';
import { API, replyMsg } from '../api';
import { act, defineActions } from '../app/actions';
import { refusalOf } from '../app/chat-session';
import { type Html, html } from '../app/html';
import { closeSheet, nb, openSheet, toast, val } from '../app/kit';
import { go } from '../app/nav';
import { SCREENS } from '../app/registry';
import { render } from '../app/render';
import { S } from '../data';
import { Store } from '../store';
import { grantedPos, hasPlace, NEARBY, type NearbyOrg, shownDist } from './nearby';

const SCREEN = 'parent-org-home';
export const MSG_SENT = '已提交，机构会尽快与你联系';
export const NOTE_MAX = 60;

/** Where the route-plan links of the map service start (a build setting). */
export const ROUTE_PLAN_BASE = String(import.meta.env?.VITE_ROUTE_PLAN_BASE || 'https://apis.map.qq.com').replace(/\/+$/, '');

/** A school's number from its id: the id with the first "org" removed, read as a whole number; 0 when that fails. */
export function orgNo(id: unknown): number {
  const s = String(id ?? '').replace('org', '').trim();
  return /^\d{1,15}$/.test(s) ? Number(s) : 0;
}

const nearbyEntry = (n: number): NearbyOrg | undefined => (n ? NEARBY.list.find((o) => o.id === `org${n}`) : undefined);

/** The approved profile of a reply, read field by field; null when there is none. */
export function publicProfileFrom(v: unknown): PublicProfile | null {
  if (!isObj(v)) return null;
  const orgId = num(v.orgId);
  if (!orgId) return null;
  const ph = isObj(v.photos) ? v.photos : {};
  const pics = (x: unknown) => strings(x).filter(Boolean);
  return {
    orgId,
    name: text(v.name),
    photos: { storefront: text(ph.storefront) || null, env: pics(ph.env), teachers: pics(ph.teachers) },
    categories: strings(v.categories).filter(Boolean),
    intro: text(v.intro),
    detail: text(v.detail),
    address: text(v.address),
    locVerified: v.locVerified === true,
    contactPhone: text(v.contactPhone),
  };
}

/** The profile the page holds, when it is the school `n`'s. */
function heldProfile(n: number): PublicProfile | null {
  const p = S.orgHome;
  return n && p && p.orgId === n ? p : null;
}

// ---- the summary sheet

function viewNearbyOrg(id: string): void {
  const o = NEARBY.list.find((x) => x.id === String(id));
  if (!o) return;
  const dist = shownDist(o);
  openSheet(html`<div class="sheet-h">${o.name}</div>${dist ? html`<div class="oh-line">📍 距您 ${dist}</div>` : ''}${
    o.tag ? html`<div class="oh-line">🏷️ 主营：${o.tag}</div>` : ''
  }${o.address ? html`<div class="sheet-d">地址：${o.address}</div>` : ''}
    <button type="button" class="btn" ${act('orgHomeOpen', o.id)}>🏪 查看机构主页（照片·师资·介绍）</button>
    <button type="button" class="btn light" ${act('navigateToOrg', o.id)}>🧭 导航前往</button>
    <button type="button" class="btn light" ${act('openInquiry', o.id)}>📅 预约试听（免费咨询）</button>
    <button type="button" class="btn ghost" ${act('closeSheet')}>关闭</button>`);
}

// ---- the home page

function orgHomeOpen(id?: unknown): void {
  S.orgHomeId = typeof id === 'string' || typeof id === 'number' ? String(id) : '';
  S.orgHome = null;
  go(SCREEN);
}

function photoStrip(p: PublicProfile): Html {
  const photos = [p.photos.storefront, ...p.photos.env, ...p.photos.teachers].filter((x): x is string => !!x);
  if (!photos.length) return html``;
  return html`<div class="oh-photos">${photos.map((src) => html`<img class="oh-photo" src="${src}" alt="" />`)}</div>`;
}

function profileCard(p: PublicProfile, entry: NearbyOrg | undefined): Html {
  const cats = p.categories.length ? p.categories : (entry?.cats ?? []);
  const dist = entry ? shownDist(entry) : '';
  return html`<div class="card oh-card">
    <div class="oh-name"><b>${p.name || entry?.name || ''}</b>${p.locVerified ? html`<span class="chip ok">位置已核验</span>` : ''}</div>
    ${cats.length ? html`<div class="oh-cats">${cats.map((c) => html`<span class="chip">${c}</span>`)}</div>` : ''}
    ${p.intro ? html`<div class="oh-intro">${p.intro}</div>` : ''}
    ${p.detail ? html`<div class="oh-detail">${p.detail}</div>` : ''}
    <hr class="oh-div" />
    ${p.address ? html`<div class="oh-addr">📍 ${p.address}${dist ? ` · 距你 ${dist}` : ''}</div>` : ''}
  </div>`;
}

function orgHomeScreen(): Html {
  const id = String(S.orgHomeId ?? '');
  const n = orgNo(id);
  setTimeout(() => {
    if (S.screen === SCREEN && n) void loadOrgHome(n);
  }, 30);
  const entry = nearbyEntry(n);
  const p = heldProfile(n);
  const phone = p?.contactPhone.trim() ?? '';
  return html`<div class="page oh-page">${nb('机构主页')}
    ${
      p
        ? html`${photoStrip(p)}${profileCard(p, entry)}`
        : html`<div class="card oh-empty"><div class="oh-empty-ic">🏫</div><b>${entry?.name || '机构主页'}</b><div class="muted">这家机构还没完善主页资料，资料经平台审核后会展示在这里。</div><div class="muted">地址、导航、试听预约不受影响。</div></div>`
    }
    ${
      n
        ? html`<div class="grid2 oh-acts"><button type="button" class="btn light" ${act('navigateToOrg', id)}>🧭 导航前往</button><button type="button" class="btn" ${act('openInquiry', id)}>📅 预约试听（免费）</button></div>`
        : ''
    }
    ${
      phone
        ? html`<a class="btn ghost oh-call" href="${`tel:${phone.replace(/[^\d+-]/g, '')}`}">📞 联系机构 ${phone}</a>`
        : html`<div class="muted center oh-nophone">机构暂未填写联系电话，可到店咨询</div>`
    }
    <div class="muted center oh-foot">机构资料由平台审核后展示 · 报名前建议实地考察</div>
  </div>`;
}

/** Loads the school's approved profile; the page is drawn again only when it brings something new. */
async function loadOrgHome(n: number): Promise<void> {
  let r: Awaited<ReturnType<typeof API.orgProfilePublic>>;
  try {
    r = await API.orgProfilePublic(n);
  } catch {
    return;
  }
  if (r?.ok !== true || S.screen !== SCREEN) return;
  const profile = publicProfileFrom(r.profile);
  if (JSON.stringify(profile) === JSON.stringify(S.orgHome ?? null)) return;
  S.orgHome = profile;
  render();
}

// ---- navigation

/**
 * The map service's driving route to a school. It starts from the granted position; without one `from` and
 * `fromcoord` are left out, so the map service starts from where the phone is.
 */
export function routePlanUrl(to: { name: string; lat: number; lng: number }, from: LatLng | null, base = ROUTE_PLAN_BASE): string {
  const q: [string, string][] = [['type', 'drive']];
  if (from) q.push(['from', '我的位置'], ['fromcoord', `${from.lat.toFixed(6)},${from.lng.toFixed(6)}`]);
  q.push(['to', to.name], ['tocoord', `${to.lat},${to.lng}`], ['referer', 'lumoapp']);
  return `${base}/uri/v1/routeplan?${q.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`;
}

function navigateToOrg(id: string): void {
  const o = NEARBY.list.find((x) => x.id === `org${orgNo(id)}`);
  if (!o || !hasPlace(o)) {
    toast('机构坐标缺失，无法导航');
    return;
  }
  window.open(routePlanUrl(o, grantedPos()), '_blank', 'noopener');
}

// ---- the inquiry

/** The inquiry sheet's school and where it was opened. */
let asking: { orgId: number; channel: InquiryChannel } | null = null;

/** The school's number and name for the inquiry's texts. */
export function inqOrgInfo(id: unknown): { orgId: number; name: string } {
  const orgId = orgNo(id);
  const name = NEARBY.list.find((o) => o.id === String(id ?? ''))?.name || heldProfile(orgId)?.name || '该机构';
  return { orgId, name };
}

function openInquiry(id: string): void {
  if (!Store.online()) {
    toast('当前离线，联网后才能提交预约');
    return;
  }
  const { orgId, name } = inqOrgInfo(id);
  if (!orgId) {
    toast('机构信息缺失，请重试');
    return;
  }
  // from the nearby screen's sheets, or from the home page
  asking = { orgId, channel: S.screen === 'parent-nearby' ? 'nearby' : 'org_home' };
  const s = Store.session;
  openSheet(html`<div class="sheet-h">📅 预约试听 · 免费咨询</div>
    <div class="sheet-d">提交后「${name}」会通过平台与你联系</div>
    <div class="field"><label for="inqName">怎么称呼您</label><input id="inqName" maxlength="20" placeholder="如：王女士" value="${s?.name ?? ''}" /></div>
    <div class="field"><label for="inqPhone">联系电话</label><input id="inqPhone" type="tel" inputmode="numeric" maxlength="13" placeholder="11 位手机号" value="${s?.phone ?? ''}" /></div>
    <div class="field"><label for="inqNote">想了解什么（选填）</label><input id="inqNote" maxlength="${NOTE_MAX}" placeholder="如：孩子 6 岁，想约硬笔体验课" /></div>
    <label class="inq-consent"><input type="checkbox" id="inqConsent" /><span>我同意「<b>${name}</b>」通过平台与我联系。<small>仅授权该机构，不授权其他机构；您可随时联系平台撤回。</small></span></label>
    <button type="button" class="btn inq-submit" ${act('submitInquiry', orgId)}>提交预约</button>
    <button type="button" class="btn ghost" ${act('closeSheet')}>取消</button>`);
}

/** The first failing check of the form, in the order the parent reads it; '' when it may be sent. */
export function inquiryRefusal(f: { consent: boolean; name: string; phone: string; note: string }): string {
  if (!f.consent) return '请先勾选「同意该机构与我联系」';
  if (!f.name.trim()) return '请填写称呼';
  if (!/^1\d{10}$/.test(f.phone.replace(/\s+/g, ''))) return '请填写正确的 11 位手机号';
  if (Array.from(f.note.trim()).length > NOTE_MAX) return `留言最多 ${NOTE_MAX} 个字`;
  return '';
}

function setSending(on: boolean): void {
  for (const b of document.querySelectorAll<HTMLButtonElement>('#sheetPanel .inq-submit')) {
    b.disabled = on;
    b.classList.toggle('dim', on);
  }
}

async function submitInquiry(arg: string): Promise<void> {
  const orgId = Number(arg) || 0;
  const consent = (document.getElementById('inqConsent') as HTMLInputElement | null)?.checked === true;
  const form = { consent, name: val('inqName'), phone: (document.getElementById('inqPhone') as HTMLInputElement | null)?.value ?? '', note: val('inqNote') };
  const refusal = inquiryRefusal(form);
  if (refusal) {
    toast(refusal);
    return;
  }
  const channel = asking?.orgId === orgId ? asking.channel : 'org_home';
  setSending(true);
  let r: Awaited<ReturnType<typeof API.leadInquiry>>;
  try {
    r = await API.leadInquiry({ orgId, name: form.name, phone: form.phone.replace(/\s+/g, ''), note: form.note, consent: true, channel });
  } catch (e) {
    // the server's refusal in its own words; anything else as the failure it was
    toast(refusalOf(e) ?? '网络异常，提交失败');
    setSending(false);
    return;
  }
  if (r?.ok === true) {
    asking = null;
    closeSheet();
    toast(MSG_SENT);
    return;
  }
  toast(replyMsg(r) || '提交失败，请重试');
  setSending(false);
}

const orgHomeActions = { viewNearbyOrg, navigateToOrg };
/** Set whatever an earlier module holds under these names. */
const directActions = { openInquiry, submitInquiry, orgHomeOpen };
type OrgHomeActions = typeof orgHomeActions & typeof directActions;
declare module '../app/actions' {
  interface ActionMap extends OrgHomeActions {}
}

export { orgHomeActions };

export function registerOrgHome(): void {
  SCREENS[SCREEN] = orgHomeScreen;
  defineActions(directActions, { guarded: ['submitInquiry'] });
}
