// The ads console of the platform: the region vocabulary, the category book, the ads with their shelf buttons
// and the new-ad form, one body for the phone screen `admin-ads` and the wide-screen `pc-ads`.
import type { ReplyOf } from '../../core/api';
import type { adSave } from '../../core/api/ads';
import { AD_LIMITS, AD_STATUSES, type CategoryKind } from '../../core/domain/ads';
import type { Ad, AdCategory } from '../../core/model/ads';
import { API, ApiError, type FailureData, replyMsg } from '../api';
import { act } from '../app/actions';
import { type Html, html } from '../app/html';
import { closeSheet, nb, openSheet, toast, val } from '../app/kit';
import { go } from '../app/nav';
import { S } from '../data';
import { biz } from '../store';
import { C, consoleShown, keepForm, loadAdsConsole, ownDraft } from './console-state';
import { adDetailSheet } from './detail';
import { coverageHint, coverageLine, gateWarned, publishBody, refusalOf, regionGroups, regionsText, targetOptions } from './model';

/**
 * Milliseconds between a screen function returning its markup and the load that fills it, so the
 * screen is not held up by the request.
 */
const LOAD_DELAY_MS = 30;
/**
 * Shown by adSave when the server answers 401, in place of whatever text the reply carries.
 */
export const MSG_EXPIRED_PUBLISH = '登录已过期：请退出后用平台账号重新登录再发布';
/**
 * Pairs of sent value and visible label. No option is marked as selected, so the first pair is
 * what a fresh form offers; adSave and emptyForm fall back to that same 'platform', so keep it
 * first.
 */
const TYPES = [
  ['platform', '平台招商（全量家长端）'],
  ['org_custom', '机构定制（指定机构）'],
] as const;
/**
 * The values match what themeColor understands. The first one, 'brand', is also the fallback in
 * adSave and the value emptyForm puts back.
 */
const THEMES = [
  ['brand', '橙'],
  ['blue', '蓝'],
  ['green', '绿'],
  ['amber', '棕'],
] as const;

// ---- the body

function signInPrompt(): Html {
  return html`<div class="card adc-login"><div class="adc-login-ic">🔐</div><b>还未登录平台账号</b>
    <p class="muted">广告管理需登录后使用：手机端「我的 → 退出登录 → 用平台账号重新登录」；电脑端在登录页选平台管理员账号登录后刷新本页</p></div>`;
}

function section(wide: boolean, head: Html | string, right: Html | string, body: Html): Html {
  return html`<section class="${wide ? 'card adc-sec wide' : 'card adc-sec'}"><div class="adc-h"><b>${head}</b><span class="spacer"></span>${right}</div>${body}</section>`;
}

/**
 * Coverage is looked up by region name, while the delete button carries the id. A region without a
 * coverage record still gets a row, because coverageLine accepts undefined and says that no school
 * is registered there.
 */
function vocabulary(): Html {
  if (!C.adRegions.length) return html`<p class="muted">词表为空。点「+ 新增地区」按 省→市→区 选择，可一次加多个</p>`;
  return html`${regionGroups(C.adRegions).map(
    (g) => html`<div class="adc-group"><div class="adc-group-h">🔹 ${g.name}（${g.entries.length}）</div>${g.entries.map(
      (r) => html`<div class="adc-row"><div class="adc-main"><b>${r.name}</b><small class="muted">${coverageLine(C.adCoverage[r.name])}</small></div>
        <button type="button" class="btn sm ghost" ${act('adRegionDel', r.id)}>删除</button></div>`,
    )}</div>`,
  )}`;
}

function categoryBook(): Html {
  if (!C.adCats.length) return html`<p class="muted">类目册为空，先添加类目（如 书法/硬笔、美术、文具/字帖周边）</p>`;
  // The small line joins kind and resident count: kind 'edu' with 3 residents reads '教育类 · 3
  // 家机构在营', with 0 just '教育类'. A kind other than 'nonedu' counts as educational, as it does in the
  // sheet.
  return html`${C.adCats.map((c) => {
    const line = `${c.kind === 'nonedu' ? '非教育类' : '教育类'}${c.residentCount > 0 ? ` · ${c.residentCount} 家机构在营` : ''}`;
    return html`<div class="adc-row"><div class="adc-main"><b>${c.name}</b><small class="muted">${line}</small></div>
      <button type="button" class="btn sm ghost" ${act('adCatEdit', c.id)}>编辑</button><button type="button" class="btn sm ghost" ${act('adCatDel', c.id)}>删除</button></div>`;
  })}`;
}

