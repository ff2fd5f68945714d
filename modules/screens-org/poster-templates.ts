// Posters without image generation: five fixed templates whose texts the school edits, drawn live with its
// consult code, and the invitation poster of a school (its name and campaign) or an agent (its invite code).
// Either is saved through the save chain or handed to the system share sheet.
import { campaignOf } from '../../core/domain/campaign';
import { isObj, text } from '../../core/read';
import { onAccountChange } from '../app/account-resets';
import { act, defineActions } from '../app/actions';
import { type Html, html } from '../app/html';
import { closeSheet, copyText, openSheet, toast } from '../app/kit';
import { buildPosterDataURL, type PosterColours, type PosterDesign } from '../app/poster';
import { saveImgToPhone, shareFile } from '../app/save-image';
import { orgName } from '../app/school-name';
import { SITE_URL } from '../app/site-links';
import { S } from '../data';
import { biz } from '../store';
import { orgBrief } from './content-gen';
import { savedQr } from './qr-campaign';
import './poster-templates.css';

/**
 * Only `c1`, `c2` and `fg` reach the drawn poster, by way of `templateSpec`. `title` and `price`
 * are starting texts that the editor may replace, and `id` is what `S._posterSel` stores.
 */
export interface PosterTemplate extends PosterColours {
  id: string;
  name: string;
  /** the chooser card's background */
  bg: string;
  title: string;
  price: string;
  /** a small line on the chooser card only */
  sub: string;
}

/**
 * The arguments are all plain strings, so the compiler cannot notice two swapped ones. `g1` and
 * `g2` colour the chooser card, while `c1` and `c2` colour the poster itself: p1 has a card
 * starting at #F97316 but a poster starting at #EA580C.
 */
const tpl = (id: string, name: string, g1: string, g2: string, c1: string, c2: string, fg: string, title: string, price: string, sub: string): PosterTemplate => ({
  id,
  name,
  bg: `linear-gradient(165deg, ${g1}, ${g2})`,
  c1,
  c2,
  fg,
  title,
  price,
  sub,
});

/**
 * The list must keep at least one entry, because `chosenTpl` falls back to the first, and the ids
 * must stay distinct, because the lookup takes the first match.
 */
export const POSTER_TPLS: readonly PosterTemplate[] = [
  tpl('p1', '开学季逆袭', '#F97316', '#FDBA74', '#EA580C', '#FDBA74', '#fff', '开学季 · 字体逆袭计划', '首月 299元 / 4节', 'Lumo练字 · 硬笔/软笔'),
  tpl('p2', '写好中国字', '#FFFFFF', '#FEF2E2', '#FFFFFF', '#FEF2E2', '#7C2D12', '写好中国字', '免费体验课 · 扫码预约', '硬笔 / 软笔'),
  tpl('p3', '对比见证', '#1E293B', '#475569', '#1E293B', '#475569', '#fff', '你的孩子写字歪吗？', '60天对比见证 · 扫码了解', 'Lumo练字'),
  tpl('p4', '0元体验', '#047857', '#34D399', '#047857', '#34D399', '#fff', '0元领 4 节体验课', '限时 · 扫码即抢', '硬笔启蒙 / 软笔入门'),
  tpl('p5', '卷面分', '#F59E0B', '#FDE68A', '#B45309', '#FDE68A', '#7C2D12', '卷面分，是被低估的拉分项', '练字测评 · 扫码免费测', '适合 6-12 岁'),
];

export const POSTER_FILE = 'Lumo练字海报.png';
/** One redraw this long after the last key in the editor. */
export const POSTER_REDRAW_MS = 600;
const MSG_NOT_READY = '海报还没生成好';

/**
 * An unset or unknown selection gives p1, so callers need no check for a missing template.
 */
const chosenTpl = (): PosterTemplate => POSTER_TPLS.find((t) => t.id === S._posterSel) ?? POSTER_TPLS[0];
/**
 * Read anew at each drawing, so a code uploaded in between appears on the next poster.
 */
const consultCode = () => savedQr(biz).consult;

// ---- the template sheet

