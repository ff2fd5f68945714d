// Handing in homework: the school's practice tasks meant for the child, the hand-in form (lesson, up to nine
// pictures, a writing video, a note) and the reviewed homework with the teacher's scores and comments. A
// hand-in goes to the school's inbox; the screen says it reached the teacher only once the server took it.
import { figure, isObj, text } from '../../core/read';
import { S } from '../data';
import { act, defineActions } from '../app/actions';
import { type Html, html } from '../app/html';
import { emptyBox, nb, nowStr, toast } from '../app/kit';
import { pickFiles } from '../app/media';
import { render } from '../app/render';
import { MEDIA_LIMITS } from '../../core/media-url';
import { addHandIn, type DailyTask, doneBy, type HomeworkRecord, recordId, type ReviewSubmission, withdrawHandIn } from '../../core/domain/reviews';
import { biz, type KidSnapshot, kidSchools, sameId, sendRecord, Store } from '../store';
import { secHead } from './bill';
import { needKid, pgCurOrg, pgOrgSegs } from './schools';
import './hw.css';

/**
 * The limit sets the room given to the picker, cuts the joined list and hides the add button once
 * it is reached. The counter in the form spells out 9 itself, so the two have to change together.
 */
export const MAX_IMGS = 9;
export const MSG_SENT = '提交成功，已进入老师的待批改列表';
export const MSG_SAVED_LOCAL = '作业已保存在本机，联网后自动提交';
/**
 * The limit applied is MEDIA_LIMITS.video; this text only names it and has to follow when that
 * value changes.
 */
export const MSG_VIDEO_BIG = '视频超过 50MB，请剪短后再上传';
export const MSG_VIDEO_TYPE = '仅支持 mp4 / mov 格式的视频';
/** The video types the hand-in takes (what the media store keeps). */
export const VIDEO_TYPES = ['video/mp4', 'video/quicktime'] as const;

/** The child's name at a school: its copy's, else the child record's. */
export function childAt(kid: KidSnapshot | null | undefined, orgId: unknown): string {
  // The copy's names are tried with ||, so an empty one falls through as a missing one does:
  // kidName, then n, then the name on the child record.
  const copy = kidSchools(kid).find((o) => sameId(o.orgId, orgId));
  return text(copy?.kidName || copy?.n || kid?.n);
}

/** A task is meant for the child when it names no one (the whole class) or names the child. */
export const meantFor = (t: DailyTask, name: string) => !Array.isArray(t.targets) || !t.targets.length || t.targets.includes(name);

/** "今日一练": the tasks meant for the child, then the first three of them. */
export function dailyShown(tasks: unknown, kid: KidSnapshot | null | undefined): DailyTask[] {
  // Each task is matched against the child's name at the task's own school, as two schools may
  // hold the child under different names. The filter comes before the slice, so tasks of other
  // children do not use up the three places.
  return (Array.isArray(tasks) ? tasks.filter(isObj) : [])
    .filter((t) => meantFor(t as DailyTask, childAt(kid, t.orgId)))
    .slice(0, 3) as DailyTask[];
}

/** The tasks of "今日一练" given today (`today` "YYYY-MM-DD") that the child has not done yet. */
export function dueToday(tasks: unknown, kid: KidSnapshot | null | undefined, today: string): DailyTask[] {
  // Because it starts from dailyShown, the result never exceeds three: with five open tasks today
  // it returns the first three. The date has to equal `today` as a string.
  return dailyShown(tasks, kid).filter((t) => text(t.date) === today && !doneBy(t, childAt(kid, t.orgId)));
}

/** The school a hand-in goes to: the picked task's, else the chosen school, else the child record's. */
export function handInSchool(kid: KidSnapshot, task: DailyTask | undefined): unknown {
  // The picked task comes first so that its hand-in reaches the school that set it, even while
  // another school is chosen on the page. The ?? steps on only for null or undefined.
  return task?.orgId ?? pgCurOrg(kid)?.orgId ?? kid.orgId;
}

/**
 * Not narrowed to the child or to the three shown, so picking and submitting find a task anywhere
 * in the list.
 */
