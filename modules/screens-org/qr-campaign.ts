// The school's own QR pictures (WeChat and Alipay payment codes, shown only to a paying parent; the WeChat
// consult code, the one printed on posters and sent to parents with their child's file) and its referral
// campaign ("裂变活动"), each with its sheet.
import { CAMPAIGN_DEFAULT, campaignFromForm, campaignOf } from '../../core/domain/campaign';
import { isObj, text } from '../../core/read';
import { act, defineActions } from '../app/actions';
import { type Html, html } from '../app/html';
import { closeSheet, field, num, openSheet, toast, val } from '../app/kit';
import { render } from '../app/render';
import { S } from '../data';
import { biz, Store, uploadPictureNow } from '../store';
import './qr-campaign.css';

export type QrSlot = 'wechat' | 'alipay' | 'consult';
export type QrCodes = Record<QrSlot, string>;

const SLOTS: readonly QrSlot[] = ['wechat', 'alipay', 'consult'];

/** The saved codes, an empty text for each missing one. */
export function savedQr(doc: { qr?: unknown }): QrCodes {
  const q = isObj(doc.qr) ? doc.qr : {};
  return { wechat: text(q.wechat), alipay: text(q.alipay), consult: text(q.consult) };
}

const working = (): QrCodes | undefined => {
  const w = S._qr;
  return w ? { wechat: text(w.wechat), alipay: text(w.alipay), consult: text(w.consult) } : undefined;
};

function picker(id: string, label: string): Html {
  return html`<label class="btn light qr-pick">${label}<input id="${id}" class="qr-file" type="file" accept="image/*" /></label>`;
}

function thumb(src: string, line1: string): Html {
  return src
    ? html`<img class="qr-thumb" src="${src}" alt="${line1}" />`
    : html`<div class="qr-thumb qr-empty"><span>${line1}</span><span>未选</span></div>`;
}

/** Redraws the sheet's preview from the working copy; nothing when either is absent. */
function renderQrPreview(): void {
  const box = document.getElementById('qrPrev');
  const w = working();
  if (!box || !w) return;
  box.innerHTML = html`${thumb(w.wechat, '微信收款码')}${thumb(w.alipay, '支付宝码')}${thumb(w.consult, '咨询码')}`.s;
}

function uploadQr(): void {
  S._qr = savedQr(biz);
  openSheet(html`<div class="sheet-h">上传收款码 / 咨询码</div>
    <div class="sheet-d">收款码＝家长扫码付课时费；咨询码＝海报、朋友圈分享用，家长扫码加你微信咨询。两个码别混用。</div>
    <div class="qr-picks">${picker('qrWx', '📷 微信收款码')}${picker('qrAli', '📷 支付宝收款码')}${picker('qrConsult', '🖼 微信咨询码（海报专用 · 家长加你微信）')}</div>
    <div id="qrPrev" class="qr-prev"></div>
    <div class="qr-btns"><button type="button" class="btn ghost" ${act('closeSheet')}>取消</button><button type="button" class="btn" ${act('saveQr')}>保存</button></div>`);
  renderQrPreview();
}

/**
 * Sends the picked pictures to the media store, so the document carries their addresses. A picture the server
 * refuses leaves its slot; one that could not be sent now stays as it is and goes with the next push.
 */
async function storePicked(w: QrCodes): Promise<{ codes: QrCodes; refused: string }> {
  const codes = { ...w };
  let refused = '';
  for (const slot of SLOTS) {
    if (!codes[slot].startsWith('data:')) continue;
    const r = await uploadPictureNow(codes[slot]);
    if (r && 'url' in r) codes[slot] = r.url;
    else if (r) {
      codes[slot] = '';
      refused ||= r.refused;
    }
  }
  return { codes, refused };
}

async function saveQr(): Promise<void> {
  const w = working();
  if (!w || SLOTS.every((s) => !w[s])) {
    toast('请至少上传一个二维码');
    return;
  }
  const { codes, refused } = await storePicked(w);
  if (S._qr) Object.assign(S._qr, codes);
  if (refused) {
    // the refused picture is named; the others stay picked for the next 保存
    renderQrPreview();
    toast(refused);
    return;
  }
  Store.mutate((b) => {
    b.qr = { ...(isObj(b.qr) ? b.qr : {}), ...codes };
  });
  closeSheet();
  render();
  toast('二维码已保存');
}

function showQr(): void {
  const q = savedQr(biz);
  if (!q.wechat && !q.alipay) {
    toast('请先上传收款码');
    return;
  }
  const code = (src: string, caption: string) => (src ? html`<figure class="qr-show"><img src="${src}" width="200" height="200" alt="${caption}" /><figcaption>${caption}</figcaption></figure>` : '');
  openSheet(html`<div class="sheet-h">出示收款码</div>
    <div class="sheet-d">让家长用微信 / 支付宝扫码付款，付款后请在 App 里手动确认到账</div>
    <div class="qr-shows">${code(q.wechat, '💚 微信收款')}${code(q.alipay, '🔵 支付宝收款')}</div>
    <button type="button" class="btn" ${act('closeSheet')}>完成</button>`);
}

function editCampaign(): void {
  const c = isObj(biz.campaign) ? campaignOf(biz) : { ...CAMPAIGN_DEFAULT };
  // a saved 0 shows as an empty box, which reads back as 0
  const shown = (n: number) => n || '';
  openSheet(html`<div class="sheet-h">设置裂变活动</div>
    <div class="sheet-d">活动参数可随时修改，保存后自动同步到文案与海报</div>
    ${field('campTitle', '活动标题', '如：老带新 · 双人各得课时', 'text', c.title)}
    ${field('campReward', '推荐奖励（课时）', '如：4', 'number', shown(c.reward))}
    ${field('campThreshold', '新学员门槛（元）', '如：999', 'number', shown(c.threshold))}
    ${field('campPeriod', '活动周期（天）', '如：14', 'number', shown(c.period))}
    <label class="camp-on"><input id="campOn" type="checkbox"${c.on ? ' checked' : ''} /> 立即开启此活动</label>
    <button type="button" class="btn" ${act('submitCampaign')}>保存活动</button>`);
}

function submitCampaign(): void {
  const on = (document.getElementById('campOn') as HTMLInputElement | null)?.checked === true;
  const c = campaignFromForm({ title: val('campTitle'), reward: num('campReward'), threshold: num('campThreshold'), period: num('campPeriod'), on });
  Store.mutate((b) => {
    b.campaign = c;
  });
  closeSheet();
  render();
  toast(c.on ? '裂变活动已开启' : '活动已保存（未开启）');
}

const qrCampaignActions = { uploadQr, saveQr, showQr, editCampaign, submitCampaign, renderQrPreview };
type QrCampaignActions = typeof qrCampaignActions;
declare module '../app/actions' {
  interface ActionMap extends QrCampaignActions {}
}

export function registerQrCampaign(): void {
  defineActions(qrCampaignActions, { guarded: ['saveQr', 'submitCampaign'] });
}
