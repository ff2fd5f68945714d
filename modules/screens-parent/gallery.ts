// The wall of homework the teacher starred, and its share poster with the consultation QR of the school the
// piece belongs to (the built-in one when the school set none).
import { figure, isObj, text } from '../../core/read';
import type { KidSnapshot } from '../../core/model';
import { S } from '../data';
import { BUILTIN_QR } from '../../core/media-url';
import { act, defineActions } from '../app/actions';
import { type Html, html } from '../app/html';
import { emptyBox, nb, openSheet, toast } from '../app/kit';
import { saveImgToPhone } from '../app/save-image';
import type { HomeworkRecord } from '../../core/domain/reviews';
import { qrImageUrl, SITE_BASE } from '../app/site-links';
import { biz, kidSchools, sameId } from '../store';
import { drawPoster, loadPicture, POSTER_H, POSTER_W } from './poster';
import './hw.css';

/** Whether the build was given the site's public address (the built-in QR image then encodes it). */
const SITE_BUILT_IN = !!(import.meta.env?.VITE_SITE_BASE || import.meta.env?.VITE_PROD_BASE);

/**
 * The platform's QR for a poster of a school that set none: the image the build drew from the site address it
 * was given; without one, the server's QR image of the page's own address (the build's image would point at
 * its default address, a site nobody can reach).
 */
export const builtinQrSrc = (builtIn = SITE_BUILT_IN): string => (builtIn ? BUILTIN_QR : qrImageUrl(SITE_BASE));

/** The wall: the starred reviews, newest first; a piece is addressed by its place here. */
export const wallOf = (doc: { hwHistory?: unknown }): HomeworkRecord[] =>
  (Array.isArray(doc.hwHistory) ? doc.hwHistory.filter((h) => isObj(h) && h.starred === true) : []) as HomeworkRecord[];

/** The consultation QR for a piece: that of its school, else the document's own (one document serving both), else none. */
export function consultQrFor(doc: { kid?: KidSnapshot | null; qr?: unknown }, piece: HomeworkRecord): string {
  const copy = kidSchools(doc.kid).find((o) => sameId(o.orgId, piece.orgId));
  return text(copy?.consultQr) || text(isObj(doc.qr) ? doc.qr.consult : '');
}

const starsOf = (h: HomeworkRecord) => '⭐'.repeat(Math.max(0, Math.min(5, Math.floor(figure(h.stars)))));

function pieceCard(h: HomeworkRecord, i: number): Html {
  const img = Array.isArray(h.imgs) ? h.imgs.find((x) => typeof x === 'string' && x) : undefined;
  return html`<div class="card hw-piece">
    <div class="row"><span class="ph-kid-av">${Array.from(text(h.n))[0] ?? '学'}</span><div class="hw-rec-main"><b>${text(h.n) || '学员'}</b><small>${text(h.c)} · ${text(h.t)}</small></div><div class="hw-rec-score"><b>${figure(
      h.score,
    )}</b><small>${starsOf(h)}</small></div></div>
    ${img ? html`<img class="hw-piece-img" src="${img}" alt="${text(h.c) || '作品'}" loading="lazy" />` : ''}
    <div class="hw-cmt"><small>老师点评</small><p>${text(h.cmt)}</p></div>
    <button type="button" class="btn" ${act('galleryShare', i)}>📤 转发炫耀一下</button>
  </div>`;
}

function parentGallery(): Html {
  const wall = wallOf(biz);
  return html`<div class="page">${nb('云展厅')}
    <div class="card hw-wall-head"><span>🏆</span><div><b>老师选出的优秀作业</b><small>转发给家人朋友，让孩子的努力被看见</small></div></div>
    ${wall.length ? html`${wall.map(pieceCard)}` : html`<div class="card">${emptyBox('🏆', '还没有上墙作品', '老师批改时把作业评为「优秀」，就会自动出现在这里')}</div>`}
  </div>`;
}

export const galleryActions = defineActions({
  async galleryShare(i: string): Promise<void> {
    const piece = wallOf(biz)[Number.parseInt(String(i), 10)];
    if (!piece) {
      toast('作品不存在');
      return;
    }
    toast('正在生成分享海报…');
    const canvas = document.createElement('canvas');
    canvas.width = POSTER_W;
    canvas.height = POSTER_H;
    const ctx = canvas.getContext('2d');
    if (!ctx) {
      toast('海报生成失败，请重试');
      return;
    }
    const work = await loadPicture(Array.isArray(piece.imgs) ? piece.imgs[0] : undefined);
    const qr = await loadPicture(consultQrFor(biz, piece) || builtinQrSrc());
    drawPoster(ctx, piece, work, qr);
    let url = '';
    try {
      url = canvas.toDataURL('image/png');
    } catch {
      url = '';
    }
    if (!url || !url.startsWith('data:image/png')) {
      toast('海报生成失败，请重试');
      return;
    }
    S._galleryPoster = url;
    openSheet(html`<div class="sheet-h">分享海报已生成</div>
      <div class="center"><img class="hw-poster" src="${url}" alt="分享海报" /></div>
      <button type="button" class="btn" ${act('saveGalleryPoster')}>💾 保存到相册</button>
      <button type="button" class="btn ghost" ${act('closeSheet')}>关闭</button>`);
  },

  async saveGalleryPoster(): Promise<void> {
    const url = typeof S._galleryPoster === 'string' ? S._galleryPoster : '';
    if (!url) {
      toast('没有可保存的海报');
      return;
    }
    await saveImgToPhone(url, `Lumo练字_优秀作业_${Date.now()}.png`);
  },
});

type GalleryActions = typeof galleryActions;
declare module '../app/actions' {
  interface ActionMap extends GalleryActions {}
}

export { parentGallery };
