// First-visit guides: a card of two or three steps that explains a main screen the first time a
// signed-in user reaches it on this device.
import { S } from '../data';
import { readJson, Store, writeJson } from '../store';
import { type Html, html } from './html';
import { promptClosed, whenFree } from './prompts';
import { SHELL } from './registry';

export interface GuideStep {
  /** one emoji; "👋" when absent */
  icon?: string;
  /**
   * Plain text, escaped when the card is drawn; emphasis belongs in the body.
   */
  title: string;
  /** text with emphasised phrases */
  body: Html;
}

/**
 * One stored JSON object holds the marks of all screens, for example {"g:org-home": true}.
 * Renaming this key would make the guides show again on devices that have seen them.
 */
export const GUIDE_KEY = 'lmqk_guide_v1';
export const GUIDE_DELAY_MS = 400;

const step = (icon: string, title: string, body: Html): GuideStep => ({ icon, title, body });

/**
 * Keyed by screen id, as held in S.screen. A screen without an entry gets no guide. The bodies are
 * Html, so their tags reach the card as markup, whereas a title with tags would show them as text.
 */
export const GUIDE_CONTENTS: Record<string, GuideStep[]> = {
  'org-home': [
    step('🏠', '这是你的经营工作台', html`页面上所有<b>数字都能点</b>：学员数、待缴费、本月营收等，点一下直接下钻到对应明细，不用到处找入口。`),
    step('🧭', '菜单在左边', html`每个主菜单点开后，细分功能都在<b>左侧子导航</b>里；进入明细页后，左上角圆形 <b>‹</b> 按钮随时退回上一级。`),
  ],
  'org-traffic': [
    step('📣', '引流获客分五类', html`左侧导航按用途分：<b>热点跟拍 / 内容工具 / 平台推荐 / 渠道数据 / 活动收款</b>，想做哪类点哪类。`),
    step('🔥', '热点可以看详情', html`每条热点点「看看」能看到<b>完整详情</b>：为什么火、怎么跟拍、参考案例，合适就「要做」，不合适「暂不」。`),
    step('🖼️', '海报用的是咨询码', html`生成海报时放的是<b>微信咨询码</b>（家长扫码加你咨询），收款码只在收款场景用。三张码都在「活动收款」里上传。`),
  ],
  'org-leads': [
    step('🎯', '线索要主动领', html`公共池里的线索来自平台地推和家长授权推荐，点<b>「领取」</b>后线索就归你机构了，别的机构再也看不到。`),
    step('🔒', '客资只属于你', html`你自己录入的家长学员数据<b>100% 归你机构</b>，平台不转售、不跨机构推荐，全部访问有留痕可查。`),
  ],
  'org-class': [
    step('📅', '消课在班次里做', html`先建班次排课，上课后在班次里<b>勾选学员消课</b>（支持批量），家长端实时同步课时余额。`),
    step('➕', '充值入口在这', html`「＋ 充课时」可以给学员充课时记费用，<b>赠送课时</b>单独标记，不扣学员余额。`),
  ],
  'org-students': [
    step('🎓', '搜索 + 首字母分组', html`顶部搜索框按姓名/电话搜，列表按<b>姓氏首字母</b>分组，学员多了也好找。`),
    step('📤', '点行下钻、可导出', html`点任意学员进<b>汇总页</b>：缴费、消课、请假明细一屏看完，右上角可导出表格。`),
  ],
  'org-ai': [
    step('🔑', '先接入你自己的 Key', html`智囊用的是<b>你自己申请的大模型 Key</b>（不消耗平台算力）。没接入时点状态卡按引导配置，不会弄可以联系平台协助。`),
    step('🗣️', '口吻可以调', html`底部 chips 切换<b>诙谐 / 走心 / 硬广</b>三种语气；点「+」还有现成的招生文案快捷指令。`),
  ],
  'org-data': [
    step('💎', '这些数字都是你的资产', html`学员、线索、课时、营收、客资渠道全部算给你看；重点是<b>「客资来源分布」</b>——哪个渠道带来的客最多，一眼看清。`),
    step('📥', '随时能整个带走', html`点底部<b>「一键导出」</b>，学员明细、线索明细、营收流水三张表打包下载，Excel / WPS 直接打开。数据归你机构，平台不转售。`),
  ],
  'org-batch': [
    step('✨', '一次点评全班', html`点<b>「一键生成草稿」</b>，所有待批改作业的点评一次出齐；不满意可以点星级重生成，也能直接在框里改。`),
    step('🏆', '顺手把优秀作业上墙', html`每张卡右下角的<b>「上墙」开关</b>打开，这份作业就会出现在家长端<b>云展厅</b>，家长转发即帮你招生。`),
    step('📤', '最后统一同步', html`改完点底部<b>「全部同步家长」</b>，家长端立刻收到评分、星级和点评，作业状态自动变成已批改。`),
  ],
  'org-daily': [
    step('📚', '模板拿来就能布置', html`上方 <b>8 个内置模板</b>（长横、悬针竖、三点水、结构、卷面、控笔……）点「布置」一键发全班，也可以自己填内容自定义布置。`),
    step('📊', '完成情况在这看', html`下方<b>「今日任务」</b>有进度条和已交名单，家长在作业页「今日一练」提交后，这里自动打勾。`),
  ],
  'parent-home': [
    step('🏠', '孩子学练全同步', html`机构的<b>课时余额、课表、作业</b>都实时同步到这里；老师发来消息和批改，首页红点会提醒你。`),
    step('📒', '缴费有独立记账本', html`每个孩子一本账：充值、消课、余额笔笔可查，缴费走申请制，机构确认后到账。`),
  ],
  'parent-ai': [
    step('📸', '拍照诊断这样进', html`输入栏的 <b>＋ 号</b>里有「拍照 / 相册」，拍孩子的字就能诊断评分；上方的<b>方言横滑按钮</b>选孩子的口音。`),
    step('⏹️', '朗读可以随时停', html`报告朗读时顶部会出现<b>「⏹ 停止朗读」</b>胶囊，点一下就静音，像抖音一样简单。`),
    step('💬', '有问题找客服', html`页面里的<b>「联系客服」</b>是独立界面，长按二维码 1 秒即可<b>识别并复制</b>微信号，也可以直接拨电话。`),
  ],
  'parent-gallery': [
    step('🏆', '这是孩子的作品墙', html`老师评为<b>优秀的作业</b>都会上墙，点开能看到作业大图、老师点评和评分星级。`),
    step('📤', '转发就带你的咨询码', html`点<b>「转发炫耀一下」</b>会自动合成一张海报（作品图 + 点评 + 底部二维码），保存到相册发朋友圈，<b>别人扫码直接找到机构</b>。`),
  ],
  'agent-home': [
    step('💰', '分销怎么赚钱', html`邀请机构入驻即可获得佣金，佣金明细与提现都在分销中心查看。`),
    step('🧰', '素材直接转发', html`「推广素材」里是平台做好的图文，<b>复制链接或保存图片</b>就能发朋友圈和社群。`),
  ],
  'admin-api': [
    step('⚙️', '这里是平台总闸', html`诊断/大模型的<b>平台级配置</b>都在这页；机构一律自接自己的 Key，平台算力只服务自然流量家长和代理端。`),
    step('📊', '用量看得见', html`下方<b>「平台算力用量监控」</b>卡片实时统计调用次数、Tokens 和预估花费，机构自接的 Key 不计入。`),
  ],
};