function card(t: PosterTemplate, on: boolean): Html {
  return html`<button type="button" class="pt-card${on ? ' on' : ''}" style="background:${t.bg};color:${t.fg}" aria-pressed="${on ? 'true' : 'false'}" ${act('selectPosterTpl', t.id)}>
    <span class="pt-brand">Lumo练字</span>${on ? html`<span class="pt-on">✓ 已选</span>` : ''}
    <b>${t.title}</b><span class="pt-price">${t.price}</span><small>${t.sub}</small></button>`;
}

/**
 * The order matters: the sheet creates the two empty containers, the fields then fill the first,
 * and the preview reads its texts from those fields. Drawn before the fields exist, the poster
 * would lack the phone and address.
 */
function openPosterTemplates(): void {
  // Writes the resolved id back, so a missing or outdated selection becomes the one whose card is
  // marked.
  S._posterSel = chosenTpl().id;
  const sel = S._posterSel;
  openSheet(html`<div class="pt-sheet"><div class="sheet-h">🖼 选张海报模板</div>
    <div class="sheet-d">选模板 → 改字 → 下面直接出海报图，保存或长按转发</div>
    <div class="pt-row">${POSTER_TPLS.map((t) => card(t, t.id === sel))}</div>
    <div id="posterFields" class="pt-fields"></div>
    <div id="posterPreview" class="pt-preview">海报合成中…</div>
    <div class="pt-btns"><button type="button" class="btn light" ${act('genMaterial', 'moment')}>配一句转发话术</button><button type="button" class="btn light" ${act('copyPosterText')}>复制文案</button></div></div>`);
  renderPosterFields();
  // Not awaited, so the sheet can be used while the picture is being composed.
  void previewPoster();
}

/**
 * Reopening the sheet rebuilds the inputs too: they start again from the new template's title and
 * price and the profile's phone and address, and earlier typing is not carried over.
 */
function selectPosterTpl(id: string): void {
  if (!POSTER_TPLS.some((t) => t.id === id)) return;
  S._posterSel = id;
  openPosterTemplates();
}

const HINT_PHONE = '机构电话还没填，留空就不印；在「我的 → 机构资料」填好会自动带进来';
const HINT_ADDR = '门店地址还没填，留空就不印；在「我的 → 机构资料」填好会自动带进来';

/**
 * The hint depends on the value at the moment of rendering. Typing redraws only the preview, so a
 * hint once shown stays until the fields are rendered again.
 */
function box(id: string, label: string, value: string, hint: string, type = 'text'): Html {
  return html`<label class="pt-box"><span>${label}</span><input id="${id}" class="pt-input" type="${type}" value="${value}" autocomplete="off" /></label>${
    hint && !value ? html`<small class="pt-hint">${hint}</small>` : ''
  }`;
}

function renderPosterFields(): void {
  const el = document.getElementById('posterFields');
  if (!el) return;
  const t = chosenTpl();
  const brief = orgBrief();
  el.innerHTML = html`<div class="pt-fields-h">✏️ 改字（点白色框直接改，海报自动重出）</div>
    ${box('ptTitle', '标题', t.title, '')}${box('ptPrice', '价格 / 卖点', t.price, '')}
    ${box('ptPhone', '电话', brief.phone, HINT_PHONE, 'tel')}${box('ptAddr', '地址', brief.addr, HINT_ADDR)}`.s;
}

/**
 * A field that is not on the page reads as an empty string, which lets `editorTexts` work without
 * an open sheet.
 */
const boxVal = (id: string) => ((document.getElementById(id) as HTMLInputElement | null)?.value ?? '').trim();

/** What the editor asks the poster to carry, an emptied title or price being the template's own. */
export function editorTexts(t: PosterTemplate = chosenTpl()): { title: string; price: string; phone: string; addr: string } {
  // Spaces alone count as emptied: a title of two spaces trims to nothing and the template's title
  // is used. Phone and address have no such fallback, since leaving them empty is how they are
  // kept off the poster.
  return { title: boxVal('ptTitle') || t.title, price: boxVal('ptPrice') || t.price, phone: boxVal('ptPhone'), addr: boxVal('ptAddr') };
}

/** The template poster's design: a given phone under the code, a given address after the school's name. */
export function templateSpec(t: PosterTemplate, e: { title: string; price: string; phone: string; addr: string }, name: string, qr: string): PosterDesign {
  // With name A and address B the footer reads "A · B"; without an address it is just "A", with no
  // dangling separator.
  return {
    title: e.title,
    subtitle: e.price,
    code: e.phone ? `📞 ${e.phone}` : '',
    qr,
    footer: e.addr ? `${name} · ${e.addr}` : name,
    tpl: { c1: t.c1, c2: t.c2, fg: t.fg },
  };
}

