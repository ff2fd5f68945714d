// The platform's tag dictionary and lead sources (`admin-tags`), platform settings loaded from the server and
// changed only through it, and the consent records of a parent's directed lead (`viewLeadConsent`), which the pool
// console opens.
import { MSG_ORG_OWN_LOCKED, MSG_SAVE_FAILED } from '../../core/domain/interest-rules';
import { API, replyMsg } from '../api';
import { onAccountChange } from '../app/account-resets';
import { act } from '../app/actions';
import { type Html, html } from '../app/html';
import { closeSheet, nb, openSheet, toast, val } from '../app/kit';
import { ACTIONS, SCREENS } from '../app/registry';
import { render } from '../app/render';
import { S } from '../data';
import { Store } from '../store';
import { G, onEnterIn, saveG, tipbar } from './frame';
import { saveFailureText } from './interest';
import { choiceOf, consentsFrom, newTag, type TagState, tagStateFrom, without } from './interest-model';

/**
 * The key the screen is registered under, and the value redraw compares with S.screen.
 */
const SCREEN = 'admin-tags';
/** Drawn in the brand colour wherever they stand. */
const MARKED = new Set(['托管', '作业辅导']);

/**
 * Tracks the one load made per sign-in. The account field is a counter, not an id: resetTags
 * raises it, and a reply that started under a lower number is dropped.
 */
const LOAD: { state: 'idle' | 'loading' | 'ready' | 'error'; account: number } = { state: 'idle', account: 0 };

export function resetTags(): void {
  // Going back to idle lets the next drawing of the screen load again, and the raised counter cuts
  // off a request still under way.
  Object.assign(LOAD, { state: 'idle', account: LOAD.account + 1 });
}

/**
 * Takes over only what the argument carries, so adding or deleting a tag passes just the list and
 * leaves the switches alone. The typeof checks let a false through while a missing switch keeps
 * its old value.
 */
function applyTags(t: Partial<TagState>): void {
  const g = G();
  if (t.tags) g.dictTags = t.tags;
  if (typeof t.srcGround === 'boolean') g.srcGround = t.srcGround;
  if (typeof t.srcNatural === 'boolean') g.srcNatural = t.srcNatural;
  // Set to false on every pass, whatever was stored or sent, so the school-own source cannot come
  // on through a reply.
  g.srcOrgOwn = false;
  saveG();
}

/** Loads the dictionary and the switches once per sign-in; a reply redraws the screen when they changed. */
export function loadTags(force = false): void {
  // adminTags calls this on every drawing, so without force only the idle state starts a request.
  // An error stays until tagsReload: retrying by itself would fail, redraw and request again
  // without end.
  if (!Store.online() || LOAD.state === 'loading' || (!force && LOAD.state !== 'idle')) return;
  LOAD.state = 'loading';
  const at = LOAD.account;
  API.tagBook().then(
    (reply) => {
      // The account changed while the request ran. resetTags has already set the state, so nothing
      // is touched here.
      if (at !== LOAD.account) return;
      const t = tagStateFrom(reply);
      if (!t) {
        LOAD.state = 'error';
        return redraw();
      }
      const g = G();
      // Taken before applyTags overwrites these fields. Comparing JSON also notices a changed
      // order of the tags.
      const before = JSON.stringify([g.dictTags, g.srcGround, g.srcNatural]);
      applyTags(t);
      LOAD.state = 'ready';
      if (before !== JSON.stringify([t.tags, t.srcGround, t.srcNatural])) redraw();
    },
    () => {
      if (at !== LOAD.account) return;
      LOAD.state = 'error';
      redraw();
    },
  );
}

const redraw = () => {
  // A reply may arrive after the user has moved on, and then another screen must not be redrawn.
  if (S.screen === SCREEN) render();
};