// ---- seen map ----
export function guideSeen(k: string): boolean {
  // Read from storage on each call, so a mark takes effect at once without a cached copy to keep
  // in step.
  const m = readJson<unknown>(GUIDE_KEY, {});
  return !!m && typeof m === 'object' && (m as Record<string, unknown>)[k] === true;
}

export function markGuide(k: string): void {
  try {
    const m = readJson<unknown>(GUIDE_KEY, {});
    // A stored list is dropped along with other non-objects, because a named key set on an array
    // is lost when it is written as JSON. A proper map is kept and extended.
    const next = m && typeof m === 'object' && !Array.isArray(m) ? (m as Record<string, unknown>) : {};
    next[k] = true;
    writeJson(GUIDE_KEY, next);
  } catch {
    /* a guide that cannot be marked may show again */
  }
}

// ---- the running guide ----
let steps: GuideStep[] = [];
/**
 * Position in steps, from 0 to steps.length - 1. showGuide resets it together with the list.
 */
let index = 0;
/**
 * The one guide whose delay is still running. It is null again once the timer fires, even if the
 * guide then waits for a sheet to close.
 */
let pending: { id: string; timer: ReturnType<typeof setTimeout> } | null = null;

/**
 * The element in the document is the record of whether a guide is open; no separate flag has to be
 * kept in step.
 */
const mask = () => document.getElementById('guideMask');

/**
 * Without an open guide this does nothing, so promptClosed is reported just for a card that was
 * really removed. The card goes first, so that whatever waits in whenFree finds the place free.
 */
export function closeGuide(): void {
  const m = mask();
  if (!m) return;
  m.remove();
  promptClosed();
}