const tasks = (): DailyTask[] => (Array.isArray(biz.dailyTasks) ? biz.dailyTasks.filter(isObj) : []);
const history = (): HomeworkRecord[] => (Array.isArray(biz.hwHistory) ? biz.hwHistory.filter(isObj) : []) as HomeworkRecord[];

function taskCard(t: DailyTask, kid: KidSnapshot | null | undefined): Html {
  // The mark is looked up under the child's name at the task's school. Once it is there, the card
  // has a note in place of the pick button.
  const done = doneBy(t, childAt(kid, t.orgId));
  return html`<div class="card hw-task${done ? ' done' : ''}"><div class="row"><span class="hw-task-ic">${done ? '✅' : '📝'}</span><div class="hw-task-main"><b>${text(t.title)}</b>${
    t.desc ? html`<small>${text(t.desc)}</small>` : ''
  }</div>${t.cat ? html`<span class="chip">${text(t.cat)}</span>` : ''}</div>
    <div class="hw-task-line">${text(t.date)} · 回传${t.need === 'video' ? '🎬 视频' : '🖼 图片'}</div>
    ${done ? html`<div class="hw-task-done">已完成，老师会在这里批改</div>` : html`<button type="button" class="btn sm" ${act('pickDaily', t.id)}>去完成</button>`}
  </div>`;
}

function form(): Html {
  // The form is drawn from the draft in S, so the actions below change S first and then render.
  const imgs: string[] = Array.isArray(S.hwImgs) ? S.hwImgs : [];
  return html`<div class="card hw-form">
    <div class="field"><label for="hwLesson">本次课次 / 练习内容</label><input id="hwLesson" type="text" autocomplete="off" placeholder="如：第 12 课 · 横折钩练习" value="${text(S.hwLesson)}" /></div>
    <div class="hw-label"><b>作业图片</b><small>${imgs.length}/9 张</small></div>
    <div class="hw-imgs">${imgs.map(
      (src, i) =>
        html`<div class="hw-img"><img src="${src}" alt="作业${i + 1}" /><button type="button" class="hw-del" data-delimg="${i}" aria-label="删除作业${i + 1}">×</button></div>`,
    )}${imgs.length < MAX_IMGS ? html`<button type="button" class="hw-add" ${act('addImg')}><b>+</b><small>添加图片</small></button>` : ''}</div>
    <div class="hw-label"><b>书写过程视频</b><small>选填</small></div>
    ${
      S.hwVideo
        ? html`<div class="hw-video on"><span class="hw-video-ic">▶</span><div class="hw-video-main"><b>已添加书写视频</b><small>提交后老师可回看运笔过程</small></div><button type="button" class="btn sm ghost" ${act(
            'delVideo',
          )}>删除</button></div>`
        : html`<div class="hw-video" ${act('addVideo')} role="button" tabindex="0"><span class="hw-video-ic">🎬</span><div class="hw-video-main"><b>上传书写过程视频</b><small>支持 mp4 / mov，最大 50MB</small></div><span class="hw-video-go">+ 上传</span></div>`
    }
    <label class="hw-label" for="hwText"><b>想对老师说的话</b></label>
    <textarea id="hwText" class="inp" rows="3" placeholder="选填，例如孩子哪里觉得难">${text(S.hwText)}</textarea>
    <button type="button" class="btn" ${act('submitHw')}>提交作业反馈</button>
    <div class="muted center hw-foot">提交后进入机构端待批改列表，批改结果会同步回这里</div>
  </div>`;
}

function handInArea(): Html {
  if (!biz.kid) return needKid('提交作业前，先建立孩子档案，老师才知道是谁交的作业');
  // S.submitted has three states: 'saved' for a hand-in kept on the device, true for one the
  // server took, and false for the form. 'saved' is truthy too, so both tests compare exactly.
  if (S.submitted === 'saved')
    return html`<div class="card hw-ok saved"><div class="hw-ok-ic">📥</div><b>作业已保存在本机</b><p>联网后自动提交到机构端「作业批改」，无需再点一次</p><button type="button" class="btn sm" ${act(
      'resetHw',
    )}>再提交一份</button></div>`;
  if (S.submitted === true)
    return html`<div class="card hw-ok"><div class="hw-ok-ic">✅</div><b>作业已提交</b><p>已同步到机构端「作业批改」，老师批改后会回到这里</p><button type="button" class="btn sm" ${act('resetHw')}>再提交一份</button></div>`;
  return html`${pgOrgSegs(biz.kid, 'pbPickOrg')}${form()}`;
}