async function addDictTag(): Promise<void> {
  // newTag checks the input against the current dictionary and returns either the value to send or
  // the message to show.
  const tag = newTag(G().dictTags, val('gTagInput'));
  if (!tag.ok) return toast(tag.msg);
  if (!Store.online()) return toast(MSG_SAVE_FAILED);
  try {
    const reply = await API.adminTags({ op: 'add', tag: tag.value });
    if (reply?.ok !== true) return toast(replyMsg(reply) || MSG_SAVE_FAILED);
    // The list comes from the reply instead of being extended here. If the reply has no tags,
    // applyTags keeps the old list.
    applyTags({ tags: reply.tags });
  } catch (e) {
    // the field keeps what was typed
    return toast(saveFailureText(e));
  }
  // Looked up only after the reply, since the screen may have been left in the meantime and the
  // field is then null.
  const box = document.getElementById('gTagInput') as HTMLInputElement | null;
  if (box) box.value = '';
  render();
  toast(`已新增「${tag.value}」，家长端与机构端刷新后生效`);
}

/** Deletes a tag on the server; the interests kept on this device let it go too. */
async function delDictTag(tag: string): Promise<void> {
  // A tag already gone, for instance after a second tap on the same chip, ends here without a
  // request or a message.
  if (!G().dictTags.includes(tag)) return;
  if (!Store.online()) return toast(MSG_SAVE_FAILED);
  try {
    const reply = await API.adminTags({ op: 'delete', tag });
    if (reply?.ok !== true) return toast(replyMsg(reply) || MSG_SAVE_FAILED);
    // The choices lose the tag before applyTags runs, because applyTags ends with saveG and that
    // one save then covers both changes.
    Object.assign(G(), without(choiceOf(G()), tag));
    applyTags({ tags: reply.tags });
  } catch (e) {
    return toast(saveFailureText(e));
  }
  render();
  toast(`已删除标签「${tag}」`);
}

/** Flips a source's switch once the server took it; the school-own switch refuses to turn on. */
async function toggleLeadSource(key: string): Promise<void> {
  // Comes before the online check, so the locked switch gives the same answer offline.
  if (key === 'srcOrgOwn') return toast(MSG_ORG_OWN_LOCKED);
  if (key !== 'srcGround' && key !== 'srcNatural') return;
  if (!Store.online()) return toast(MSG_SAVE_FAILED);
  try {
    // Asks for the opposite of the local value. A switch never set counts as off, so undefined
    // sends on: true.
    const reply = await API.adminLeadSources({ key, on: G()[key] !== true });
    if (reply?.ok !== true) return toast(replyMsg(reply) || MSG_SAVE_FAILED);
    // The switch follows the value in the reply, not the one asked for, and stays as it was if the
    // reply has no boolean for it.
    applyTags(reply);
  } catch (e) {
    return toast(saveFailureText(e));
  }
  render();
}

function tagChip(tag: string): Html {
  return html`<span class="chip gk-tag${MARKED.has(tag) ? ' on' : ''}">${tag}<button type="button" class="gi-x" aria-label="删除标签${tag}" ${act('delDictTag', tag)}><b>✕</b></button></span>`;
}

/**
 * A locked row only looks different: its button still works, and toggleLeadSource answers the tap
 * with the refusal.
 */
function sourceRow(key: string, title: string, text: string, on: boolean, locked = false): Html {
  return html`<div class="gk-src${locked ? ' locked' : ''}"><div><b>${title}</b><div class="muted">${text}</div></div>
    <button type="button" class="g-switch${on ? ' on' : ''}" role="switch" aria-checked="${on ? 'true' : 'false'}" aria-label="${title}" ${act('toggleLeadSource', key)}><i></i></button></div>`;
}

