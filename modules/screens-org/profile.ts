// The school's public profile (`org-profile`): name, intro, detail, contact phone, training categories and
// photos, saved as a draft or submitted for the platform's review. Parents see only what the platform approved.
// The editor state lives in memory for the account signed in; photos travel to the media store before a save.
import { PHOTO_LIMITS, PHOTOS_TEXT_MAX } from '../../core/domain/profile-rules';
import type { OrgProfile, ProfilePhotos } from '../../core/model/acquisition';
import { isObj, list, text } from '../../core/read';
import { API, ApiError, replyMsg } from '../api';
import { act, defineActions } from '../app/actions';
import { onAccountChange } from '../app/account-resets';
import { type Html, html } from '../app/html';
import { nb, toast, val } from '../app/kit';
import { pickFiles } from '../app/media';
import { addAside, SCREENS, whenActions } from '../app/registry';
import { render, renderIfChanged } from '../app/render';
import { S } from '../data';
import { Store, uploadMediaIn } from '../store';
import './profile.css';

/**
 * The order here is also the order in which saveCategories writes the selected presets. A saved
 * name outside this list is treated as a custom category.
 */
export const OP_CATS = ['硬笔书法', '软笔书法', '托管服务', '幼小衔接', '美术绘画', '口才表达'] as const;
type Kind = keyof ProfilePhotos;
/**
 * Kind exists only at compile time, so this list is what orgProfPick checks an action argument
 * against at run time.
 */
const KINDS: readonly Kind[] = ['storefront', 'env', 'teachers'];

/** A pick that set the latch this long ago no longer holds up a save (a cancelled picker may never report). */
export const PICK_LATCH_MS = 8000;

/**
 * Two copies live side by side: `data` is what the server last answered, while `photos` and
 * `customCats` are what is being edited. Typed texts and preset chips are not kept here; they stay
 * in the page until a save reads them.
 */
export interface OrgProfState {
  data: OrgProfile | null;
  loaded: boolean;
  photos: ProfilePhotos;
  customCats: string[];
  /**
   * Set once the saved custom names have been copied into customCats, so a later draw does not
   * bring back a name the user has just removed.
   */
  customFilled: boolean;
  /**
   * True while the photos hold picks or deletions that no save has stored yet; loadProfile then
   * leaves them alone.
   */
  _dirty: boolean;
  /**
   * One latch shared by picking and saving, so neither starts while the other is running.
   */
  busy: 0 | 1;
  /**
   * When a pick set the latch, in milliseconds. A save leaves it at 0, which keeps its own latch
   * from expiring by age.
   */
  busyAt: number;
}

/**
 * A function and not a shared constant, because the result is edited in place and two states must
 * not share one object.
 */
const emptyPhotos = (): ProfilePhotos => ({ storefront: null, env: [], teachers: [] });

/** The editor state, made on first use. */
export function opState(): OrgProfState {
  S.orgProf ??= { data: null, loaded: false, photos: emptyPhotos(), customCats: [], customFilled: false, _dirty: false, busy: 0, busyAt: 0 };
  const st = S.orgProf as OrgProfState;
  // A state already on S may lack these fields or hold them in another shape. They are put right
  // here, so callers can use photos and customCats without checking.
  if (!isObj(st.photos)) st.photos = emptyPhotos();
  if (!Array.isArray(st.customCats)) st.customCats = [];
  return st;
}

/** The photos of a stored JSON text; text that does not parse counts as none. */
export function photosOf(textJson: unknown): ProfilePhotos {
  // An undefined argument becomes the text "undefined", which does not parse and so ends in the
  // catch with no photos.
  try {
    const v = JSON.parse(String(textJson));
    if (!isObj(v)) return emptyPhotos();
    const pics = (x: unknown) => list(x, (s): s is string => typeof s === 'string' && s !== '');
    // An empty storefront text becomes null, so a missing picture has one form for the preview and
    // the submit check.
    return { storefront: typeof v.storefront === 'string' && v.storefront ? v.storefront : null, env: pics(v.env), teachers: pics(v.teachers) };
  } catch {
    return emptyPhotos();
  }
}

