// The chat's AI persona (`imPersona` of the school's document) on `org-chat-ai`: how the backend's auto-reply
// speaks and what it may answer. Edits stay in a draft until "保存设置", which saves the document and pushes it
// at once, since the backend reads the persona from the stored document.
import { act, defineActions } from '../app/actions';
import { type Html, html } from '../app/html';
import { nb, toast } from '../app/kit';
import { go } from '../app/nav';
import { SCREENS } from '../app/registry';
import { render } from '../app/render';
import { S } from '../data';
import { biz, Store } from '../store';
import { pushNow } from '../store/store';
import type { ImPersona, PersonaItem } from '../../core/model';
import { isObj } from '../../core/read';
export type { ImPersona, PersonaItem };

export const PERSONA_PRESETS: Record<string, string> = {
  上课准备: '上课请带好铅笔、橡皮、田字格本；硬笔课建议穿方便活动的衣服。',
  考级报名: '书法考级每年固定月份报名，机构可统一代办，具体时间咨询老师。',
  校区地址: '校区地址：____；建议交通：____。',
  接送停车: '校区附近停车：____；放学接送请到 ____ 等候。',
  试听政策: '新学员可免费试听 1 节，预约后由老师安排时间。',
};
const PRESET_ORDER = ['上课准备', '考级报名', '校区地址', '接送停车', '试听政策'];

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** A stored persona read defensively; an empty one when there is none. */
export function personaOf(v: unknown): ImPersona {
  const p = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  const custom = Array.isArray(p.custom) ? p.custom.filter(isObj).map((c) => ({ title: str(c.title), content: str(c.content) })) : [];
  return {
    enabled: p.enabled === true,
    teacherName: str(p.teacherName),
    kidCall: str(p.kidCall),
    tone: str(p.tone),
    courses: str(p.courses),
    pricing: str(p.pricing),
    intro: str(p.intro),
    custom,
  };
}

const UPPER = [
  ['teacherName', 'imAiTeacher'],
  ['kidCall', 'imAiKidCall'],
  ['tone', 'imAiTone'],
  ['courses', 'imAiCourses'],
  ['pricing', 'imAiPricing'],
  ['intro', 'imAiIntro'],
] as const;

/** The persona as the screen shows it: the draft, made from the stored one on first use. */
function draft(): ImPersona {
  if (!S.imPersonaDraft) S.imPersonaDraft = personaOf(biz.imPersona);
  return S.imPersonaDraft as ImPersona;
}

/** Starts the screen from the stored persona. */
export function resetPersonaDraft(): void {
  S.imPersonaDraft = undefined;
}

const fieldValue = (id: string) => {
  const el = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null;
  return el ? el.value : undefined;
};

/** Reads what stands on the screen (the upper fields and every item box) into the draft. */
export function syncCustomFromDom(): ImPersona {
  const d = draft();
  const en = fieldValue('imAiEnabled');
  if (en !== undefined) d.enabled = en === 'on';
  for (const [key, id] of UPPER) {
    const v = fieldValue(id);
    if (v !== undefined) d[key] = v;
  }
  d.custom = d.custom.map((c, i) => ({ title: fieldValue(`imCiT${i}`) ?? c.title, content: fieldValue(`imCiC${i}`) ?? c.content }));
  return d;
}

/** The persona to store from the draft: texts trimmed, items as shown (an emptied item stays). */
export function personaToSave(d: ImPersona): ImPersona {
  return {
    enabled: d.enabled,
    teacherName: d.teacherName.trim(),
    kidCall: d.kidCall.trim(),
    tone: d.tone.trim(),
    courses: d.courses.trim(),
    pricing: d.pricing.trim(),
    intro: d.intro.trim(),
    custom: d.custom.map((c) => ({ title: c.title.trim(), content: c.content.trim() })),
  };
}

function imCustomAdd(): void {
  const d = syncCustomFromDom();
  const title = (fieldValue('imCiNewT') ?? '').trim();
  const content = (fieldValue('imCiNewC') ?? '').trim();
  if (!title && !content) {
    toast('先填条目名或内容');
    return;
  }
  d.custom.push({ title, content });
  // the redraw brings the entry fields back empty
  render();
}

function imCustomDel(arg: string): void {
  const d = syncCustomFromDom();
  const i = Number(arg);
  if (!Number.isInteger(i) || i < 0 || i >= d.custom.length) return;
  d.custom.splice(i, 1);
  render();
}

function imCustomPreset(name: string): void {
  const d = syncCustomFromDom();
  d.custom.push({ title: name, content: Object.hasOwn(PERSONA_PRESETS, name) ? PERSONA_PRESETS[name] : '' });
  render();
}

async function imAiCfgSave(): Promise<void> {
  const d = syncCustomFromDom();
  const p = personaToSave(d);
  if (!p.teacherName) {
    toast('先填老师称呼');
    return;
  }
  Store.mutate((b) => {
    b.imPersona = p;
  });
  S.imPersonaDraft = personaOf(p);
  render();
  if (!Store.online()) {
    toast('已暂存本机（备案恢复后联网生效）');
    return;
  }
  // the backend answers parents from the stored document: it must hold the persona now, not 700 ms later
  toast((await pushNow()) ? '口吻已保存并生效' : '已暂存本机（联网后自动同步）');
}