function adminTags(): Html {
  // Returns at once. The page is drawn from what G() holds now, and the reply redraws it if that
  // differs.
  loadTags();
  const g = G();
  const failed =
    LOAD.state === 'error'
      ? html`<div class="card muted gk-warn">⚠️ 词库加载失败，下面是本机上次的内容 <button type="button" class="btn sm light" ${act('tagsReload')}>重新加载</button></div>`
      : '';
  return html`<div class="page">${nb('标签字典 · 线索来源')}
    ${tipbar(html`🏷️ 机构标签与家长兴趣<b>共用同一套词库</b>。机构新增的科目会自动出现在家长端的选择里，无需重复维护。`)}
    ${failed}
    <div class="g-sec">标签词库<small>共 ${g.dictTags.length} 个</small></div>
    <div class="card">
      <div class="g-pills">${g.dictTags.map(tagChip)}</div>
      <div class="gi-add"><input id="gTagInput" class="inp" maxlength="20" placeholder="输入新标签，如：书法 / 机器人" /><button type="button" class="btn sm" ${act('addDictTag')}>新增</button></div>
      <div class="muted gi-note">新增标签即时生效，家长端与机构端刷新后可见</div>
    </div>
    <div class="g-sec">可进入公共线索池的来源</div>
    <div class="card">
      ${sourceRow('srcGround', '平台地推', '平台线下推广收集的无主线索', g.srcGround === true)}
      ${sourceRow('srcNatural', '自然注册（已授权）', '家长自主注册并勾选了「允许推荐」', g.srcNatural === true)}
      ${sourceRow('srcOrgOwn', '机构自有客资', '永久关闭 —— 兑现「客资 100% 归属机构」承诺', false, true)}
    </div>
    ${tipbar(html`机构自有客资<b>永不进池</b>，这是不可覆盖的底线规则，也是我们对入驻机构的核心承诺。`)}
  </div>`;
}

function tagsReload(): void {
  // Online, the state is already loading when this returns, so the render below drops the warning.
  // Offline, it stays at error and the warning remains.
  loadTags(true);
  render();
}

// ---- consent records

const closeButton = () => html`<button type="button" class="btn ghost" ${act('consentClose')}>关闭</button>`;

/** Shows a lead's consent records in the sheet, fetched anew each time. */
async function viewLeadConsent(id: string): Promise<void> {
  // Opened before the request so that the tap shows at once; the result replaces it through a
  // second openSheet.
  openSheet(html`<h3>🛡 授权记录查询中</h3><div class="muted">正在拉取授权留痕…</div>`);
  let reply: unknown;
  try {
    reply = await API.leadConsents(id);
  } catch {
    // the loading sheet stays until its mask is tapped
    return toast('授权记录拉取失败');
  }
  const rows = consentsFrom(reply);
  // Past this check there is at least one row, which the heading needs for rows[0].leadName.
  if (!rows.length) {
    return openSheet(html`<h3>🛡 授权记录</h3><div class="muted gc-none">该线索没有家长线上授权记录（平台地推来源）</div>${closeButton()}`);
  }
  openSheet(html`<h3>🛡 家长授权记录（${rows.length} 条）</h3><div class="gc-lead">线索：${rows[0].leadName}</div>
    <div class="gc-list">${rows.map(
      (r) => html`<div class="gc-row"><b>授权给：${r.org}</b><div class="muted">渠道：${r.channel} · 时间：${r.time} · ${
        r.revoked ? html`<span class="gc-revoked">已撤回</span>` : '有效'
      }</div>${r.note ? html`<div class="gc-note">留言：${r.note}</div>` : ''}</div>`,
    )}</div>${closeButton()}`);
}

export const tagActions = { addDictTag, delDictTag, toggleLeadSource, tagsReload, consentClose: closeSheet };
/**
 * viewLeadConsent is typed here although it is not in tagActions, because registerTags puts it
 * into ACTIONS itself.
 */
type TagActions = typeof tagActions & { viewLeadConsent: typeof viewLeadConsent };
declare module '../app/actions' {
  interface ActionMap extends TagActions {}
}

export function registerTags(): void {
  SCREENS[SCREEN] = adminTags;
  // set directly: the pool console's rows call it whatever another module registered
  ACTIONS.viewLeadConsent = viewLeadConsent;
  onAccountChange('tags', resetTags);
  onEnterIn('gTagInput', addDictTag);
}