function historyCard(h: HomeworkRecord): Html {
  // Rounds down and clamps to 0..5: 4.7 gives 4, 8 gives 5 and -1 gives 0. The lower bound matters
  // because repeat throws on a negative count.
  const stars = Math.max(0, Math.min(5, Math.floor(figure(h.stars))));
  return html`<div class="card hw-rec"><div class="row"><div class="hw-rec-main"><b>${text(h.c)}</b><small>${text(h.t)}</small></div><div class="hw-rec-score"><b>${figure(h.score)}</b><small>${'⭐'.repeat(
    stars,
  )}</small></div></div><div class="hw-cmt"><small>老师点评</small><p>${text(h.cmt)}</p></div></div>`;
}

function parentHw(): Html {
  const kid = biz.kid;
  const shown = dailyShown(biz.dailyTasks, kid);
  const recs = history();
  return html`<div class="page">${nb('作业反馈')}
    ${recs.some((h) => h.starred) ? html`<button type="button" class="btn light hw-wall" data-go="parent-gallery">🏆 云展厅 · 看看优秀作业</button>` : ''}
    ${tasks().length ? html`${secHead('今日一练', '老师布置')}${shown.map((t) => taskCard(t, kid))}` : ''}
    ${handInArea()}
    ${secHead('历史作业与点评', recs.length ? `共${recs.length}次` : '')}
    ${
      recs.length
        ? html`${recs.map(historyCard)}`
        : html`<div class="card">${emptyBox('📚', '还没有历史记录', '每次提交并被批改后的作业，都会按时间存在这里，方便看孩子的进步曲线')}</div>`
    }
  </div>`;
}

/**
 * Leaves S.hwTaskId and S.submitted alone, since the callers need different values there: a pick
 * sets the new task, a reset empties it, and a submit has emptied it before. It does not render
 * either.
 */
function clearDraft(): void {
  S.hwImgs = [];
  S.hwVideo = false;
  S.hwVideoData = '';
  S.hwText = '';
  S.hwLesson = '';
}

/** A new hand-in of the draft for the school `orgId`. */
export function newHandIn(kid: KidSnapshot, orgId: unknown, lesson: string, t: string, id: string, task?: DailyTask): ReviewSubmission & { unsent: true } {
  const name = childAt(kid, orgId);
  const copy = kidSchools(kid).find((o) => sameId(o.orgId, orgId));
  // Built as unsent, to be stored before the send is tried. The pictures are a copied list, so
  // removing one from the draft with delImg does not reach into the stored record. The video data
  // goes in only while S.hwVideo is set.
  const sub: ReviewSubmission & { unsent: true } = {
    id,
    orgId: orgId as string | number,
    n: name,
    c: lesson,
    t,
    cls: text(copy?.c ?? kid.c),
    imgs: Array.isArray(S.hwImgs) ? S.hwImgs.slice() : [],
    video: S.hwVideo ? text(S.hwVideoData) : '',
    note: text(S.hwText),
    status: 'pending',
    unsent: true,
  };
  // The key is left out for a hand-in without a picked task, rather than set to undefined.
  if (task) sub.taskId = task.id;
  return sub;
}