/**
 * The number of the latest preview drawing, shared by all calls of `previewPoster`.
 */
let drawSeq = 0;

async function previewPoster(): Promise<void> {
  const area = document.getElementById('posterPreview');
  if (!area) return;
  // Drawings may finish out of order. If drawing 1 is still running when drawing 2 starts,
  // `drawSeq` is 2, so drawing 1 finds its own number outdated and leaves the page alone.
  const seq = ++drawSeq;
  const qr = consultCode();
  const design = templateSpec(chosenTpl(), editorTexts(), orgBrief().name, qr);
  let url: string;
  try {
    url = await buildPosterDataURL(design);
  } catch (e) {
    // A failure is shown under the same condition as a success, so an outdated drawing cannot
    // overwrite a newer preview with its error.
    if (seq === drawSeq && area.isConnected) area.textContent = `海报合成失败：${e instanceof Error ? e.message : String(e ?? '')}`;
    return;
  }
  // a later drawing, or another sheet, has taken the place of this one
  if (seq !== drawSeq || !area.isConnected) return;
  // Set only past the check above, together with the image, so the save and share buttons act on
  // the picture shown.
  S._posterUrl = url;
  area.innerHTML = html`<img class="pt-img" src="${url}" alt="海报预览" />
    ${qr ? html`<div class="pt-note">点「保存图片」即可存到相册，或点「分享」转发</div>` : html`<div class="pt-warn">⚠️ 还没上传微信咨询码，海报下方是占位框</div>`}
    <div class="pt-btns"><button type="button" class="btn" ${act('savePoster')}>保存图片</button><button type="button" class="btn light" ${act('sharePoster')}>分享</button></div>`.s;
}

let redraw: ReturnType<typeof setTimeout> | undefined;

/** Every key in the editor restarts one timer; when it runs out the preview is drawn again. */
function onEditorInput(e: Event): void {
  // The listener sits on the whole document and hears every input of the app, so the class picks
  // out the poster fields.
  const el = e.target;
  if (!(el instanceof HTMLInputElement) || !el.classList.contains('pt-input')) return;
  clearTimeout(redraw);
  // Keys at 0, 200 and 500 ms lead to a single drawing at 1100 ms.
  redraw = setTimeout(() => {
    redraw = undefined;
    // `previewPoster` reports a failed composition itself; this catch keeps any other error from
    // becoming an unhandled rejection.
    previewPoster().catch(() => {});
  }, POSTER_REDRAW_MS);
}

/** The template sheet's "复制文案": the lines the poster carries, each on its own line. */
async function copyPosterText(): Promise<void> {
  const e = editorTexts();
  // Dropping the empty entries avoids blank lines where no phone or address is given. The texts
  // come from the inputs, so they include keys the preview has not drawn yet.
  const lines = [e.title, e.price, e.phone ? `📞 ${e.phone}` : '', e.addr].filter(Boolean);
  toast((await copyText(lines.join('\n'))) ? '已复制' : '复制失败，请手动复制链接');
}

// ---- the invitation poster

/** The invitation poster of the acting role: an agent's with its invite code, a school's with its campaign. */
export function invitationSpec(role: string, doc: { agent?: unknown; campaign?: unknown }, school: string, qr: string): PosterDesign {
  if (role === 'agent') {
    // Without an agent record or with a blank invite the code line stays empty, instead of
    // printing the label alone.
    const invite = isObj(doc.agent) ? text(doc.agent.invite).trim() : '';
    return { title: '邀请你加入Lumo练字', subtitle: '扫码添加微信，专属优惠等你来', code: invite ? `邀请码  ${invite}` : '', qr, footer: 'Lumo拓客 · 分销推广' };
  }
  // Every role other than agent gets the school's poster, and the campaign title is used only
  // while the campaign is on.
  const c = campaignOf(doc);
  return { title: school, subtitle: c.on ? c.title : '扫码咨询书法课程 · 免费 AI 测评', code: '', qr, footer: 'Lumo拓客 · 引流获客' };
}