/**
 * A status other than the two named here is printed as it came, in the warning colour, so an
 * unfamiliar value stays visible in the list.
 */
function statusChip(status: string): Html {
  if (status === 'approved') return html`<span class="chip ok">已上架</span>`;
  if (status === 'offline') return html`<span class="chip grey">已下架</span>`;
  return html`<span class="chip warn">${status}</span>`;
}

function adRow(a: Ad): Html {
  // Decides which button the row offers: an approved ad can be taken down, an ad in another state
  // can be put up. Id and target status travel as one argument, such as '12:offline', which
  // adReview splits at the colon.
  const on = a.status === 'approved';
  return html`<div class="adc-ad"><div class="row"><b class="adc-ad-t">${a.title}</b>${
    a.type === 'org_custom' ? html`<span class="chip adc-violet">机构定制</span>` : html`<span class="chip">平台招商</span>`
  }${statusChip(a.status)}</div>
    <div class="muted">类目：${a.category} · 地区：${regionsText(a.regions)}</div>${a.subtitle ? html`<div class="adc-ad-s">${a.subtitle}</div>` : ''}
    <div class="adc-btns"><button type="button" class="btn sm ghost" ${act('adOpen', a.id)}>查看</button>${
      on
        ? html`<button type="button" class="btn sm ghost" ${act('adReview', `${a.id}:offline`)}>下架</button>`
        : html`<button type="button" class="btn sm" ${act('adReview', `${a.id}:approved`)}>上架</button>`
    }</div>${
      gateWarned(a, C.adResident)
        ? html`<div class="adc-warn">⚠️ 已上架但家长端不可见：类目「${a.category}」与入驻机构经营类目冲突，被反挖人闸隐藏（对所有家长端不可见）。改类目或下架即可恢复曝光</div>`
        : ''
    }</div>`;
}

/**
 * The name is percent-encoded because it travels inside the action argument, where a colon
 * separates the action from its value. paintSelection and adRegionChip both decode it, so a change
 * to the encoding must be made in all three places.
 */
function regionChip(name: string): Html {
  const on = C.adSelRegions.includes(name);
  const orgs = C.adCoverage[name]?.orgs ?? 0;
  return html`<button type="button" class="adc-chip${on ? ' on' : ''}" aria-pressed="${on ? 'true' : 'false'}" ${act('adRegionChip', encodeURIComponent(name))}>${name}${
    orgs > 0 ? html` <small>${orgs}家机构</small>` : ''
  }</button>`;
}

/**
 * Options come from the console's own roster, the admin directory or the device roster, in the
 * order targetOptions prefers them. With none loaded, a single option with an empty value stands
 * in, which adSave refuses for an 'org_custom' ad but accepts for a platform one.
 */
function targetList(): Html {
  const opts = targetOptions(C.adOrgs, S.adminOrgDir, biz.orgList);
  if (!opts.length)
    return html`<select id="adTarget" class="inp" aria-label="目标机构"><option value="">机构名册加载中…</option></select>
      <small class="muted">机构名册正在加载，稍等两秒下拉就有；发布平台招商广告无需选机构</small>`;
  // Picks the first option in advance, so an 'org_custom' ad goes to that school unless another is
  // chosen. Options from the device roster have an empty value and therefore do not pass the
  // target check in adSave.
  return html`<select id="adTarget" class="inp" aria-label="目标机构">${opts.map((o, i) => html`<option value="${o.value}"${i === 0 ? html` selected` : ''}>${o.label}</option>`)}</select>`;
}

/**
 * Title, subtitle and category are filled from C.adKeep, so they survive a render; type, target
 * and theme start again at their first option. The element ids are a contract with adSave, which
 * reads the fields by id, and with emptyForm, which clears them by id.
 */
