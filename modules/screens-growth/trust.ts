// The trust centre (`org-trust`): the promises, the school's own figures from its document, the log of what the
// server recorded about the school's data (loaded each time the screen is opened), the agreements and the report,
// which reaches the platform's feedback list; its success is said only once the server took it.
import type { TrustLogEntry } from '../../core/model/trust';
import { API } from '../api';
import { onAccountChange } from '../app/account-resets';
import { act } from '../app/actions';
import { type Html, html } from '../app/html';
import { nb, toast } from '../app/kit';
import { entryRow } from '../app/mine-kit';
import { SCREENS } from '../app/registry';
import { render } from '../app/render';
import { orgName } from '../app/school-name';
import { S } from '../data';
import { biz, Store } from '../store';
import { tipbar } from './frame';
import { logTime, parentAccountCount, trustLine, trustLogFrom } from './interest-model';

const SCREEN = 'org-trust';

export const MSG_REPORT_SENT = '举报通道已开启，我们会将核查结果在 3 个工作日内反馈给您';
export const MSG_REPORT_FAILED = '举报未送达，请联网后重试';

/**
 * Offline is kept apart from error because logRows offers the reload button only for an error.
 */
type LogState = 'idle' | 'loading' | 'ready' | 'error' | 'offline';
/**
 * The key is the JSON of the list, kept so that a new reply can be compared with the shown one.
 * The account field counts resets and marks which replies are outdated.
 */
export const TRUST_LOG: { state: LogState; list: TrustLogEntry[]; key: string; account: number } = { state: 'idle', list: [], key: '', account: 0 };

export function resetTrustLog(): void {
  // Empties the list as well, so the next account does not see the previous school's entries while
  // its own load runs.
  Object.assign(TRUST_LOG, { state: 'idle', list: [], key: '', account: TRUST_LOG.account + 1 });
}

/** Loads the log; a reply redraws the screen when what it shows changed. */
export function loadTrustLog(): void {
  if (!Store.online()) {
    // The list stays in memory but is not drawn, since logRows shows it only in the ready state.
    TRUST_LOG.state = 'offline';
    return;
  }
  if (TRUST_LOG.state === 'loading') return;
  // A log already shown stays ready during a refresh, so its rows remain on screen instead of
  // giving way to the loading text.
  if (TRUST_LOG.state !== 'ready') TRUST_LOG.state = 'loading';
  const at = TRUST_LOG.account;
  API.orgTrustLog().then(
    (reply) => {
      // Belongs to a sign-in that has since ended; resetTrustLog has already cleared the state.
      if (at !== TRUST_LOG.account) return;
      const got = trustLogFrom(reply);
      // State and key together decide about the redraw. A first load goes from "loading|" to
      // "ready|[…]" and redraws; a refresh that brings the same list leaves both parts equal and
      // does not.
      const before = `${TRUST_LOG.state}|${TRUST_LOG.key}`;
      // An empty array is truthy, so a school without entries becomes ready with an empty list and
      // logRows says there are no records.
      if (got) Object.assign(TRUST_LOG, { state: 'ready', list: got, key: JSON.stringify(got) });
      else TRUST_LOG.state = 'error';
      if (before !== `${TRUST_LOG.state}|${TRUST_LOG.key}` && S.screen === SCREEN) render();
    },
    () => {
      if (at !== TRUST_LOG.account) return;
      // A failed refresh keeps the list from before; only a load with nothing to show turns into
      // an error.
      TRUST_LOG.state = TRUST_LOG.state === 'ready' ? 'ready' : 'error';
      if (S.screen === SCREEN) render();
    },
  );
}

function logRows(): Html {
  const { state, list } = TRUST_LOG;
  // Every other case falls through to one line of text, including a ready log without entries.
  // Idle and loading share the last wording.
  if (state === 'ready' && list.length) {
    // Taken once, so that all rows are dated against the same moment.
    const now = new Date();
    return html`<div class="card gt-log">${list.map((e) => {
      const { actor, action } = trustLine(e);
      return html`<div class="gt-row"><span class="gt-ic" aria-hidden="true">✅</span><div><b>${actor}</b><div class="muted">${action} · ${logTime(e.at, now)}</div></div></div>`;
    })}</div>`;
  }
  const said =
    state === 'ready'
      ? '暂无访问记录'
      : state === 'error'
        ? '访问记录加载失败，请联网后重试'
        : state === 'offline'
          ? '当前离线，联网后可查看访问记录'
          : '正在加载访问记录…';
  return html`<div class="card muted center gt-empty">${said}${
    state === 'error' ? html` <button type="button" class="btn sm light" ${act('trustLogReload')}>重新加载</button>` : ''
  }</div>`;
}