/** The category names of a stored JSON text; text that does not parse counts as none. */
export function categoriesOf(textJson: unknown): string[] {
  try {
    return list(JSON.parse(String(textJson)), (s): s is string => typeof s === 'string');
  } catch {
    return [];
  }
}

/** The names typed into the custom input: split at the commas and "、", trimmed, empties dropped. */
export const splitCats = (s: string): string[] =>
  s
    .split(/[,，、]/)
    .map((x) => x.trim())
    .filter(Boolean);

/**
 * The cast widens the tuple to plain strings; without it `includes` would accept only the preset
 * names themselves.
 */
const isPreset = (n: string) => (OP_CATS as readonly string[]).includes(n);

/** The save's categories: selected presets in their order, then the custom ones, then names still typed. */
export function saveCategories(selected: readonly string[], custom: readonly string[], typed: string): string[] {
  const out: string[] = [];
  // The first occurrence of a name wins. Selected 口才表达 and 硬笔书法, custom 围棋 and typed "围棋、国画" give
  // 硬笔书法, 口才表达, 围棋, 国画: the presets fall into list order and the second 围棋 is dropped.
  for (const n of [...OP_CATS.filter((p) => selected.includes(p)), ...custom, ...splitCats(typed)]) if (!out.includes(n)) out.push(n);
  return out;
}

/** The size message of a photos text the server would not take; null when it may be sent. */
export function photosTooLarge(photosText: string): string | null {
  // The length counts characters of the JSON text, inline pictures included; a text exactly at the
  // limit still passes.
  if (photosText.length <= PHOTOS_TEXT_MAX) return null;
  // A text of 2,621,440 characters divided by 1,048,576 reads as 2.5MB.
  return `照片总体积约 ${(photosText.length / 1048576).toFixed(1)}MB，超过上传上限，请先删掉几张再保存`;
}

// ---- pieces

export function opStatusBanner(data: OrgProfile | null): Html | '' {
  // With no profile yet, or a status other than the three below, the result is an empty text and
  // no banner is drawn.
  const st = data?.status;
  if (st === 'pending')
    return html`<div class="op-banner warn"><b>⏳ 已提交，等待平台审核</b><div>审核通过后，机构主页会展示在家长端「附近机构」与机构主页。一般 1 个工作日内完成。</div></div>`;
  if (st === 'verified')
    return html`<div class="op-banner ok"><b>✅ 已通过审核，对外展示中</b><div>家长端「附近机构」与你的机构主页正在使用这些资料。修改重新提交后需再次审核。</div></div>`;
  if (st === 'rejected')
    return html`<div class="op-banner bad"><b>❌ 上次提交未通过${data?.reject_reason ? `：${data.reject_reason}` : ''}</b><div>修改后可重新提交审核。</div></div>`;
  return '';
}

const EMPTY_HINT: Record<Exclude<Kind, 'storefront'>, string> = { env: '教室/环境照', teachers: '老师上课/师资照' };

/**
 * Draws from the working photos, so unsaved picks show at once. A list picture carries its
 * zero-based position in the delete action: the third env photo is labelled 3 but sends `env:2`.
 * Those positions hold only until the list changes, which is why orgProfDel redraws the box.
 */
export function opPrevHtml(kind: Kind): Html {
  const ph = opState().photos;
  if (kind === 'storefront') {
    return ph.storefront
      ? html`<div class="op-thumbs"><div class="op-thumb"><img src="${ph.storefront}" alt="门头照" /><button type="button" class="op-x" aria-label="删除门头照" ${act('orgProfDel', 'storefront')}>×</button></div></div>`
      : html`<div class="muted op-empty">还没上门头照。家长在「附近机构」看到的第一张图就是它</div>`;
  }
  const pics = ph[kind];
  if (!pics.length) return html`<div class="muted op-empty">还没添加${EMPTY_HINT[kind]}</div>`;
  return html`<div class="op-thumbs">${pics.map(
    (p, i) => html`<div class="op-thumb"><img src="${p}" alt="照片 ${i + 1}" /><button type="button" class="op-x" aria-label="删除第 ${i + 1} 张" ${act('orgProfDel', `${kind}:${i}`)}>×</button></div>`,
  )}</div>`;
}