function adForm(): Html {
  const k = C.adKeep;
  return html`<div class="field"><label for="adType">投放类型</label><select id="adType" class="inp">${TYPES.map(([v, l]) => html`<option value="${v}">${l}</option>`)}</select></div>
    <div class="field"><label for="adTitle">广告标题</label><input id="adTitle" maxlength="${AD_LIMITS.title}" placeholder="如：校门口手作小吃 9.9 尝鲜" value="${k.title}" /></div>
    <div class="field"><label for="adSub">副标题（选填）</label><input id="adSub" maxlength="${AD_LIMITS.subtitle}" placeholder="如：放学顺路带一份，家长群团购更划算" value="${k.subtitle}" /></div>
    <div class="field"><label for="adCat">经营类目（点输入框右侧▾下拉选，也可直接打字输入；反挖人闸：平台招商不得选已入驻机构类目）</label>
      <input id="adCat" list="adCatList" maxlength="${AD_LIMITS.category}" placeholder="下拉选择，或直接输入，如：文具 / 字帖周边" value="${k.category}" />
      <datalist id="adCatList">${C.adCats.map((c: AdCategory) => html`<option value="${c.name}"></option>`)}</datalist>${
        C.adCats.length ? '' : html`<small class="muted">类目册还是空的：直接在上方输入类目名即可发布；要正式登记进类目册（供反挖人比对）就点上方「+ 添加类目」</small>`
      }</div>
    <div class="field"><label>📍 投放地区（可多选；不选 = 全量全国投放）</label>${
      C.adRegions.length
        ? html`<div class="adc-chips">${C.adRegions.map((r) => regionChip(r.name))}</div>`
        : html`<p class="muted">词表为空，先在「地区词表」新增地区（真实按钮）</p>`
    }<div id="adCovHint" class="adc-hint">${coverageHint(C.adSelRegions, C.adCoverage)}</div></div>
    <div class="field"><label for="adTarget">目标机构（机构定制必选；发平台招商广告不用管这行）</label>${targetList()}</div>
    <div class="field"><label for="adTheme">配色主题</label><select id="adTheme" class="inp">${THEMES.map(([v, l]) => html`<option value="${v}">${l}</option>`)}</select></div>
    <button type="button" class="btn" ${act('adSave')}>发布广告</button>`;
}

/** The console's body; `wide` frames its sections as cards of the wide-screen console. */
export function adsConsole(wide: boolean): Html {
  // Signed out, the prompt replaces the whole console and the draft is left untouched, since
  // ownDraft is not reached.
  if (!API.online()) return signInPrompt();
  ownDraft();
  return html`<div class="adc${wide ? ' wide' : ''}">
    ${section(wide, '📍 地区词表（全国 34 省 · 省/市/区三级）', html`<button type="button" class="btn sm" ${act('adRegionAdd')}>+ 新增地区</button>`, vocabulary())}
    ${section(wide, '类目册（可自添加 / 编辑 / 删除）', html`<button type="button" class="btn sm" ${act('adCatAdd')}>+ 添加类目</button>`, categoryBook())}
    ${section(wide, '广告列表', '', C.adList.length ? html`${C.adList.map(adRow)}` : html`<p class="muted">还没有广告</p>`)}
    ${section(wide, '新建广告', '', adForm())}
  </div>`;
}

/**
 * Called while a screen is being built, so it just sets a timer and returns; the markup goes out
 * first with whatever C holds already.
 */
const scheduleLoad = () =>
  setTimeout(() => {
    // Checked when the timer fires rather than when it is set, because the user may have moved to
    // another screen in between.
    if (consoleShown()) void loadAdsConsole();
  }, LOAD_DELAY_MS);

export function adminAdsScreen(): Html {
  scheduleLoad();
  return html`<div class="page">${nb('广告管理')}<div class="muted adc-sub">平台招商 + 机构定制 · 反挖人闸</div>${adsConsole(false)}</div>`;
}

/**
 * Returns the bare sections without the page frame and title bar that the phone screen adds around
 * them.
 */
export function pcAdsScreen(): Html {
  scheduleLoad();
  return adsConsole(true);
}

// ---- handlers