export function imCustomItemsHtml(items: readonly PersonaItem[]): Html {
  if (!items.length) return html`<div class="muted pa-hint">还没加，点下面「+ 添加」或选个预设。</div>`;
  return html`${items.map(
    (c, i) =>
      html`<div class="pa-item"><span class="pa-del" ${act('imCustomDel', i)} role="button" tabindex="0">删除</span><input id="imCiT${i}" class="inp pa-title" placeholder="条目名" value="${c.title}" /><textarea id="imCiC${i}" class="inp" rows="2" placeholder="内容">${c.content}</textarea></div>`,
  )}`;
}

const area = (id: string, label: string, rows: number, ph: string, v: string) =>
  html`<div class="field"><label for="${id}">${label}</label><textarea id="${id}" rows="${rows}" placeholder="${ph}">${v}</textarea></div>`;
const line = (id: string, label: string, ph: string, v: string) =>
  html`<div class="field"><label for="${id}">${label}</label><input id="${id}" placeholder="${ph}" value="${v}" /></div>`;

function orgChatAi(): Html {
  const d = draft();
  return html`<div class="page pa-page">${nb('AI 代回复设置')}
    <div class="card"><div class="card-h">🗣️ 老师口吻（AI 模仿这个人设说话）</div>
      <div class="field"><label for="imAiEnabled">启用开关</label><select id="imAiEnabled"><option value="on"${d.enabled ? html` selected` : ''}>启用 AI 代回复</option><option value="off"${
        d.enabled ? '' : html` selected`
      }>关闭（只收不发）</option></select></div>
      ${line('imAiTeacher', '老师称呼', '如：王老师', d.teacherName)}
      ${line('imAiKidCall', '对家长称呼', '如：小明妈妈 / 宝贝家长', d.kidCall)}
      ${area('imAiTone', '语气示例', 3, '如：热情自然像熟悉的老师，回复不超过三句，结尾带一句鼓励', d.tone)}
    </div>
    <div class="card"><div class="card-h">📚 知识范围（AI 只答这些，超范围转人工）</div>
      ${area('imAiCourses', '课表班次', 2, '如：硬笔基础班 周二/周四 18:30', d.courses)}
      ${area('imAiPricing', '价格口径', 2, '如：硬笔 120/课时（老学员 9 折）。留空则 AI 不谈价格', d.pricing)}
      ${area('imAiIntro', '机构简介', 2, '如：专注少儿书法 8 年，小班 6 人', d.intro)}
      <div class="pa-note">孩子的<b>课时 / 班次 / 上课时间 / 请假 / 缴费状态</b>会自动引用你机构里的真实数据（排课表和学员档案），AI 不瞎编；这里填的是 AI 拿不到的补充：价格口径、机构简介等。AI 走<b>机构自己的 AI Key</b>，家长不扣费。调课请假 AI 会礼貌接住并提醒你跟进，退费投诉直接转人工。</div>
      <button type="button" class="btn" ${act('imAiCfgSave')}>保存设置</button>
    </div>
    <div class="card"><div class="card-h">📝 机构自主补充（想让 AI 多知道的，自己加）</div>
      <div class="pa-note">上面三项覆盖不了的特殊问题（校区地址、接送停车、考级报名、试听政策、上课准备等）在这里加，AI 会照着答。</div>
      <div id="imCustomList">${imCustomItemsHtml(d.custom)}</div>
      <div class="pa-add"><input id="imCiNewT" class="inp" placeholder="条目名（如：校区地址）" /><button type="button" class="btn sm" ${act('imCustomAdd')}>+ 添加</button></div>
      <textarea id="imCiNewC" class="inp pa-add-c" rows="2" placeholder="内容（如：XX 区 XX 路 88 号 3 楼，地铁 2 号线 XX 站）"></textarea>
      <div class="pa-presets">${PRESET_ORDER.map((n) => html`<span class="chip" ${act('imCustomPreset', n)} role="button" tabindex="0">${n}</span>`)}</div>
    </div>
  </div>`;
}

const personaActions = {
  imAiCfgSave,
  imCustomAdd,
  imCustomDel,
  imCustomPreset,
  syncCustomFromDom,
};
type PersonaActions = typeof personaActions;
declare module '../app/actions' {
  interface ActionMap extends PersonaActions {}
}

/** The gear of `org-chat`: the persona screen, fresh from the stored persona. */
export function openPersona(): void {
  resetPersonaDraft();
  go('org-chat-ai');
}

export function registerChatAi(): void {
  SCREENS['org-chat-ai'] = orgChatAi;
  defineActions(personaActions, { guarded: ['imAiCfgSave', 'imCustomAdd', 'imCustomPreset', 'imCustomDel'] });
}