/**
 * Replaces one preview box and leaves the rest of the page alone, since typed texts and tapped
 * chips have no other copy before a save. If the box is gone, the state change still stands and
 * shows at the next draw.
 */
function opPrevRefresh(kind: Kind): void {
  const box = document.getElementById(`opPrev-${kind}`);
  if (box) box.innerHTML = opPrevHtml(kind).s;
}

export function opCustomCatsHtml(): Html {
  // Custom names are free text, so they are encoded for the action argument; orgProfCatDel decodes
  // them again.
  return html`${opState().customCats.map(
    (n) => html`<button type="button" class="op-cat on custom" ${act('orgProfCatDel', encodeURIComponent(n))}>✓ ${n} ×</button>`,
  )}`;
}

function opRenderCustomCats(): void {
  const box = document.getElementById('opCustomCats');
  if (box) box.innerHTML = opCustomCatsHtml().s;
}

/**
 * The part after the colon tells orgProfPick the source: `env:1` opens the camera, `env:0` the
 * album. The box id must match the one opPrevRefresh looks up.
 */
function photoSection(kind: Kind, title: Html | string): Html {
  return html`<div class="op-photo-sec"><div class="op-photo-h">${title}</div><div class="op-photo-btns"><button type="button" class="btn sm light" ${act(
    'orgProfPick',
    `${kind}:1`,
  )}>📷 拍照</button><button type="button" class="btn sm light" ${act('orgProfPick', `${kind}:0`)}>🖼 从相册选</button></div><div id="opPrev-${kind}">${opPrevHtml(kind)}</div></div>`;
}

// ---- the screen

