// The reward screens around the points book: `cg-pet` (the practice pet, fed with points), `cg-challenge` (this
// week's three tasks and their rewards) and `cg-reward` (the balance and the badges the records earn). Every figure
// is read from the device's stores at each render; every handler redraws after its change.
import './rewards.css';
import { act } from '../app/actions';
import { type Html, html } from '../app/html';
import { nb, toast } from '../app/kit';
import { render } from '../app/render';
import { badgeStates } from './badges';
import { cgClaim, cgListTasks, cgWeekEarned, cgWeekStart, type TaskView } from './challenges';
import { CG_FEED_COST, CG_FEED_EXP, cgFeed, cgGetExp, cgGetPetKey, cgSelectPet, cgStageInfo, CG_ZODIAC, zodiacOf } from './pet';
import { getPoints } from './points';
import { getRecords } from './records';

/**
 * These ids are the keys under which `REWARD_SCREENS` offers the render functions.
 */
export const PET_SCREEN = 'cg-pet';
export const CHALLENGE_SCREEN = 'cg-challenge';
export const REWARD_SCREEN = 'cg-reward';

/**
 * Also the bar colour of a hatched pet whose key has no zodiac entry.
 */
const EGG_COLOR = '#D6A85B';
const DONE_COLOR = '#059669';
const DOING_COLOR = '#9CA3AF';
const BAR_COLOR = '#F59E0B';

/**
 * `percent` goes unclamped into both the bar's width and the value read out by screen readers, so
 * callers must pass 0 to 100.
 */
const bar = (percent: number, color: string) =>
  html`<div class="cg-bar-track" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${percent}"><div class="cg-bar-fill" style="width:${percent}%;background:${color}"></div></div>`;

// ---- the pet ----

function adoptionHtml(total: number): Html {
  // Each button carries its animal's key as the action's argument, which `cgSelectPetAct` receives
  // and checks.
  return html`<div class="hero cg-hero"><div class="cg-hero-l">我的积分</div><div class="cg-hero-n">${total}</div><div class="cg-hero-d">喂宠物一次 -10，诊断 / 互动赚积分</div></div>
    <div class="card"><div class="card-h">领养一只生肖伙伴</div><div class="grid4 cg-zodiac">${CG_ZODIAC.map(
      (z) => html`<button type="button" class="cg-zodiac-pick" ${act('cgSelectPet', z.key)}><span class="cg-zodiac-emoji" aria-hidden="true">${z.emoji}</span><span>${z.name}</span></button>`,
    )}</div></div>
    <div class="card muted">选好后它会以「蛋」的形态入住，喂食攒经验孵化成长，最终进化成成体，陪你一起练字。</div>`;
}

function petHtml(key: string, total: number): Html {
  // The stored key may match no zodiac entry, so each use of `pet` below has a fallback: a general
  // name, a paw, an empty line and the egg's colour.
  const pet = zodiacOf(key);
  const exp = cgGetExp(key);
  const st = cgStageInfo(exp);
  const name = pet?.name ?? '伙伴';
  // `nextMin` is null when no further stage follows. Otherwise the gap is what is still to earn:
  // with a next stage at 30 and 12 experience, 18 are left.
  const left = st.nextMin !== null ? st.nextMin - exp : 0;
  // While the pet is an egg, the picture and the bar's colour are the egg's, but the name already
  // tells which animal it will be. The remaining experience is shown only when there is a next
  // stage.
  return html`<div class="card cg-pet-card">
      <div class="cg-pet-emoji" aria-hidden="true">${st.isEgg ? '🥚' : (pet?.emoji ?? '🐾')}</div>
      <div class="cg-pet-name">${name} · ${st.name}</div>
      <div class="muted">${pet?.line ?? ''}</div>
      ${bar(st.progress, st.isEgg ? EGG_COLOR : (pet?.color ?? EGG_COLOR))}
      <div class="muted cg-pet-next">${st.next ? `距离【${st.next}】还差 ${left} 经验` : '已成长到最终形态，满满成就感！'}</div>
      <button type="button" class="btn" ${act('cgFeedPet')}>🍖 喂食（-${CG_FEED_COST} 积分）</button>
      <button type="button" class="btn ghost" ${act('cgChangePet')}>换一只</button>
    </div>
    <div class="card"><div class="card-h">我的积分<span class="spacer"></span><span class="muted">${total}</span></div>
      <div class="muted">喂食一次消耗 ${CG_FEED_COST} 积分、增加 ${CG_FEED_EXP} 经验。蛋→幼崽需 30、幼崽→成长需 100、成长→成体需 250 经验。</div></div>`;
}

export function petScreen(): Html {
  // An empty key means that no pet is chosen, and the adoption view appears instead of the pet.
  const key = cgGetPetKey();
  const total = getPoints().total;
  return html`<div class="page cg-reward-page">${nb('练字宠物')}${key ? petHtml(key, total) : adoptionHtml(total)}</div>`;
}

/**
 * Named apart from the imported `cgSelectPet` it calls; `rewardActions` registers it under
 * `cgSelectPet`, the name the adoption buttons use. An unknown key is dropped without a message or
 * a redraw.
 */
function cgSelectPetAct(key: string): void {
  if (!zodiacOf(key)) return;
  cgSelectPet(key);
  toast('领养成功！它还是一颗蛋🥚');
  render();
}