function promise(icon: string, title: string, text: string): Html {
  return html`<div class="gt-promise"><span class="gt-pic">${icon}</span><div><b>${title}</b><div class="muted">${text}</div></div></div>`;
}

function orgTrust(): Html {
  // Loads only when the screen drawn before was another one. The redraw after a failed load would
  // otherwise start the next load, and so on without end.
  if (S._lastRenderedScreen !== SCREEN) loadTrustLog();
  const students = Array.isArray(biz.classStudents) ? biz.classStudents.length : 0;
  const parents = parentAccountCount(biz);
  // Counts only a ready log, so the heading says 0 whenever logRows shows a message in place of
  // the rows.
  const shown = TRUST_LOG.state === 'ready' ? TRUST_LOG.list.length : 0;
  return html`<div class="page">${nb('数据安全 · 信任中心')}
    <div class="card gt-hero"><span class="gt-shield">🛡️</span><div><b>客资 100% 归属您的机构</b><div>平台只提供工具与存储能力，不拥有、不转售、不跨机构转介绍您的任何客资</div></div></div>
    <div class="g-sec">我们向您的三项承诺</div>
    <div class="card gt-promises">
      ${promise('👑', '客资归属机构', '家长与学员数据 100% 归您所有，平台仅代为存储与处理')}
      ${promise('🚫', '绝不转售 / 不转介', '已归属到您机构的家长，绝不推荐给其他任何机构')}
      ${promise('🔐', '数据隔离 + 加密', '机构间逻辑隔离，敏感字段加密，任何访问全程留痕')}
    </div>
    <div class="g-sec">本机构客资资产<small>仅您可见</small></div>
    <div class="card"><div class="grid3 gt-figs">
      <div class="stat brand"><b>${students}</b><small>在册学员</small></div>
      <div class="stat brand"><b>${parents}</b><small>家长账号</small></div>
      <div class="stat brand"><b>0</b><small>对外转出</small></div>
    </div><div class="muted gt-note">「对外转出」永远为 0 —— 这是我们对机构最硬的一条承诺</div></div>
    <div class="g-sec">机构间数据隔离</div>
    <div class="card"><div class="gt-iso"><div class="gt-box mine"><b>您的机构</b><div>${students} 学员</div></div><span class="gt-lock">🔒</span><div class="gt-box other"><b>其他机构</b><div>不可见</div></div></div>
      <div class="muted gt-note">两侧数据完全隔离，任何一侧都看不到对方名单</div></div>
    <div class="g-sec">数据访问透明日志<small>近 ${shown} 条</small></div>
    ${logRows()}
    ${tipbar('这里记录本机构收到的家长授权留资、公共池领取与数据导出', '#f3f4f6', 'var(--ink-2)')}
    <div class="g-sec">协议与条款</div>
    <div class="card mine-list">${entryRow('📋', '平台服务协议', { act: 'showAgreement' }, '含「数据不转售」条款')}${entryRow('🔒', '隐私政策', { act: 'showPrivacy' })}</div>
    ${tipbar('《平台服务协议》第 4.2 条明确约定：平台不得将机构客资数据出售、出租或介绍给任何第三方机构')}
    <button type="button" class="btn ghost gt-report" ${act('trustReport')}>⚠️ 一键举报违规行为</button>
    <div class="muted center gt-note">若发现任何客资被不当使用的迹象，可随时举报，平台承担举证责任</div>
  </div>`;
}

function trustLogReload(): void {
  // Idle passes the loading check in loadTrustLog, which moves on to loading or offline before it
  // returns. The render below therefore no longer shows the error and its button.
  TRUST_LOG.state = 'idle';
  loadTrustLog();
  render();
}

/** Files a report in the platform's feedback list, with the school's name. */
async function trustReport(): Promise<void> {
  // Offline nothing is sent or queued, and the user is told to try again.
  if (!Store.online()) return toast(MSG_REPORT_FAILED);
  const school = orgName();
  try {
    const reply = await API.feedbackSend(`【违规举报】${school}：发现客资可能被不当使用，请平台核查并反馈。`);
    // A reply without ok: true counts as not delivered, the same as a rejected request.
    toast(reply?.ok === true ? MSG_REPORT_SENT : MSG_REPORT_FAILED);
  } catch {
    toast(MSG_REPORT_FAILED);
  }
}

export const trustActions = { trustLogReload, trustReport };
type TrustActions = typeof trustActions;
/**
 * Merges the two actions into the shared ActionMap type. This is types only and registers nothing
 * at run time.
 */
declare module '../app/actions' {
  interface ActionMap extends TrustActions {}
}

export function registerTrust(): void {
  SCREENS[SCREEN] = orgTrust;
  // Ties the log to the account, so that a change of account runs resetTrustLog.
  onAccountChange('trust-log', resetTrustLog);
}
