// The school's "我的投放": the school ads the platform built for it, read-only, loaded again on every render.
import type { OrgAd } from '../../core/model/ads';
import { API } from '../api';
import { type Html, html } from '../app/html';
import { emptyBox, nb } from '../app/kit';
import { render } from '../app/render';
import { S } from '../data';
import { replyList } from './model';

export const ORG_ADS = 'org-ads';
const LOAD_DELAY_MS = 30;
/**
 * Shared by each load: `loading` keeps a second request from starting while one is out, and `gen`
 * numbers the resets so that a load can tell whether one happened while it waited.
 */
const state = { loading: false, gen: 0 };

export function resetOrgAds(): void {
  state.gen++;
  state.loading = false;
  S.orgAds = undefined;
}

export async function loadOrgAds(): Promise<void> {
  if (typeof API.orgAds !== 'function' || state.loading) return;
  state.loading = true;
  const gen = state.gen;
  let r: Record<string, unknown> | undefined;
  try {
    r = await API.orgAds();
  } catch {
    r = undefined;
  }
  // A reset during the wait raised `gen`, so this reply is dropped. Leaving before the next line
  // matters too: `loading` may by now belong to a newer load.
  if (gen !== state.gen) return;
  state.loading = false;
  if (r?.ok !== true) return;
  const list = replyList<OrgAd>(r.list);
  // Ends the cycle of render, load, render: an unchanged list paints nothing. A first empty reply
  // still differs from undefined, so it is stored and painted once.
  if (JSON.stringify(list) === JSON.stringify(S.orgAds)) return;
  S.orgAds = list;
  if (S.screen === ORG_ADS) render();
}

function adCard(a: OrgAd): Html {
  const on = a.status === 'approved';
  return html`<div class="card oa-card"><div class="row"><b class="oa-t">${a.title}</b><span class="spacer"></span><span class="chip ${on ? 'ok' : 'grey'}">${on ? '展示中' : '已下架'}</span></div>
    <div class="muted">类目：${a.category} · 配色：${a.theme}</div>${a.subtitle ? html`<p>${a.subtitle}</p>` : ''}
    <small class="muted">仅贵机构家长端可见 · 由平台代建</small></div>`;
}

export function orgAdsScreen(): Html {
  setTimeout(() => {
    if (S.screen === ORG_ADS) void loadOrgAds();
  }, LOAD_DELAY_MS);
  const list = replyList<OrgAd>(S.orgAds);
  return html`<div class="page">${nb('我的投放')}${
    list.length ? list.map(adCard) : emptyBox('📢', '暂无定制投放', '机构想投流请直接联系平台，由平台在后台代建并指定贵机构')
  }</div>`;
}