async function genPoster(): Promise<void> {
  const qr = consultCode();
  // The invitation is not drawn without a consult code, unlike the template preview, which draws a
  // placeholder and warns.
  if (!qr) {
    openSheet(html`<div class="sheet-h">先上传微信咨询码</div>
      <div class="sheet-d">海报上放「咨询码」：家长扫码加你微信咨询课程（不是收款码，收款码发出去家长会误进付款界面）。在「引流-活动收款」可上传。</div>
      <button type="button" class="btn" ${act('uploadQr')}>去上传咨询码</button><button type="button" class="btn ghost" ${act('closeSheet')}>稍后</button>`);
    return;
  }
  const design = invitationSpec(S.role, biz, orgName(), qr);
  openSheet(html`<div class="sheet-h">生成分享海报</div>
    <div class="sheet-d">基于你的机构名 / 邀请码与微信咨询码实时合成</div>
    <div id="invitePoster" class="pt-preview">海报生成中…</div>`);
  // Taken before the await, so `isConnected` later tells whether this very sheet still stands. A
  // lookup by id afterwards could find the area of a newer sheet.
  const area = document.getElementById('invitePoster');
  let url: string;
  try {
    url = await buildPosterDataURL(design);
  } catch {
    if (area?.isConnected) area.textContent = '海报生成失败，请重试';
    return;
  }
  // the sheet was replaced meanwhile: the poster is dropped
  if (!area?.isConnected) return;
  S._posterUrl = url;
  area.innerHTML = html`<img class="pt-img wide" src="${url}" alt="分享海报" />
    <div class="pt-btns"><button type="button" class="btn" ${act('savePoster')}>保存图片</button><button type="button" class="btn light" ${act('sharePoster')}>分享</button></div>
    <div class="pt-note">点「保存图片」即可存到相册，或点「分享」转发到微信 / 朋友圈</div>`.s;
}

// ---- saving and sharing the last poster

async function savePoster(): Promise<void> {
  const url = S._posterUrl;
  if (!url) {
    toast(MSG_NOT_READY);
    return;
  }
  await saveImgToPhone(url, POSTER_FILE);
}

async function sharePoster(): Promise<void> {
  const url = S._posterUrl;
  if (!url) {
    toast(MSG_NOT_READY);
    return;
  }
  const shared = await shareFile(url, POSTER_FILE);
  // Any other result ends here; only a failed share opens the fallback sheet, which shows the same
  // `url` that was to be shared.
  if (shared !== 'failed') return;
  openSheet(html`<div class="sheet-h">分享海报</div>
    <div class="sheet-d">本机不能直接分享文件，先存图再发：点「保存图片」，或复制官网链接</div>
    <div class="center"><img class="fallback-img" src="${url}" alt="海报" /></div>
    <button type="button" class="btn" ${act('savePoster')}>保存图片</button>
    <button type="button" class="btn light" ${act('copyShareLink')}>复制官网链接</button>
    <button type="button" class="btn ghost" ${act('closeSheet')}>取消</button>`);
}

async function copyShareLink(): Promise<void> {
  if (await copyText(SITE_URL)) {
    // The sheet closes only after a successful copy, so after a failure the save button is still
    // at hand.
    closeSheet();
    toast('官网链接已复制');
  } else toast('复制失败，请手动复制链接');
}

const posterActions = { openPosterTemplates, selectPosterTpl, renderPosterFields, previewPoster, copyPosterText, genPoster, savePoster, sharePoster, copyShareLink };
/**
 * The action types are derived from the object above and merged into `ActionMap`, so a new action
 * has to be added in that object only.
 */
type PosterActions = typeof posterActions;
declare module '../app/actions' {
  interface ActionMap extends PosterActions {}
}

let listening = false;

export function registerPosterTemplates(): void {
  defineActions(posterActions, { guarded: ['savePoster', 'sharePoster'] });
  // the last poster carries the account's name and codes
  onAccountChange('posterUrl', () => {
    S._posterUrl = undefined;
  });
  // The flag keeps a repeated registration from going through the listener setup again, and the
  // `document` test lets this run where there is no DOM.
  if (!listening && typeof document !== 'undefined') {
    listening = true;
    document.addEventListener('input', onEditorInput);
  }
}
