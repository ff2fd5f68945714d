// The pieces both roles' chat screens draw: the picture choice (camera or album) and the input bar.
import { act } from './actions';
import { type Html, html } from './html';
import { closeSheet, openSheet } from './kit';

/** The picture choice of a chat screen: the camera or the album, never a picker without asking. */
export function openPhotoSheet(whom: string, cam: Html, album: Html): void {
  openSheet(html`<div class="sheet-h">发送图片</div>
    <div class="sheet-d">拍照或从相册选择一张发给${whom}</div>
    <button type="button" class="btn" ${cam}>📷 拍照</button>
    <button type="button" class="btn light" ${album}>🖼️ 从相册选择</button>
    <button type="button" class="btn ghost" ${act('closeSheet')}>取消</button>`);
}

/** Closes the choice and opens the picker behind one of the hidden inputs. */
export function pickInto(id: string): void {
  closeSheet();
  document.getElementById(id)?.click();
}

/** The input bar of a chat screen: the picture control opens the choice sheet, never a picker directly. */
export function imInputBar(o: { photoAct: Html; photoIcon: string; albumId: string; camId: string; inputId: string; sendAct: Html }): Html {
  return html`<div class="im-bar"><button type="button" class="im-ic" ${o.photoAct} aria-label="发送图片">${o.photoIcon}</button><input type="file" id="${o.albumId}" accept="image/*" aria-label="从相册选图" /><input type="file" id="${o.camId}" accept="image/*" capture="environment" aria-label="拍照" /><input id="${o.inputId}" class="im-input" type="text" placeholder="输入消息…" aria-label="输入消息" autocomplete="off" enterkeyhint="send" /><button type="button" class="im-send" ${o.sendAct} aria-label="发送">➤</button></div>`;
}