/** Re-colours one region chip and rewrites the hint, without a render, so nothing typed is lost. */
function paintSelection(): void {
  for (const chip of document.querySelectorAll('.adc-chip')) {
    // The chip's region is read back from its action attribute: the part after the first colon,
    // decoded. A value that cannot be decoded leaves the name empty instead of stopping the loop,
    // so the remaining chips are still painted.
    const value = chip.getAttribute('data-act') ?? '';
    let name = '';
    try {
      name = decodeURIComponent(value.slice(value.indexOf(':') + 1));
    } catch {}
    const on = C.adSelRegions.includes(name);
    chip.classList.toggle('on', on);
    chip.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
  const hint = document.getElementById('adCovHint');
  if (hint) hint.textContent = coverageHint(C.adSelRegions, C.adCoverage);
}

/** Empties the form after a publish: kept texts, selection and the inputs on the page. */
function emptyForm(): void {
  // State is cleared before the page, because paintSelection at the end reads C.adSelRegions, and
  // a later render fills the inputs from C.adKeep. The chosen target school is left as it is.
  C.adKeep = { title: '', subtitle: '', category: '' };
  C.adSelRegions = [];
  for (const id of ['adTitle', 'adSub', 'adCat']) {
    const el = document.getElementById(id) as HTMLInputElement | null;
    if (el) el.value = '';
  }
  for (const [id, v] of [
    ['adType', 'platform'],
    ['adTheme', 'brand'],
  ]) {
    const el = document.getElementById(id) as HTMLSelectElement | null;
    if (el) el.value = v;
  }
  paintSelection();
}

/**
 * The reply of a change, or the server's refusal (a reply with `ok` false); undefined when no answer came
 * (the caller says its own failure text).
 */
async function answer<T>(call: () => Promise<T>): Promise<T | FailureData | undefined> {
  try {
    // The await matters: returning the bare promise would let a rejection pass by the catch below,
    // and callers would get an exception instead of a refusal or undefined.
    return await call();
  } catch (e) {
    return refusalOf(e) ?? undefined;
  }
}

/**
 * One sheet serves both uses. Without a category it starts empty, with the educational kind
 * checked, and saves through adCatSave; with one it is prefilled and its save button carries the
 * id to adCatSaveEdit.
 */
function categorySheet(c?: AdCategory): void {
  const nonedu = c?.kind === 'nonedu';
  openSheet(html`<div class="sheet-h">${c ? '编辑类目' : '添加类目'}</div>
    <div class="field"><label for="adCatName">类目名称</label><input id="adCatName" maxlength="${AD_LIMITS.category}" placeholder="如：书法 / 硬笔" value="${c?.name ?? ''}" /></div>
    <div class="field" role="radiogroup" aria-label="类型"><label>类型</label>
      <label class="adc-radio"><input type="radio" name="adCatKind" value="edu"${nonedu ? '' : html` checked`} /> 教育类</label>
      <label class="adc-radio"><input type="radio" name="adCatKind" value="nonedu"${nonedu ? html` checked` : ''} /> ${c ? '非教育类' : '非教育类（永不触发反挖人闸）'}</label></div>
    <button type="button" class="btn" ${c ? act('adCatSaveEdit', c.id) : act('adCatSave')}>保存</button>
    <button type="button" class="btn ghost" ${act('closeSheet')}>取消</button>`);
}

/**
 * An undefined id means a new category, and the body then has no id field. The sheet closes after
 * a confirmed success, so a refusal or a lost connection leaves the typed name in place for
 * another try.
 */
async function saveCategory(id?: string): Promise<void> {
  const name = val('adCatName');
  if (!name) {
    toast('请填写类目名称');
    return;
  }
  // Falls back to 'edu' when no radio button is found checked, so the body carries one of the two
  // known kinds.
  const kind: CategoryKind = (document.querySelector('input[name="adCatKind"]:checked') as HTMLInputElement | null)?.value === 'nonedu' ? 'nonedu' : 'edu';
  toast('保存中…');
  const body = id === undefined ? { name, kind } : { id: Number(id), name, kind };
  const r = await answer(() => API.adCategorySave(body));
  if (!r) {
    toast('保存失败');
    return;
  }
  if (r.ok !== true) {
    toast(replyMsg(r) || '失败');
    return;
  }
  closeSheet();
  toast(id === undefined ? '已添加类目' : '已保存');
  void loadAdsConsole();
}

export const consoleActions = {
  adCatAdd(): void {
    categorySheet();
  },

  adCatSave(): Promise<void> {
    return saveCategory();
  },

  adCatEdit(id: string): void {
    // Ids are compared as text, since action arguments arrive as strings. An id that is no longer
    // in the loaded book opens nothing.
    const c = C.adCats.find((x) => String(x.id) === String(id));
    if (c) categorySheet(c);
  },

  adCatSaveEdit(id: string): Promise<void> {
    return saveCategory(id);
  },

  async adCatDel(id: string): Promise<void> {
    if (!window.confirm('确认删除该类目？被机构或广告占用的类目无法删除。')) return;
    toast('删除中…');
    // A refusal, for instance for a category still in use, comes back as a reply with its own
    // message; undefined means no usable answer, and the general failure text is shown.
    const r = await answer(() => API.adCategoryDelete({ id: Number(id) }));
    if (!r) {
      toast('删除失败');
      return;
    }
    if (r.ok !== true) {
      toast(replyMsg(r) || '删除失败');
      return;
    }
    toast('已删除');
    void loadAdsConsole();
  },

  adRegionChip(encoded: string): void {
    let name: string;
    try {
      name = decodeURIComponent(encoded);
    } catch {
      // Malformed percent-encoding makes decodeURIComponent throw; such a tap changes nothing.
      return;
    }
    // Toggles the name while keeping the order of selection, which decides what publishBody sends
    // when more than ten are chosen. With A, B, C selected, tapping A twice gives B, C, A.
    const at = C.adSelRegions.indexOf(name);
    if (at >= 0) C.adSelRegions.splice(at, 1);
    else C.adSelRegions.push(name);
    paintSelection();
  },

  async adSave(): Promise<void> {
    if (!API.online()) {
      toast('还未登录：请先用平台账号登录（我的 → 登录）再发布');
      return;
    }
    const form = { type: val('adType') || 'platform', title: val('adTitle'), subtitle: val('adSub'), category: val('adCat'), theme: val('adTheme') || 'brand', target: val('adTarget') };
    if (!form.title) return toast('请填写广告标题');
    if (!form.category) return toast('请填写或选择经营类目');
    if (form.type === 'org_custom' && !form.target) return toast('机构定制需选择目标机构');
    // The category must equal a resident one exactly. This is a question, not a block: the user
    // may go on, and the server's answer is handled below.
    if (form.type !== 'org_custom' && C.adResident.includes(form.category)) {
      if (!window.confirm(`该类目「${form.category}」已有入驻机构经营，平台招商会触发反挖人拦截。确认仍要提交？`)) return;
    }
    // what was typed outlives a sign-in that ends meanwhile
    keepForm();
    toast('发布中…');
    let r: ReplyOf<typeof adSave> | FailureData;
    // Does not go through answer(), because a 401 and the error's own text have to be told apart
    // here.
    try {
      r = await API.adSave(publishBody(form, C.adSelRegions));
    } catch (e) {
      // Tested before refusalOf, so an ended sign-in gets its own advice even when the reply also
      // reads as a refusal.
      if (e instanceof ApiError && e.status === 401) return toast(MSG_EXPIRED_PUBLISH);
      const refused = refusalOf(e);
      if (!refused) return toast(`发布失败：${e instanceof Error ? e.message : String(e)}`);
      r = refused;
    }
    if (r.ok !== true) return toast(replyMsg(r) || '发布失败');
    // Leaves before emptyForm, so the texts and the selected regions stay in the form after a
    // conflict.
    if (r.conflict) {
      // published all the same: the list shows it with its warning
      toast(r.msg || '已发布');
      void loadAdsConsole();
      return;
    }
    emptyForm();
    toast('已发布');
    void loadAdsConsole();
  },

  async adReview(arg: string): Promise<void> {
    // For '12:approved' the colon is at 2, the id is '12' and the status 'approved'. A status
    // outside AD_STATUSES, or an argument without a colon, ends the handler before a request is
    // made.
    const at = arg.indexOf(':');
    const id = at < 0 ? arg : arg.slice(0, at);
    const status = AD_STATUSES.find((s) => s === arg.slice(at + 1));
    if (at < 0 || !status) return;
    toast(status === 'approved' ? '上架中…' : '下架中…');
    const r = await answer(() => API.adReview({ id: Number(id), status }));
    if (!r) return toast('操作失败');
    if (r.ok !== true) return toast(replyMsg(r) || '操作失败');
    toast(status === 'approved' ? '已上架' : '已下架');
    void loadAdsConsole();
  },

  adOpen(id: string): void {
    const ad = C.adList.find((a) => String(a.id) === String(id));
    if (!ad) {
      toast('广告数据未加载，稍后重试');
      return;
    }
    // Must be set before either branch: adDetailSheet reads S.adDetail while it builds its markup,
    // and so does the ad-detail screen.
    S.adDetail = ad;
    // the wide-screen console shows only its own screens: the detail comes as a sheet over it
    if (S.pc) openSheet(adDetailSheet());
    else go('ad-detail');
  },
};
/**
 * Merges the handlers' names and signatures into the shared ActionMap. This exists for the type
 * checker alone; the handlers become callable when register() in index.ts enters them in the
 * registry.
 */
type ConsoleActions = typeof consoleActions;
declare module '../app/actions' {
  interface ActionMap extends ConsoleActions {}
}

