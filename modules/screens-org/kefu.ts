// The school's own customer-service contact on `org-kefu-config`: the name, phone and QR image its parents see
// behind "联系客服" instead of the platform's. The backend keeps it; the screen keeps the last one in memory.
import { API, replyMsg } from '../api';
import { act, defineActions } from '../app/actions';
import { type Html, html } from '../app/html';
import { nb, toast } from '../app/kit';
import { BUILTIN_QR } from '../../core/media-url';
import { isWebAddress, kefuQrUsable, MSG_QR_UPLOAD } from '../../core/domain/kefu';
import { go } from '../app/nav';
import { SCREENS } from '../app/registry';
import { render } from '../app/render';
import { uploadMediaIn } from '../store';
import { refusalOf } from '../app/chat-session';
import './relations.css';

export interface KefuConfig {
  name: string;
  phone: string;
  qrcode: string;
}

export const QR_MAX = 900_000;

/** The contact last loaded or saved; null for the platform's (or not loaded yet). */
export let ORG_KEFU_CACHE: KefuConfig | null = null;
/** Bumped by every save and reset: a load that started before one of them no longer speaks for the backend. */
let changes = 0;

export function _resetKefu(): void {
  ORG_KEFU_CACHE = null;
  changes++;
}

const field = (id: string): HTMLInputElement | null => document.getElementById(id) as HTMLInputElement | null;
/** A field's value as typed (contact fields are not trimmed). */
const raw = (id: string) => field(id)?.value ?? '';

/** Why a contact cannot be saved, or null. */
export function kefuRefusal(k: KefuConfig): string | null {
  if (!k.name && !k.phone && !k.qrcode) return '请至少填写一项或上传二维码，或点「恢复默认」';
  // the QR is always a picture uploaded here, never an address to fetch
  if (k.qrcode && isWebAddress(k.qrcode)) return MSG_QR_UPLOAD;
  if (k.qrcode && !/^(data:image\/|\/media\/)/i.test(k.qrcode)) return '二维码格式不对，请重新上传图片';
  if (k.qrcode.length > QR_MAX) return '二维码图片太大，请换一张小些的图片';
  return null;
}

/** A contact as the screen shows it: a QR that is no stored picture is left out. */
const shownKefu = (k: KefuConfig): KefuConfig => (kefuQrUsable(k.qrcode) ? k : { ...k, qrcode: '' });

/** In the background: the stored contact fills the fields that are still empty (no redraw). */
async function loadKefu(): Promise<void> {
  if (!API.online()) return;
  const at = changes;
  let r: Awaited<ReturnType<typeof API.orgKefuGet>>;
  try {
    r = await API.orgKefuGet();
  } catch {
    return;
  }
  if (at !== changes) return;
  ORG_KEFU_CACHE = r?.ok === true && r.kefu && typeof r.kefu === 'object' ? shownKefu(r.kefu as KefuConfig) : null;
  const k = ORG_KEFU_CACHE;
  if (!k) return;
  for (const [id, v] of [
    ['kefuName', k.name],
    ['kefuPhone', k.phone],
    ['kefuQr', k.qrcode],
  ] as const) {
    const el = field(id);
    if (el && !el.value && v) el.value = v;
  }
  const prev = document.getElementById('kefuQrPrev') as HTMLImageElement | null;
  if (prev && field('kefuQr')?.value) prev.src = field('kefuQr')!.value;
}

function orgKefuConfig(): Html {
  setTimeout(() => void loadKefu(), 0);
  const k = ORG_KEFU_CACHE;
  return html`<div class="page">${nb('客服配置')}
    <div class="card"><div class="card-h">家长端「联系客服」指向谁</div>
      <div class="rel-text">家长在书法诊断里点「联系客服」会进入独立客服屏（可长按识别二维码）。配置后联系 <b>你机构自己的</b> 客服，自然流量直接沉淀到你这，不再回流平台。二维码直接上传图片即可（自动压缩保存，家长端长按可识别）。</div>
      <div class="field"><label for="kefuName">客服名称</label><input id="kefuName" placeholder="如：Lumo练字（XX 校区）" value="${k?.name ?? ''}" /></div>
      <div class="field"><label for="kefuPhone">客服电话</label><input id="kefuPhone" type="tel" placeholder="如：13800138000" value="${k?.phone ?? ''}" /></div>
      <div class="field"><label>客服二维码图片</label><div class="kf-qr">${
        // without a QR of its own the parents see the platform's, so the preview shows that one
        html`<img id="kefuQrPrev" src="${k?.qrcode || BUILTIN_QR}" width="86" height="86" alt="客服二维码" />`
      }<div><label class="btn sm light kf-pick">📷 上传 / 更换图片<input id="kefuQrFile" type="file" accept="image/*" hidden /></label><div class="muted">未上传时家长端显示平台默认二维码</div></div></div><input id="kefuQr" type="hidden" value="${k?.qrcode ?? ''}" /></div>
      <button type="button" class="btn" ${act('orgKefuSave')}>保存配置</button>
      <button type="button" class="btn ghost kf-reset" ${act('orgKefuReset')}>恢复为平台默认</button>
      <div class="muted kf-foot">保存需服务端生效（企业备案恢复后可用）；当前域名备案切换期间，配置会暂存本机。</div>
    </div>
  </div>`;
}

async function orgKefuSave(): Promise<void> {
  const k: KefuConfig = { name: raw('kefuName'), phone: raw('kefuPhone'), qrcode: raw('kefuQr') };
  const why = kefuRefusal(k);
  if (why) {
    toast(why);
    return;
  }
  if (!API.online()) {
    changes++;
    ORG_KEFU_CACHE = k;
    toast('已暂存本机（备案恢复后联网保存）');
    render();
    return;
  }
  // a picked picture goes to the media store first; one that did not upload is sent as it is
  const sent = { ...k, qrcode: (await uploadMediaIn(k.qrcode)).value };
  let r: Awaited<ReturnType<typeof API.orgKefuSave>>;
  try {
    r = await API.orgKefuSave(sent);
  } catch (e) {
    toast(refusalOf(e) ?? '保存失败，稍后重试（备案恢复后生效）');
    return;
  }
  if (r?.ok !== true) {
    toast(replyMsg(r) || '保存失败');
    return;
  }
  changes++;
  ORG_KEFU_CACHE = r.kefu && typeof r.kefu === 'object' ? shownKefu(r.kefu as KefuConfig) : sent;
  toast('客服配置已保存');
}

async function orgKefuReset(): Promise<void> {
  if (!API.online()) {
    toast('接口未就绪，无法恢复');
    return;
  }
  let r: Awaited<ReturnType<typeof API.orgKefuSave>>;
  try {
    r = await API.orgKefuSave({ name: '', phone: '', qrcode: '' });
  } catch (e) {
    toast(refusalOf(e) ?? '操作失败');
    return;
  }
  // "restored" only once the server said so
  if (r?.ok !== true) {
    toast(replyMsg(r) || '操作失败');
    return;
  }
  changes++;
  ORG_KEFU_CACHE = null;
  toast('已恢复为平台默认');
  render();
}

const kefuActions = { orgKefuOpen: () => go('org-kefu-config'), orgKefuSave, orgKefuReset };
type KefuActions = typeof kefuActions;
declare module '../app/actions' {
  interface ActionMap extends KefuActions {}
}

let listening = false;

export function registerKefu(): void {
  SCREENS['org-kefu-config'] = orgKefuConfig;
  defineActions(kefuActions, { guarded: ['orgKefuSave', 'orgKefuReset'] });
  if (listening) return;
  listening = true;
  API.onToken(() => _resetKefu());
}