function cgFeedPet(): void {
  // `cgFeed` decides the outcome and the branches only choose the message. Hatching is asked
  // before evolving, so a result with both flags set is announced as a hatching.
  const r = cgFeed();
  if (!r.ok) toast(r.msg);
  else if (r.hatched) toast(`🎉 孵化成功！${r.name}破壳而出～`);
  else if (r.evolved) toast(`✨ 进化成【${r.stageName}】！`);
  else toast(`喂食成功 -${CG_FEED_COST} 积分`);
  // Runs after a refused feeding too, so balance and bar show the stored state in every case.
  render();
}

function cgChangePet(): void {
  // The empty key is how "no pet" is stored; the redraw then leads `petScreen` back to the
  // adoption view.
  cgSelectPet('');
  toast('已放生，可以选择新伙伴');
  render();
}

// ---- the weekly challenges ----

function taskHtml(t: TaskView): Html {
  // Only a task in state `ready` gets a button with an action. A claimed one shows its reward and
  // an unfinished one its progress, both disabled.
  const button =
    t.status === 'claimed'
      ? html`<button type="button" class="btn sm cg-task-btn" disabled>已领取 +${t.reward}</button>`
      : t.status === 'ready'
        ? html`<button type="button" class="btn sm cg-task-btn" ${act('cgClaimChallenge', t.id)}>领取 +${t.reward} 积分</button>`
        : html`<button type="button" class="btn sm cg-task-btn" disabled>进度 ${t.cur}/${t.target}</button>`;
  // Label and colours follow `t.done`, not the status, so a finished task reads 已完成 whether or not
  // its reward has been claimed.
  return html`<div class="card cg-task" data-task="${t.id}">
    <div class="row"><b>${t.title}</b><span class="spacer"></span><span class="cg-task-state" style="color:${t.done ? DONE_COLOR : DOING_COLOR}">${t.done ? '已完成' : '进行中'}</span></div>
    <div class="muted">${t.desc}</div>
    ${bar(t.percent, t.done ? DONE_COLOR : BAR_COLOR)}
    <div class="row"><span class="muted">进度 ${t.cur} / ${t.target}</span><span class="spacer"></span>${button}</div>
  </div>`;
}

export function challengeScreen(): Html {
  // One moment serves both the week's start and the task list, so the two cannot fall into
  // different weeks when the screen is drawn just around the change of week.
  const now = new Date();
  const week = cgWeekStart(now);
  // The week's figure is worked out from the dated log entries, because the book's total covers
  // all weeks together.
  const earned = cgWeekEarned(getPoints().logs, week);
  return html`<div class="page cg-reward-page">${nb('本周挑战')}
    <div class="hero cg-hero"><div class="cg-hero-l">本周积分</div><div class="cg-hero-n">${earned}</div><div class="cg-hero-d">本周起始 ${week}（周一刷新）</div></div>
    <div class="cg-section">挑战任务</div>
    ${cgListTasks(now).map(taskHtml)}
  </div>`;
}

function cgClaimChallenge(id: string): void {
  // The claim's own result decides the message, and the amount shown is the `gained` it reports,
  // not the reward printed on the button.
  const r = cgClaim(id);
  toast(r.ok ? `领取成功 +${r.gained} 积分` : r.msg);
  // Redraws after a refusal as well, so that the task's button matches its current state.
  render();
}

// ---- badges ----

export function rewardScreen(): Html {
  // Badges are worked out from the stored records at each render; this screen keeps no list of its
  // own of what was earned.
  const badges = badgeStates(getRecords());
  // The badges still to earn fill the card of conditions at the bottom, which is left out once
  // this list is empty.
  const missing = badges.filter((b) => !b.earned);
  return html`<div class="page cg-reward-page">${nb('学习激励')}
    <div class="hero cg-hero"><div class="cg-hero-l">我的积分</div><div class="cg-hero-n">${getPoints().total}</div><div class="cg-hero-d">每完成一次诊断 +10，互动 +2</div></div>
    <div class="cg-section">我的徽章</div>
    <div class="card"><div class="grid4">${badges.map(
      (b) =>
        html`<div class="cg-badge${b.earned ? ' on' : ''}" data-badge="${b.name}"><div class="cg-badge-ic" aria-hidden="true">${b.earned ? '🏅' : '🔒'}</div><div>${b.name}</div><span class="sr-only">${b.earned ? '已获得' : '未获得'}</span></div>`,
    )}</div></div>
    ${missing.length ? html`<div class="card cg-badge-todo">${missing.map((b) => html`<div>🔒 ${b.name}：${b.cond}</div>`)}</div>` : ''}
  </div>`;
}

/**
 * Each function takes no argument and reads what it needs from the stores, so a screen can be
 * drawn again at any time.
 */
export const REWARD_SCREENS = { [REWARD_SCREEN]: rewardScreen, [PET_SCREEN]: petScreen, [CHALLENGE_SCREEN]: challengeScreen };

/** The reward handlers, in their order of definition. */
export const rewardActions = { cgSelectPet: cgSelectPetAct, cgFeedPet, cgChangePet, cgClaimChallenge };
/** A second tap on a claim within the double-tap window is the same claim. */
export const REWARD_GUARDED = ['cgClaimChallenge'] as const;
