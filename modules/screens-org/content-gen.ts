// The content generator: a tool's question sheet (chips and free boxes), one run at the school's engine under
// the fixed instructions, and the result drawn in the tool's own view, where the texts can be edited and copied.
// A school whose engine keeps its key on our server (DeepSeek, Doubao, Tongyi) asks through the server; Zhipu
// and the other roles call the vendor with the device's own key.
import { GEN_SYSTEM, type GenRequest, genConfig, genRequest, hasOwnConfig, type OrgBrief, readChipArg, chipArg, toggleChip } from '../../core/domain/content-gen';
import type { LlmProviderId } from '../../core/domain/llm-vendors';
import type { LlmMessage } from '../../core/model/ai';
import { figure, isObj, list, objs, text } from '../../core/read';
import { API } from '../api';
import { aiEngine, engineHasKey, orgAiStatus } from '../app/ai-chat';
import { act, defineActions } from '../app/actions';
import { type Html, html } from '../app/html';
import { copyText, openSheet, safeJson, sheetOpen, toast } from '../app/kit';
import { ACTIONS } from '../app/registry';
import { orgName } from '../app/school-name';
import { S } from '../data';
import { aiKeyOf, biz, Store } from '../store';
import './content-gen.css';

export const MSG_GEN_NO_KEY = '请先在「AI 智囊」配置你的 API Key';

/** Engines whose school key our server keeps. */
const SERVER_ENGINES: ReadonlySet<LlmProviderId> = new Set(['deepseek', 'doubao', 'tongyi']);

/** A borrowed hot topic, as far as the generator reads it. */
interface Spot {
  word: string;
  heat: number;
  trend: string;
}

/** The last result: the tool, the parsed reply (null when it was no JSON), the reply text and the borrowed topic. */
export interface GenResult {
  type: string;
  obj: Record<string, unknown> | null;
  raw: string;
  spot: Spot | null;
}

/** The typed texts of a run: the free boxes by question index and the closing box. */
interface Typed {
  edits: Record<number, string>;
  extra: string;
}

/** The generator's state for the page's life: chips chosen per tool, the last typed texts per tool, the last result. */
const gen = {
  sel: {} as Record<string, Record<number, string[]>>,
  typed: {} as Record<string, Typed>,
  spot: null as Spot | null,
  result: null as GenResult | null,
};

/** The school's details for generated texts: its signed-in name, and the phone and address its profile saved. */
export function orgBrief(): OrgBrief {
  return { name: orgName() || '本机构', phone: text(biz.orgPhone), addr: text(biz.orgAddr) };
}

/** The topic the hot-topic list has selected, when that list is loaded. */
function borrowedSpot(): Spot | null {
  const state = S as unknown as Record<string, unknown>;
  const sel = state.hotspotSel;
  if (sel === undefined || sel === null || sel === '') return null;
  const hit = objs(state.hotspots).find((h) => String(h.id) === String(sel));
  return hit ? { word: text(hit.word), heat: figure(hit.heat), trend: text(hit.trend) } : null;
}

const chosen = (tool: string, qi: number): string[] => gen.sel[tool]?.[qi] ?? [];

function chip(tool: string, qi: number, label: string): Html {
  const on = chosen(tool, qi).includes(label);
  return html`<button type="button" class="gen-chip${on ? ' on' : ''}" aria-pressed="${on ? 'true' : 'false'}" data-gen-q="${qi}" data-chip="${label}" ${act('genOpt', chipArg(tool, qi, label))}>${label}</button>`;
}

function genMaterial(tool: string): void {
  if (tool === 'poster') {
    // the poster tool has no questions: it opens the template sheet
    ACTIONS.openPosterTemplates();
    return;
  }
  const cfg = genConfig(tool);
  const spot = borrowedSpot();
  gen.spot = spot;
  const typed = gen.typed[tool];
  openSheet(html`<div class="gen-sheet" data-gen-tool="${tool}">
    <div class="sheet-h">${cfg.emoji} ${cfg.title}</div>
    <div class="sheet-d">${cfg.sub}${spot ? ` · 已借热点「${spot.word}」` : ''}</div>
    ${spot ? html`<div class="gen-spot"><span class="gen-badge">已选热点</span><b>${spot.word}</b><small>热度 ${spot.heat} · ${spot.trend}</small></div>` : ''}
    ${cfg.qs.map(
      (q, qi) => html`<div class="gen-q"><div class="gen-q-h"><span class="gen-n">${q.n}</span>${q.label}</div>
        ${q.opts.length ? html`<div class="gen-chips">${q.opts.map((o) => chip(tool, qi, o))}</div>` : ''}
        ${q.edit ? html`<textarea class="gen-edit" id="genEdit${qi}" rows="2" placeholder="${q.edit}" aria-label="${q.label}">${typed?.edits[qi] ?? ''}</textarea>` : ''}</div>`,
    )}
    <div class="gen-q"><div class="gen-q-h"><span class="gen-n">✎</span>还想告诉 AI 什么？（可不填）</div>
      <textarea class="gen-edit" id="genExtra" rows="2" placeholder="比如：这周想推秋季班、孩子家长配合度高…" aria-label="还想告诉 AI 什么">${typed?.extra ?? ''}</textarea></div>
    <button type="button" class="btn" ${act('runGen', tool)}>生成我的成品 →</button></div>`);
}