function orgProfileScreen(): Html {
  // Returning here also skips the timer below, so no request is made while offline.
  if (!Store.online())
    return html`<div class="page">${nb('机构主页资料')}<div class="card op-offline"><div class="op-offline-ic">📡</div><b>需联网使用</b><div class="muted">主页资料保存在平台云端，联网后即可填写并提交审核。</div></div></div>`;
  // The load starts shortly after the draw, and the screen is checked again because the user may
  // have moved on within those 30 ms. Every online draw schedules a load, so loadProfile must
  // redraw only on a change.
  setTimeout(() => {
    if (S.screen === 'org-profile') void loadProfile();
  }, 30);
  const st = opState();
  const d = st.data;
  // Chips are drawn from the server's copy; later taps live in the page until orgProfSave collects
  // them.
  const cats = d ? categoriesOf(d.categories) : [];
  if (d && !st.customFilled) {
    st.customFilled = true;
    // Saved 硬笔书法 and 围棋 add just 围棋, because the preset is already shown as a chip. A name the
    // user added before the profile arrived is not doubled.
    for (const c of cats) if (!isPreset(c) && !st.customCats.includes(c)) st.customCats.push(c);
  }
  // Prefills the name before a profile exists. Once there is one, its own name is shown even if
  // empty, and the phone field follows the same rule.
  const orgName = Store.session?.org || Store.session?.name || '我的机构';
  return html`<div class="page op-page">${nb('机构主页资料')}
    <div class="muted op-lead">完善机构主页，家长在「附近机构」和你的机构主页上就能看到门头、环境、师资和介绍。提交后由平台审核，<b>资质证照不上传不展示</b>。</div>
    ${opStatusBanner(d)}
    <div class="card">
      <div class="field"><label for="opName">机构名称</label><input id="opName" maxlength="40" placeholder="家长看到的机构名" value="${d ? d.name : orgName}" /></div>
      <div class="field"><label for="opIntro">一句话简介</label><input id="opIntro" maxlength="100" placeholder="如：专注 5-12 岁硬笔规范书写，小班教学" value="${d?.intro ?? ''}" /></div>
      <div class="field"><label for="opDetail">详细介绍</label><textarea id="opDetail" rows="4" maxlength="2000" placeholder="教学特色 / 班型 / 上课时间 / 地址周边等">${d?.detail ?? ''}</textarea></div>
      <div class="field"><label for="opPhone">联系电话（家长可直接拨打）</label><input id="opPhone" type="tel" inputmode="tel" maxlength="20" placeholder="家长咨询联系电话" value="${d ? d.contact_phone : (Store.session?.phone ?? '')}" /></div>
    </div>
    <div class="card"><div class="card-h">培训类目（点一下选中，可多选）</div>
      <div class="op-cats">${OP_CATS.map((n) => {
        const on = cats.includes(n);
        return html`<button type="button" class="op-cat${on ? ' on' : ''}" data-opcat="${n}" aria-pressed="${on ? 'true' : 'false'}" ${act('orgProfCat', encodeURIComponent(n))}>${on ? '✓ ' : ''}${n}</button>`;
      })}</div>
      <div class="op-cat-add"><input id="opCatIn" class="inp" aria-label="自定义类目" placeholder="有别的类目？填这里，如：围棋" /><button type="button" class="btn sm" ${act('orgProfCatAdd')}>确定</button></div>
      <div id="opCustomCats" class="op-cats">${opCustomCatsHtml()}</div>
    </div>
    <div class="card">
      ${photoSection('storefront', '🏫 门头照（1 张，提交审核必传）')}
      ${photoSection('env', '🪟 环境照（最多 4 张，可一次多选）')}
      ${photoSection('teachers', '🧑‍🏫 师资照（最多 4 张，可一次多选）')}
    </div>
    <button type="button" class="btn" ${act('orgProfSave', '1')}>提交审核（通过后对外展示）</button>
    <button type="button" class="btn ghost" ${act('orgProfSave', '0')}>保存草稿（暂不提交）</button>
    <div class="muted center op-foot">照片仅用于机构主页展示 · 上传自动压缩 · 资质证照不上传</div>
  </div>`;
}

async function loadProfile(): Promise<void> {
  // The state is taken before the wait. If the account changes meanwhile, the late answer is
  // written into the dropped object and not into the new account's editor.
  const st = opState();
  let r: Awaited<ReturnType<typeof API.orgProfileGet>>;
  try {
    r = await API.orgProfileGet();
  } catch {
    // A failed request leaves the profile and photos as they were, so the form stays usable.
    st.loaded = true;
    return;
  }
  if (r?.ok !== true || S.screen !== 'org-profile') {
    st.loaded = true;
    return;
  }
  st.data = isObj(r.profile) ? (r.profile as OrgProfile) : null;
  // Replacing the photos while `_dirty` is set would throw away pictures picked before the answer
  // came.
  if (st.data && !st._dirty) st.photos = photosOf(st.data.photos);
  st.loaded = true;
  // An unconditional draw would schedule the next load, which would draw again, for as long as the
  // screen stayed open.
  if (renderIfChanged('orgProf', st.data)) render();
}

// ---- handlers

function chip(name: string): HTMLElement | null {
  // Compares the dataset value directly, so the name needs no escaping as it would inside a
  // selector.
  return Array.from(document.querySelectorAll<HTMLElement>('[data-opcat]')).find((el) => el.dataset.opcat === name) ?? null;
}

function orgProfCat(arg: string): void {
  const name = decodeURIComponent(arg ?? '');
  const el = name ? chip(name) : null;
  if (!el) return;
  // The `on` class is the selection itself: orgProfSave collects the chips by it, so class,
  // aria-pressed and tick have to change together.
  const on = !el.classList.contains('on');
  el.classList.toggle('on', on);
  el.setAttribute('aria-pressed', on ? 'true' : 'false');
  el.textContent = `${on ? '✓ ' : ''}${name}`;
}