/**
 * Redraws the whole card from steps and index. The tap listener sits on the mask around it and so
 * survives the replaced markup.
 */
export function renderGuide(): void {
  const m = mask();
  const card = m?.querySelector('.guide-card');
  if (!card) return;
  const s = steps[index];
  if (!s) return;
  // A guide with a single step is on its last step from the start, so its button reads "完成" at
  // once.
  const last = index >= steps.length - 1;
  // On the first step the back button is hidden by visibility, not left out, so it keeps its room
  // and the other buttons stay in place.
  card.innerHTML = html`<div class="guide-dots">${steps.map((_, i) => html`<i class="${i === index ? 'on' : ''}"></i>`)}</div>
    <div class="guide-icon">${s.icon || '👋'}</div>
    <div class="guide-title">${s.title}</div>
    <div class="guide-body">${s.body}</div>
    <div class="guide-btns"><button type="button" class="guide-skip" data-guide="skip">跳过</button><span class="spacer"></span><button type="button" class="guide-prev" data-guide="prev"${
      index === 0 ? html` style="visibility:hidden"` : ''
    }>上一步</button><button type="button" class="guide-next" data-guide="next">${last ? '完成' : '下一步'}</button></div>`.s;
}

function onGuideTap(e: Event): void {
  // closest also finds the button when a child of it was tapped. A tap elsewhere on the mask or
  // card finds none and leaves the guide open.
  const btn = (e.target as Element | null)?.closest?.('[data-guide]');
  if (!btn) return;
  const what = btn.getAttribute('data-guide');
  if (what === 'skip') closeGuide();
  else if (what === 'prev') {
    if (index > 0) index--;
    renderGuide();
  } else if (what === 'next') {
    if (index >= steps.length - 1) closeGuide();
    else {
      index++;
      renderGuide();
    }
  }
}

/** Open a guide over the current screen; with an `id` it counts as seen at once. */
export function showGuide(list: GuideStep[], opts: { id?: string } = {}): void {
  // An empty list returns before anything is touched, so a guide already open stays with its own
  // steps.
  if (!list.length) return;
  steps = list;
  index = 0;
  // A guide still open is removed first, which keeps a single guideMask in the document.
  closeGuide();
  const m = document.createElement('div');
  m.id = 'guideMask';
  m.className = 'guide-mask';
  // maybeScreenGuide compares this with the screen being drawn to tell whether the user has moved
  // on.
  m.dataset.screen = S.screen || '';
  m.innerHTML = '<div class="guide-card" role="dialog" aria-modal="false"></div>';
  m.addEventListener('click', onGuideTap);
  document.body.appendChild(m);
  // Must follow the append, because renderGuide looks the card up in the document.
  renderGuide();
  if (opts.id) markGuide(opts.id);
}

/** Once per device and screen, 400 ms after the screen is first drawn, while signed in. */
export function maybeScreenGuide(id: string): void {
  // Closing and cancelling come before the checks below, so moving to a screen without a guide, or
  // signing out, still clears what belonged to the old screen. A guide opened while S.screen was
  // empty carries no id and is not closed here.
  const openedOn = mask()?.dataset.screen;
  if (openedOn && openedOn !== id) closeGuide();
  // A timer for the same screen is kept, so redrawing the screen does not restart the delay.
  if (pending && pending.id !== id) {
    clearTimeout(pending.timer);
    pending = null;
  }
  const list = GUIDE_CONTENTS[id];
  if (!list?.length || !Store.session) return;
  const key = `g:${id}`;
  if (mask() || pending || guideSeen(key)) return;
  pending = {
    id,
    timer: setTimeout(() => {
      // Cleared before the checks, so that if the guide is not due now, a later drawing can
      // schedule it again.
      pending = null;
      // Evaluated twice, when the timer fires and when the wait in whenFree ends, since the user
      // may leave, sign out or enter the console in between.
      const stillDue = () => S.screen === id && !S.pc && !guideSeen(key) && !!Store.session;
      if (!stillDue()) return;
      // an open sheet or another prompt goes first; the guide follows once it is gone
      whenFree(() => {
        // While a sheet is open, a redraw can schedule the same guide again and leave two
        // callbacks waiting. The first to run opens and marks it; the second stops here.
        if (stillDue() && !mask()) showGuide(list, { id: key });
      });
    }, GUIDE_DELAY_MS),
  };
}

export function registerGuides(): void {
  // Drawing a screen reaches the guides through this hook, so none is scheduled before it is set.
  SHELL.screenGuide = maybeScreenGuide;
}
