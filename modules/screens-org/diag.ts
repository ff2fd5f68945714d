// The school's self-check: the facts that decide whether this device can work with the backend,
// one row each, and the one repair the client can make itself (dropping a stored base override).
import { act, defineActions } from '../app/actions';
import { API, PROD_BASE } from '../api';
import { type Html, html } from '../app/html';
import { maskPhone, nb, toast } from '../app/kit';
import { SCREENS, whenActions } from '../app/registry';
import { S } from '../data';
import { readJson, readText, removeKey, Store } from '../store';
import { APP_VERSION } from '../version';
import './mine.css';

export const KEY_API_BASE = 'lm_api_base';
const KEY_SESSION = 'lm_session_v1';
export const RELOAD_DELAY_MS = 900;
const RUN_DELAY_MS = 30;

/** One row of the page: true = passed, false = failed (red), null = neutral. */
export interface SelfCheckRow {
  k: string;
  v: string;
  ok: boolean | null;
}

/** What a run reads, gathered afresh each time. */
export interface SelfCheckInputs {
  appVersion: string;
  base: string;
  prodBase: string;
  /** raw text stored under `lm_api_base`; null when nothing (or nothing readable) is stored */
  storedBase: string | null;
  token: string;
  sessionStored: boolean;
  session: { remote?: boolean; phone?: string; role?: string } | null;
}

export const SERVER_ROW = '服务器版本';

export function selfCheckRows(i: SelfCheckInputs): SelfCheckRow[] {
  const stored = i.storedBase;
  const storedRow: SelfCheckRow =
    stored === null || stored === ''
      ? { k: '本机缓存地址', v: '（无）', ok: true }
      : stored === i.prodBase
        ? { k: '本机缓存地址', v: '与接口地址一致', ok: true }
        : { k: '本机缓存地址', v: `⚠️ ${stored}（与程序内置不一致）`, ok: false };
  const s = i.session;
  const phone = s?.phone ? String(s.phone) : '';
  return [
    { k: 'App 版本', v: i.appVersion || '—', ok: true },
    { k: SERVER_ROW, v: '检测中…', ok: null },
    { k: '接口地址', v: i.base || '（空）', ok: !!i.base },
    storedRow,
    s?.remote ? { k: '账号类型', v: '☁️ 云端账号（可联网）', ok: true } : { k: '账号类型', v: '📴 本机账号（未连服务器）', ok: false },
    { k: '登录账号', v: `${maskPhone(phone) || '—'} · ${s?.role || '—'}`, ok: !!phone },
    i.token
      ? { k: '登录凭证', v: `✅ 已获取 token（长度 ${i.token.length}）`, ok: true }
      : { k: '登录凭证', v: '❌ 无 token —— 联网操作会静默失败', ok: false },
    { k: '本地会话', v: i.sessionStored ? '有' : '无', ok: true },
  ];
}

/** The server-version row for a settled request: the reply, or the error it failed with. */
export function serverVersionRow(appVersion: string, outcome: { reply: unknown } | { error: unknown }): SelfCheckRow {
  if ('error' in outcome) {
    const e = outcome.error as { message?: unknown } | null;
    const msg = e && typeof e.message === 'string' && e.message ? e.message : '网络异常';
    return { k: SERVER_ROW, v: `❌ 不可达：${msg}`, ok: false };
  }
  const r = outcome.reply as { version?: unknown } | null;
  const v = r && typeof r.version === 'string' ? r.version : '';
  if (!v || v === '0.0.0') return { k: SERVER_ROW, v: '未取到（服务端未读到前端版本文件）', ok: null };
  if (v === appVersion) return { k: SERVER_ROW, v, ok: true };
  return { k: SERVER_ROW, v: `${v}\u3000⚠️ 与 App 版本不一致（请彻底关闭 App 重开）`, ok: false };
}

function currentInputs(): SelfCheckInputs {
  const session = Store.session;
  const stored = readJson<unknown>(KEY_SESSION, null);
  return {
    appVersion: APP_VERSION,
    base: API.base,
    prodBase: PROD_BASE,
    storedBase: readText(KEY_API_BASE),
    token: API.token,
    sessionStored: !!stored && typeof stored === 'object',
    session: session ? { remote: session.remote, phone: session.phone, role: session.role } : null,
  };
}