export const hwActions = defineActions(
  {
    pickDaily(id: string): void {
      // Looked up before anything is cleared, so an unknown id leaves the current draft as it was.
      const task = tasks().find((t) => t.id === id);
      if (!task) {
        toast('任务不存在');
        return;
      }
      // Has to come before the lesson is set, because it blanks S.hwLesson. Pictures, video and
      // note of an earlier draft are dropped here.
      clearDraft();
      S.hwLesson = text(task.title);
      S.hwTaskId = id;
      // Without this the confirmation card of the last hand-in would stay in place of the form.
      S.submitted = false;
      render();
      toast(`已带入「${text(task.title)}」，按要求提交即可`);
    },

    async addImg(): Promise<void> {
      const held: string[] = Array.isArray(S.hwImgs) ? S.hwImgs : [];
      // With 7 pictures held the picker may return 2; at 9 it is not opened.
      const room = MAX_IMGS - held.length;
      if (room <= 0) return;
      const got = await pickFiles({ accept: 'image/*', multiple: true, max: room, isImage: true, maxImgSize: 1000, quality: 0.82 });
      if (!got.length) return;
      // The list is read again because it may have changed while the picker was open. The cut
      // keeps the limit even then: 7 held at the start and 9 by now, plus 2 picked, makes 11 and
      // ends at 9.
      S.hwImgs = [...(Array.isArray(S.hwImgs) ? S.hwImgs : []), ...got].slice(0, MAX_IMGS);
      render();
    },

    async addVideo(): Promise<void> {
      let refusal = '';
      const got = await pickFiles({
        accept: VIDEO_TYPES.join(','),
        max: 1,
        types: VIDEO_TYPES,
        maxBytes: MEDIA_LIMITS.video,
        onRefused: (why) => {
          refusal = why === 'size' ? MSG_VIDEO_BIG : MSG_VIDEO_TYPE;
        },
      });
      // Tested before the empty result, because a refused file would otherwise end the action
      // without a word to the parent.
      if (refusal) {
        toast(refusal);
        return;
      }
      if (!got.length) return;
      // The data and the flag go together: the form and the submit check read the flag, newHandIn
      // needs both.
      S.hwVideoData = got[0];
      S.hwVideo = true;
      render();
    },

    delVideo(): void {
      S.hwVideo = false;
      S.hwVideoData = '';
      render();
    },

    delImg(i: string): void {
      const n = Number(i);
      // Rejects what is no position in the list. A negative number would otherwise count from the
      // end in splice, so -1 would remove the last picture.
      if (!Array.isArray(S.hwImgs) || !Number.isInteger(n) || n < 0 || n >= S.hwImgs.length) return;
      S.hwImgs.splice(n, 1);
      render();
    },

    async submitHw(): Promise<void> {
      const kid = biz.kid;
      if (!kid) {
        toast('请先建立孩子档案');
        return;
      }
      const lesson = text(S.hwLesson).trim();
      // The trimmed lesson goes back into the draft, so a draft kept after a refusal shows the
      // text that was sent.
      S.hwLesson = lesson;
      if (!lesson) {
        toast('请填写本次课次 / 练习内容');
        return;
      }
      const imgs: string[] = Array.isArray(S.hwImgs) ? S.hwImgs : [];
      if (!imgs.length && !S.hwVideo) {
        toast('请至少上传一张作业图片或一段视频');
        return;
      }
      // The task may have left the list since it was picked. Then the hand-in goes out without a
      // task, to the chosen school or that of the child record.
      const task = S.hwTaskId ? tasks().find((t) => t.id === S.hwTaskId) : undefined;
      const sub = newHandIn(kid, handInSchool(kid, task), lesson, nowStr(), recordId('hw'), task);
      // Stored before it is sent: sendRecord gets only the id, and a hand-in that cannot go out is
      // then already kept. The done mark is set in the same change, which is why a refusal has to
      // undo both.
      Store.mutate((b) => addHandIn(b, sub, task?.id));
      S.hwTaskId = '';
      const out = await sendRecord('hw', sub.id);
      if ('refused' in out) {
        // the draft stays for another try; the refused hand-in and its done mark go
        Store.mutate((b) => withdrawHandIn(b, sub, task?.id));
        // Emptied before the send, so it is put back here; otherwise the next try would lose its
        // link to the task.
        S.hwTaskId = task?.id ?? '';
        render();
        toast(out.refused);
        return;
      }
      // Runs for a sent and for a locally kept hand-in alike, as the stored record has its own
      // copy of the draft.
      clearDraft();
      S.submitted = out.sent ? true : 'saved';
      render();
      toast(out.sent ? MSG_SENT : MSG_SAVED_LOCAL);
    },

    resetHw(): void {
      clearDraft();
      S.hwTaskId = '';
      S.submitted = false;
      render();
    },
  },
  { guarded: ['submitHw'] },
);

type HwActions = typeof hwActions;
/**
 * Merges these actions into the shared ActionMap, so their names and argument types follow from
 * the definitions above.
 */
declare module '../app/actions' {
  interface ActionMap extends HwActions {}
}

/**
 * The function is declared without export above; this makes it available to the screen
 * registration.
 */
export { parentHw };