function orgProfCatAdd(): void {
  const input = document.getElementById('opCatIn') as HTMLInputElement | null;
  const raw = (input?.value ?? '').trim();
  if (!raw) {
    toast('先填要添加的类目');
    return;
  }
  const st = opState();
  // Typing "围棋，硬笔书法" adds 围棋 and answers the second name with a hint, since a preset is chosen by
  // its chip. A name already in the list is skipped silently.
  for (const n of splitCats(raw)) {
    if (isPreset(n)) toast(`${n} 是预设类目，直接点选即可`);
    else if (!st.customCats.includes(n)) st.customCats.push(n);
  }
  // Emptied because a save also takes names still typed here; left in place, a category removed
  // afterwards would come back.
  if (input) input.value = '';
  opRenderCustomCats();
}

function orgProfCatDel(arg: string): void {
  const name = decodeURIComponent(arg ?? '');
  const st = opState();
  st.customCats = st.customCats.filter((n) => n !== name);
  opRenderCustomCats();
}

/**
 * Counts the single storefront picture as 0 or 1, so the room left is worked out the same way for
 * all three kinds.
 */
const held = (ph: ProfilePhotos, kind: Kind) => (kind === 'storefront' ? (ph.storefront ? 1 : 0) : ph[kind].length);

async function orgProfPick(arg: string): Promise<void> {
  const [k, cap] = String(arg ?? '').split(':');
  // An unknown kind falls back to the storefront.
  const kind: Kind = (KINDS as readonly string[]).includes(k) ? (k as Kind) : 'storefront';
  const camera = cap === '1';
  const st = opState();
  if (st.busy) return toast('正在处理上一张，稍等一下');
  // With a limit of 4 and 3 held, one place is left; `several` is then false and the picker takes
  // a single file.
  const left = PHOTO_LIMITS[kind] - held(st.photos, kind);
  if (left <= 0) return toast(kind === 'storefront' ? '门头照 1 张就够啦，先删掉再换' : `这类照片最多 ${PHOTO_LIMITS[kind]} 张，先删掉几张再传`);
  const several = !camera && kind !== 'storefront' && left > 1;
  // Set before the wait, so a second tap finds the latch while the picker is still open.
  st.busy = 1;
  st.busyAt = Date.now();
  toast(camera ? '正在打开相机…' : several ? '正在打开相册，可一次多选…' : '正在打开相册…');
  const got = await pickFiles({ accept: 'image/*', multiple: several, max: several ? Math.max(1, left) : 1, isImage: true, capture: camera, maxImgSize: 1080, quality: 0.72 });
  st.busy = 0;
  st.busyAt = 0;
  // Nothing picked changes nothing: the photos are not marked as edited and the preview stays.
  if (!got.length) return;
  if (kind === 'storefront') st.photos.storefront = got[0];
  else st.photos[kind] = [...st.photos[kind], ...got.slice(0, left)];
  st._dirty = true;
  opPrevRefresh(kind);
}

function orgProfDel(arg: string): void {
  const st = opState();
  const [k, i] = String(arg ?? '').split(':');
  if (k === 'storefront') st.photos.storefront = null;
  else if (k === 'env' || k === 'teachers') {
    // Number('') is 0, so the next line tests for an empty index first; otherwise `env:` would
    // delete the first picture. Without a usable index the whole list is emptied.
    const n = Number(i);
    st.photos[k] = i !== undefined && i !== '' && Number.isInteger(n) ? st.photos[k].filter((_, j) => j !== n) : [];
  } else return;
  st._dirty = true;
  opPrevRefresh(k as Kind);
}