// ---- the page ----

function rowHtml(r: SelfCheckRow): Html {
  const cls = r.ok === false ? ' bad' : '';
  const mark = r.ok === true ? html`<span class="diag-mark ok">✓</span>` : r.ok === false ? html`<span class="diag-mark">⚠️</span>` : '';
  return html`<div class="diag-row${cls}" data-k="${r.k}"><div class="diag-main"><div class="diag-k">${r.k}</div><div class="diag-v">${r.v}</div></div>${mark}</div>`;
}

export function diagBodyHtml(rows: readonly SelfCheckRow[]): Html {
  return html`<div class="card diag-intro"><div class="card-h">🩺 运行诊断</div>
      <div class="muted">两台手机表现不一样时，各看一遍这页，差在哪一眼就出来。任何一项标红，就是问题现场。</div></div>
    <div class="card diag-rows">${rows.map(rowHtml)}</div>
    <button type="button" class="btn" ${act('orgDiagRun')}>🔄 重新检测</button>
    <div class="card diag-help"><div class="card-h">怎么读这页：</div>
      <div>· <b>登录凭证「无 token」</b> → 这台手机是"本机账号"，所有联网按钮都会没反应，需要重新注册/登录云端账号；</div>
      <div>· <b>本机缓存地址标红</b> → 是历史遗留的错误地址（多为旧 IP 包时期写入），点下方按钮清掉即可；</div>
      <div>· <b>App 版本 ≠ 服务器版本</b> → 这台手机还没更新到最新代码，彻底关掉 App 再开一次。</div></div>
    <button type="button" class="btn amber-outline" ${act('orgDiagFix')}>🧹 清掉错误的本机接口地址缓存</button>
    <div class="muted center diag-foot">清理后需重新登录一次</div>`;
}

const bodyEl = () => document.getElementById('orgDiagBody');

function draw(rows: readonly SelfCheckRow[]): void {
  const body = bodyEl();
  if (body) body.innerHTML = diagBodyHtml(rows).s;
}

/** Builds fresh rows, draws them and asks the server for its version; nothing when the page is gone. */
export function orgDiagRun(): void {
  if (!bodyEl()) return;
  const rows = selfCheckRows(currentInputs());
  draw(rows);
  const settle = (outcome: { reply: unknown } | { error: unknown }) => {
    const i = rows.findIndex((r) => r.k === SERVER_ROW);
    rows[i] = serverVersionRow(APP_VERSION, outcome);
    draw(rows);
  };
  API.serverVersion().then(
    (reply) => settle({ reply }),
    (error) => settle({ error }),
  );
}

function orgDiagRerun(): void {
  toast('重新检测中…');
  orgDiagRun();
}

/** Drops the stored base override, goes back to the built-in base and reloads. */
export function orgDiagFix(): void {
  try {
    removeKey(KEY_API_BASE);
  } catch {
    /* nothing stored is what we want */
  }
  try {
    API.setBase('');
  } catch {
    /* the reload reads the base afresh */
  }
  toast('已清掉错误的本机接口地址缓存，正在重新加载…');
  setTimeout(() => location.reload(), RELOAD_DELAY_MS);
}

function orgDiag(): Html {
  setTimeout(() => {
    if (S.screen === 'org-diag') orgDiagRun();
  }, RUN_DELAY_MS);
  return html`<div class="page">${nb('运行诊断')}<div id="orgDiagBody"><div class="muted diag-wait">检测中…</div></div></div>`;
}

const diagActions = {
  orgDiagRun: orgDiagRerun,
  orgDiagFix,
};
type DiagActions = typeof diagActions;
declare module '../app/actions' {
  interface ActionMap extends DiagActions {}
}

export function registerDiag(): void {
  SCREENS['org-diag'] = orgDiag;
  whenActions(() => {
    defineActions(diagActions, { guarded: ['orgDiagRun', 'orgDiagFix'] });
  });
}