function genOpt(arg: string): void {
  const a = readChipArg(arg);
  if (!a) return;
  gen.sel[a.tool] ??= {};
  const perTool = gen.sel[a.tool];
  perTool[a.qi] = toggleChip(perTool[a.qi] ?? [], a.chip);
  const now = perTool[a.qi];
  for (const el of document.querySelectorAll<HTMLElement>(`#sheetPanel [data-gen-q="${a.qi}"]`)) {
    const on = now.includes(el.dataset.chip ?? '');
    el.classList.toggle('on', on);
    el.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

const boxText = (id: string) => (document.getElementById(id) as HTMLTextAreaElement | null)?.value ?? '';

/** The texts typed in the open question sheet of `tool`; without it, those of its last run. */
function typedFor(tool: string): Typed {
  const open = document.querySelector(`#sheetPanel [data-gen-tool="${CSS.escape(tool)}"]`);
  if (!open) return gen.typed[tool] ?? { edits: {}, extra: '' };
  const edits: Record<number, string> = {};
  genConfig(tool).qs.forEach((q, i) => {
    if (q.edit) edits[i] = boxText(`genEdit${i}`);
  });
  return { edits, extra: boxText('genExtra') };
}

/** Asks the engine: a school through our server where it keeps the key, anyone else with the device's key. */
async function ask(messages: LlmMessage[]): Promise<string> {
  const engine = aiEngine();
  if (S.role === 'org' && SERVER_ENGINES.has(engine)) {
    const r = await API.aiChat({ provider: engine, messages });
    if (r?.ok === false) throw new Error(text(r.msg) || '生成失败');
    return text(r?.reply);
  }
  return API.aiChatDirect(engine, aiKeyOf(engine), undefined, messages);
}

/** Whether the engine can answer: the school's server key (its status, fetched when not known yet), else the device's. */
async function engineReady(): Promise<boolean> {
  const engine = aiEngine();
  if (S.role !== 'org' || !SERVER_ENGINES.has(engine)) return !!aiKeyOf(engine);
  if (!orgAiStatus() && Store.online()) {
    try {
      const r = await API.orgAiGet();
      if (r?.ok) S.orgAi = r.ai;
    } catch {
      /* unknown: taken as no key */
    }
  }
  return engineHasKey(aiEngine());
}

async function runGen(tool: string): Promise<void> {
  const typed = typedFor(tool);
  gen.typed[tool] = typed;
  const req: GenRequest = genRequest(tool, { chosen: gen.sel[tool] ?? {}, edits: typed.edits, extra: typed.extra, hotspot: gen.spot?.word ?? null, org: orgBrief() });
  if (!(await engineReady())) {
    toast(MSG_GEN_NO_KEY);
    return;
  }
  openSheet(html`<div class="gen-busy" id="genBusy"><div class="gen-hourglass" aria-hidden="true">⏳</div><div class="sheet-h">生成中…</div>
    <div class="sheet-d">AI 正在结合${gen.spot ? '热点' : '你的回答'}出成品，大概 10 秒</div></div>`);
  try {
    const raw = await ask([
      { role: 'system', content: GEN_SYSTEM },
      { role: 'user', content: JSON.stringify(req) },
    ]);
    const parsed = safeJson(raw);
    gen.result = { type: tool, obj: isObj(parsed) ? parsed : null, raw, spot: gen.spot };
    renderGenResult();
  } catch (e) {
    openSheet(html`<div class="gen-fail"><div class="gen-hourglass" aria-hidden="true">⚠️</div><div class="sheet-h">生成失败</div>
      <div class="sheet-d">${e instanceof Error ? e.message : String(e ?? '')}</div>
      <button type="button" class="btn" ${act('closeSheet')}>关闭</button></div>`);
  }
}

// ---- the views ----

const edit = (v: unknown, cls = '') => html`<span class="gen-text${cls ? ` ${cls}` : ''}" contenteditable="true">${text(v)}</span>`;

function renderSteps(obj: Record<string, unknown>, spot: Spot | null): Html {
  const steps = objs(obj.steps);
  return html`<div class="card gen-card"><b>${text(obj.title) || '拍摄步骤'}${spot ? ` · 借势「${spot.word}」` : ''}</b>
    <small>⏱ ${text(obj.total) || '手机就能拍'} · 点「换一版」可调整思路</small></div>
    ${steps.length
      ? steps.map(
          (s) => html`<div class="gen-step"><span class="gen-no">${text(s.no) || '·'}</span><div class="gen-step-b"><b>${edit(s.title)}</b><p>${edit(s.detail)}</p>${
            text(s.look) ? html`<div class="gen-look">📸 拍完大概长这样：${edit(s.look)}</div>` : ''
          }</div></div>`,
        )
      : html`<div class="gen-none">（未生成步骤）</div>`}
    <div class="gen-foot">想接住评论区？点「换一版」后再要一份招生话术</div>`;
}

function renderMoment(obj: Record<string, unknown>): Html {
  const imgs = list(obj.imgs).map(text);
  const cells = imgs.length ? imgs : ['✍', '✍', '✍'];
  return html`<div class="gen-h">📱 发出去长这样（家长视角）</div>
    <div class="card gen-post"><span class="gen-av" aria-hidden="true">L</span><div class="gen-post-b"><b>${text(obj.name) || 'Lumo练字 · Lumo老师'}</b>
      <p class="gen-post-t">${edit(obj.text)}</p>
      <div class="gen-imgs">${cells.map((c) => html`<span>${c}</span>`)}</div>
      <small>1分钟前 · ${text(obj.tags) || '#练字'}</small></div></div>
    ${text(obj.why) ? html`<div class="gen-note">💡 为什么这么写：${text(obj.why)}</div>` : ''}
    ${text(obj.feel) ? html`<div class="gen-note">📊 家长看完大概：${text(obj.feel)}</div>` : ''}
    <div class="card gen-card"><small>⏰ ${text(obj.time) || '今晚 8-10 点发'}（家长刷圈高峰）</small><small>✏️ 直接点上面的文案改字，复制会带上你的修改</small></div>
    <div class="gen-btns"><button type="button" class="btn light" ${act('genMaterial', 'moment')}>帮我拍配图</button><button type="button" class="btn" ${act('copyGenResult')}>复制文案</button></div>`;
}

function renderSales(obj: Record<string, unknown>): Html {
  const lines = objs(obj.lines);
  return html`${lines.length
    ? lines.map((l) =>
        l.who === 'p'
          ? html`<div class="gen-say p"><span class="gen-bubble">${edit(l.text)}</span></div>`
          : html`<div class="gen-say o"><span class="gen-bubble">${edit(l.text)}</span>${text(l.why) ? html`<small>💡 为什么：${text(l.why)}</small>` : ''}</div>`,
      )
    : html`<div class="gen-none">（未生成）</div>`}
    ${text(obj.feel) ? html`<div class="gen-note">📊 家长看完大概：${text(obj.feel)}</div>` : ''}
    <div class="gen-btns"><button type="button" class="btn light" ${act('runGen', 'sales')}>换一版风格</button><button type="button" class="btn" ${act('copyGenResult')}>复制话术</button></div>`;
}

function renderGeneric(obj: Record<string, unknown>): Html {
  return html`<div class="card gen-card"><b>${text(obj.title) || '你的成品'}</b>
    <div class="gen-body">${edit(obj.body)}</div>
    ${objs(obj.fields).map((f) => html`<div class="gen-field"><b>${text(f.label)}</b>：${edit(f.value)}</div>`)}</div>
    <div class="gen-btns"><button type="button" class="btn" ${act('copyGenResult')}>复制全部</button></div>`;
}

function viewOf(r: GenResult): Html {
  // a reply that was no JSON is shown whole, as the body of the generic view
  if (!r.obj) return renderGeneric({ body: r.raw });
  if (r.type === 'script') return renderSteps(r.obj, r.spot);
  if (r.type === 'moment') return renderMoment(r.obj);
  if (r.type === 'sales') return renderSales(r.obj);
  return renderGeneric(r.obj);
}

function renderGenResult(): void {
  const r = gen.result;
  if (!r) return;
  const emoji = hasOwnConfig(r.type) ? genConfig(r.type).emoji : '✨';
  openSheet(html`<div class="sheet-h">${emoji} 你的成品</div>
    <div class="sheet-d">点文字就能改；改完「复制全部」带上你的修改</div>
    <div class="gen-view" id="genView">${viewOf(r)}</div>
    <div class="gen-btns"><button type="button" class="btn light" ${act('runGen', r.type)}>换一版思路</button><button type="button" class="btn" ${act('copyGenResult')}>复制全部</button></div>`);
}

// what the view shows, line breaks included (the text as drawn, not as written in the markup)
// biome-ignore lint/performance/useDomNodeTextContent: the shown text with its line breaks is what gets copied
const shownText = (el: HTMLElement | null) => (el ? (el.innerText ?? el.textContent ?? '').trim() : '');

async function copyGenResult(): Promise<void> {
  const view = document.getElementById('genView');
  const t = view ? shownText(view) : sheetOpen() ? shownText(document.getElementById('sheetPanel')) : (gen.result?.raw ?? '');
  if (!t) {
    toast('没有可复制的内容');
    return;
  }
  toast((await copyText(t)) ? '已复制' : '没有可复制的内容');
}

/** The generator's state, for tests: chips chosen and the last result. */
export const _genState = gen;

const contentGenActions = { genMaterial, genOpt, runGen, renderGenResult, copyGenResult };
type ContentGenActions = typeof contentGenActions;
declare module '../app/actions' {
  interface ActionMap extends ContentGenActions {}
}

export function registerContentGen(): void {
  defineActions(contentGenActions, { guarded: ['runGen'] });
}