async function orgProfSave(arg: string): Promise<void> {
  const submit = arg === '1';
  const st = opState();
  // A pick latched 8,001 ms ago is released here, while one at exactly 8,000 ms still holds the
  // save up. A running save has busyAt 0 and fails the middle test, so it cannot be overtaken this
  // way.
  if (st.busy && st.busyAt && Date.now() - st.busyAt > PICK_LATCH_MS) {
    st.busy = 0;
    st.busyAt = 0;
  }
  if (st.busy) return toast('照片还在处理中，稍等');
  if (!Store.online()) return toast('离线状态，联网后才能保存');
  const name = val('opName');
  // The name and the storefront photo are required for a submission; a draft may be saved without
  // them.
  if (submit && !name) return toast('先填机构名称');
  if (submit && !st.photos.storefront) return toast('门头照是家长认识你的第一张图，传 1 张再提交');
  const selected = Array.from(document.querySelectorAll<HTMLElement>('[data-opcat].on')).map((el) => el.dataset.opcat ?? '');
  const categories = saveCategories(selected, st.customCats, val('opCatIn'));
  // A snapshot for the upload. Picking and deleting replace the photo arrays and do not edit them
  // in place, so these references keep the contents they had here.
  const working = { storefront: st.photos.storefront, env: st.photos.env, teachers: st.photos.teachers };
  // Measured before the upload, while fresh pictures may still be inline, because one that fails
  // to upload is sent that way.
  const tooLarge = photosTooLarge(JSON.stringify(working));
  if (tooLarge) return toast(tooLarge);
  st.busy = 1;
  st.busyAt = 0;
  toast(submit ? '提交审核中…' : '保存中…');
  let r: Awaited<ReturnType<typeof API.orgProfileSave>>;
  try {
    // pictures go to the media store first; one that did not upload is sent inline and kept by the server
    const photos = (await uploadMediaIn(working)).value;
    r = await API.orgProfileSave({
      name,
      intro: val('opIntro'),
      detail: val('opDetail'),
      contactPhone: val('opPhone'),
      categories: JSON.stringify(categories),
      photos: JSON.stringify(photos),
      submit,
    });
  } catch (e) {
    st.busy = 0;
    // A 4xx answer other than 401 shows its own message alone. A 401, a 5xx or a network failure
    // gets the 保存异常 prefix.
    if (e instanceof ApiError && e.status >= 400 && e.status < 500 && e.status !== 401) return toast(e.message || '保存失败');
    return toast(`保存异常：${e instanceof Error ? e.message : String(e)}`);
  }
  st.busy = 0;
  if (r?.ok !== true) return toast(replyMsg(r) || '保存失败');
  // A successful reply without a profile object keeps the previous one.
  st.data = isObj(r.profile) ? (r.profile as OrgProfile) : st.data;
  // generated texts and posters carry the school's own phone
  const phone = text(st.data?.contact_phone) || val('opPhone');
  // With no phone in the profile or the form, the phone already stored for texts and posters is
  // left as it is.
  if (phone)
    Store.mutate((b) => {
      b.orgPhone = phone;
    });
  st._dirty = false;
  // The working photos now follow what the server stored, so a later save starts from that and not
  // from the inline pictures.
  if (st.data) st.photos = photosOf(st.data.photos);
  renderIfChanged('orgProf', st.data);
  render();
  toast(submit ? '✅ 已提交平台审核，通过后家长端即可看到' : '草稿已保存');
}

/**
 * The keys are the action names written in the `act(...)` calls above, so a handler and its calls
 * must be renamed together.
 */
const profileActions = { orgProfCat, orgProfCatAdd, orgProfCatDel, orgProfPick, orgProfDel, orgProfSave };
type ProfileActions = typeof profileActions;
declare module '../app/actions' {
  interface ActionMap extends ProfileActions {}
}

export function registerProfile(): void {
  SCREENS['org-profile'] = orgProfileScreen;
  // the editor belongs to the account signed in
  onAccountChange('orgProf', () => {
    // Dropping the state is enough: opState builds an empty one at the next use, and the following
    // draw loads the new account's profile.
    S.orgProf = undefined;
  });
  whenActions(() => {
    defineActions(profileActions, { guarded: ['orgProfSave'] });
    addAside('org', [['org-profile', '🏪', '机构主页']], true);
  });
}
