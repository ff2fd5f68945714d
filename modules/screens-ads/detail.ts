// An ad's detail: the screen `ad-detail` a slide or the console's "查看" opens, and the same content as a sheet
// over the wide-screen console.
import { isObj, text } from '../../core/read';
import { act } from '../app/actions';
import { type Html, html } from '../app/html';
import { nb } from '../app/kit';
import { S } from '../data';
import { themeColor } from './model';

export const AD_NOTICE = '本内容为广告展示，交易请自行甄别；平台仅提供信息展示服务，不参与交易结算。';

/** The coloured panel and the card of the held ad; an empty frame in the brand orange without one. */
function detailBody(): Html {
  const ad = isObj(S.adDetail) ? S.adDetail : null;
  const title = text(ad?.title);
  const sub = text(ad?.subtitle);
  return html`<div class="ad-panel" style="background:${themeColor(ad?.theme)}">${
    ad ? html`<small>${text(ad.category)} · 广告</small><div class="ad-panel-t">${title}</div>${sub ? html`<div class="ad-panel-s">${sub}</div>` : ''}` : ''
  }</div>
  <div class="card ad-card"><div class="card-h">📢 ${title}</div>${sub ? html`<p>${sub}</p>` : ''}<p class="muted">${AD_NOTICE}</p></div>`;
}

export function adDetailScreen(): Html {
  return html`<div class="page ad-detail">${nb('广告详情')}${detailBody()}<button type="button" class="btn ghost" ${act('back')}>返回</button></div>`;
}

/** The detail as a sheet, for the wide-screen console, which shows only its own screens. */
export function adDetailSheet(): Html {
  return html`<div class="sheet-h">广告详情</div><div class="ad-detail">${detailBody()}</div><button type="button" class="btn ghost" ${act('closeSheet')}>关闭</button>`;
}
