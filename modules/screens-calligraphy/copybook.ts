// `cg-copybook`: a list of characters becomes a printable A4 practice sheet in one of the fonts on one of three
// grids, previewed full screen and saved through the image save chain. The list comes from the input, from a
// diagnosis reply or record (a practice prescription), or from a character set.
import { API } from '../api';
import { act } from '../app/actions';
import { type Html, html } from '../app/html';
import { closeSheet, nb, toast } from '../app/kit';
import { go } from '../app/nav';
import { saveImgToPhone } from '../app/save-image';
import { cgState } from './chat';
import {
  canvasSize,
  cbCurrentFontConf,
  cbDrawCrossPoints,
  charsFromInput,
  drawSheet,
  fontUrl,
  isFontSignature,
  isRelayFont,
  MSG_RELAY_STYLES,
  overflowText,
  prescriptionChars,
  RELAY_STYLES,
  recordNote,
  replyNote,
  sheetFileName,
} from './copybook-model';
import { CB_GRIDS, CB_STYLES, CB_TOOLS, type CbGrid, type CbStyle, type CbTool, cbChars, cbState, setCbList } from './copybook-state';
import { getRecords } from './records';
import { extractIssueChars } from './score-card';

export { cbDrawCrossPoints };

export const SCREEN_CB = 'cg-copybook';
export const CB_INPUT = 'cbInput';
const CANVAS_ID = 'cbCanvas';
/** The second draw after a font has loaded, and the wait without a font-loading interface. */
export const REDRAW_MS = 400;
export const NO_FONT_API_MS = 600;
export const PRESCRIBE_TOAST_MS = 300;

const $ = (id: string) => document.getElementById(id);

// ---- fonts ----

/** Loads `family` from `url` once per page; true when the sheet can draw with it. */
export function cbLoadFont(family: string, url: string): Promise<boolean> {
  if (!family || !url) return Promise.resolve(false);
  if (cbState.CG_CB_LOADED_FONTS.has(family)) return Promise.resolve(true);
  const id = `lmqt-font-${family}`;
  if (!document.getElementById(id)) {
    const style = document.createElement('style');
    style.id = id;
    style.textContent = `@font-face{font-family:"${family}";src:url("${url}") format("truetype");font-display:swap;}`;
    document.head.appendChild(style);
  }
  const fonts = (document as Document & { fonts?: FontFaceSet }).fonts;
  if (!fonts || typeof fonts.load !== 'function') {
    return new Promise((ok) =>
      setTimeout(() => {
        cbState.CG_CB_LOADED_FONTS.add(family);
        ok(true);
      }, NO_FONT_API_MS),
    );
  }
  return fonts.load(`1em "${family}"`).then(
    (faces) => {
      const loaded = faces.length > 0 && faces.every((f) => f.status === 'loaded');
      if (loaded) cbState.CG_CB_LOADED_FONTS.add(family);
      return loaded;
    },
    () => false,
  );
}

/** Whether the platform provides each of its faces: unknown until asked, asked again while it does not. */
const relayFaces = new Map<string, boolean>();
let asking: Promise<void> | null = null;

/** Asks for the first bytes of each of the platform's faces not yet known to be there. */
function askRelayFaces(): Promise<void> {
  if (asking) return asking;
  const files = CB_TOOLS.flatMap((t) => RELAY_STYLES.map((s) => cbCurrentFontConf(t, s)?.file ?? '')).filter((f) => f && relayFaces.get(f) !== true);
  asking = Promise.all(
    [...new Set(files)].map(async (file) => {
      try {
        const res = await fetch(fontUrl(file, API.base), { headers: { Range: 'bytes=0-3' } });
        const ok = (res.status === 200 || res.status === 206) && isFontSignature(new Uint8Array(await res.arrayBuffer()).subarray(0, 4));
        relayFaces.set(file, ok);
      } catch {
        relayFaces.set(file, false);
      }
    }),
  ).then(() => {
    asking = null;
  });
  return asking;
}

/** Whether `style` can be chosen with `tool`: the app's own faces always, the platform's once they answered. */
export function styleOffered(tool: CbTool, style: CbStyle): boolean {
  const file = cbCurrentFontConf(tool, style)?.file ?? '';
  return !isRelayFont(file) || relayFaces.get(file) === true;
}

/** The note under the chips: shown once a platform face of the tool is known to be missing. */
const relayNoteShown = (tool: CbTool) => RELAY_STYLES.some((s) => relayFaces.get(cbCurrentFontConf(tool, s)?.file ?? '') === false);

// ---- drawing ----

export function cbDraw(): void {
  const canvas = $(CANVAS_ID) as HTMLCanvasElement | null;
  if (!canvas) return;
  const size = canvasSize(window.devicePixelRatio);
  canvas.width = size.w;
  canvas.height = size.h;
  const g = canvas.getContext('2d');
  if (!g) return;
  const font = cbCurrentFontConf(cbState.CG_CB_TOOL, cbState.CG_CB_FONT);
  drawSheet(g, { grid: cbState.CG_CB_GRID, list: cbChars(), family: font?.family ?? 'KaiTi', ratio: size.ratio });
  canvas.dataset.drawn = `${cbState.CG_CB_TOOL}${cbState.CG_CB_FONT}${cbState.CG_CB_GRID}:${++draws}`;
}
let draws = 0;

/** Draws at once when the font is known, else when it settles and, loaded, once more a little later. */
function prepare(): void {
  cbUpdateChips();
  const font = cbCurrentFontConf(cbState.CG_CB_TOOL, cbState.CG_CB_FONT);
  if (!font) {
    cbDraw();
    return;
  }
  void cbLoadFont(font.family, fontUrl(font.file, API.base)).then((ok) => {
    cbDraw();
    if (ok) setTimeout(cbDraw, REDRAW_MS);
  });
}

/** Tells when the list is longer than the page holds (once per change of the list or the grid). */
function tellOverflow(): void {
  const t = overflowText(cbState.CG_CB_GRID, cbChars().length);
  if (t) toast(t);
}

export function cbInit(): void {
  const input = $(CB_INPUT) as HTMLInputElement | null;
  if (!input) return;
  input.value = cbChars().join('');
  if (cbState.listChanged) {
    cbState.listChanged = false;
    tellOverflow();
  }
  prepare();
  void askRelayFaces().then(() => {
    if (!$(CB_INPUT)) return;
    // a platform face that is missing cannot stay chosen
    if (!styleOffered(cbState.CG_CB_TOOL, cbState.CG_CB_FONT)) {
      cbState.CG_CB_FONT = '楷';
      prepare();
    } else cbUpdateChips();
  });
}

/** Marks the current chip of each row, and which styles can be chosen with the current tool. */
export function cbUpdateChips(): void {
  const current: Record<string, string> = { tool: cbState.CG_CB_TOOL, font: cbState.CG_CB_FONT, grid: cbState.CG_CB_GRID };
  for (const type of Object.keys(current)) {
    for (const chip of Array.from(document.querySelectorAll<HTMLButtonElement>(`#cb-${type} [data-value]`))) {
      const v = chip.getAttribute('data-value') ?? '';
      const on = v === current[type];
      chip.classList.toggle('on', on);
      chip.setAttribute('aria-pressed', String(on));
      if (type === 'font') chip.disabled = !styleOffered(cbState.CG_CB_TOOL, v as CbStyle);
    }
  }
  const note = $('cbRelayNote');
  if (note) note.hidden = !relayNoteShown(cbState.CG_CB_TOOL);
  const sub = $('cbSub');
  if (sub) sub.textContent = subText();
}

export function cbSetState(type: string, value: string): void {
  if (type === 'tool' && (CB_TOOLS as readonly string[]).includes(value)) {
    cbState.CG_CB_TOOL = value as CbTool;
    if (!styleOffered(cbState.CG_CB_TOOL, cbState.CG_CB_FONT)) cbState.CG_CB_FONT = '楷';
  } else if (type === 'font' && (CB_STYLES as readonly string[]).includes(value)) {
    if (styleOffered(cbState.CG_CB_TOOL, value as CbStyle)) cbState.CG_CB_FONT = value as CbStyle;
  } else if (type === 'grid' && (CB_GRIDS as readonly string[]).includes(value)) {
    const changed = cbState.CG_CB_GRID !== value;
    cbState.CG_CB_GRID = value as CbGrid;
    if (changed) tellOverflow();
  }
  prepare();
}

// ---- preview and save ----

function cbPreview(): void {
  const canvas = $(CANVAS_ID) as HTMLCanvasElement | null;
  if (!canvas) {
    toast('字帖未生成');
    return;
  }
  const mask = document.createElement('div');
  mask.className = 'cb-preview';
  mask.setAttribute('role', 'dialog');
  mask.setAttribute('aria-label', '字帖预览');
  const box = document.createElement('div');
  box.className = 'cb-preview-box';
  const img = document.createElement('img');
  img.src = canvas.toDataURL('image/png');
  img.alt = '字帖';
  const x = document.createElement('span');
  x.className = 'cb-preview-x';
  x.textContent = '×';
  box.append(x, img);
  mask.append(box);
  mask.addEventListener('click', () => mask.remove());
  document.body.append(mask);
}

function cbSave(): void {
  const canvas = $(CANVAS_ID) as HTMLCanvasElement | null;
  if (!canvas) {
    toast('字帖未生成');
    return;
  }
  void saveImgToPhone(canvas.toDataURL('image/png'), sheetFileName(cbState.CG_CB_TOOL, cbState.CG_CB_FONT, cbChars()));
}

// ---- the list ----

function cgCbGen(): void {
  const text = ($(CB_INPUT) as HTMLInputElement | null)?.value ?? '';
  const list = charsFromInput(text);
  if (!list.length) {
    toast('请输入汉字');
    return;
  }
  setCbList(list);
  go(SCREEN_CB);
}

function prescribe(reply: string): { list: string[]; named: number } | null {
  const issues = extractIssueChars(reply);
  return issues.length ? { list: prescriptionChars(issues), named: issues.length } : null;
}

function cgPrescribe(id: string): void {
  const m = cgState.CG_MSGS.find((x) => x.id === Number(id));
  if (!m?.content) {
    toast('这条报告没有可组帖的内容');
    return;
  }
  const p = prescribe(m.content);
  if (!p) {
    toast('报告里没点名具体的字，换个更清晰的照片试试');
    return;
  }
  setCbList(p.list, replyNote(p.named, p.list.length));
  go(SCREEN_CB);
  setTimeout(() => toast('已按诊断薄弱字生成字帖，可保存/打印'), PRESCRIBE_TOAST_MS);
}

function cgPrescribeFromRecord(id: string): void {
  const r = getRecords().find((x) => x.id === id);
  if (!r) {
    toast('记录不存在');
    return;
  }
  const p = prescribe(r.reply);
  if (!p) {
    toast('这条记录没有点名的字');
    return;
  }
  setCbList(p.list, recordNote(r.date, p.list.length));
  closeSheet();
  go(SCREEN_CB);
  setTimeout(() => toast('已按历史薄弱字生成字帖'), PRESCRIBE_TOAST_MS);
}

// ---- the screen ----

export function renderChipList(id: string, items: readonly string[], current: string, type: string): Html {
  return html`<div class="cb-chips" id="${id}" role="group">${items.map((item) => {
    const on = item === current;
    const off = type === 'font' && !styleOffered(cbState.CG_CB_TOOL, item as CbStyle);
    return html`<button type="button" class="cg-chip${on ? ' on' : ''}" data-value="${item}" aria-pressed="${String(on)}"${off ? html` disabled` : ''} ${act(
      'cgCbSet',
      `${type}:${item}`,
    )}>${item}</button>`;
  })}</div>`;
}

const subText = () => `${cbState.CG_CB_TOOL}·${cbState.CG_CB_FONT}·${cbState.CG_CB_GRID} · 共 ${cbChars().length} 字`;

export function copybookScreen(): Html {
  setTimeout(cbInit, 0);
  const s = cbState;
  return html`<div class="page cg-practice">${nb('练字字帖')}
  <div class="cb-input-row"><input id="${CB_INPUT}" class="cg-input" type="text" placeholder="输入要练习的字，如：永江山" aria-label="要练习的字" value="${cbChars().join('')}" autocomplete="off" /><button type="button" class="btn sm" ${act(
    'cgCbGen',
  )}>生成</button></div>
  ${s.CG_CB_FROM ? html`<div class="cb-rx" role="note"><span aria-hidden="true">🎯</span><div><b>AI 练习处方</b><div>${s.CG_CB_FROM}</div></div></div>` : ''}
  <div class="card cb-opts">
    <div class="cb-opt"><span class="cb-opt-h">工具</span>${renderChipList('cb-tool', CB_TOOLS, s.CG_CB_TOOL, 'tool')}</div>
    <div class="cb-opt"><span class="cb-opt-h">字体</span>${renderChipList('cb-font', CB_STYLES, s.CG_CB_FONT, 'font')}</div>
    <div class="muted cb-note" id="cbRelayNote"${relayNoteShown(s.CG_CB_TOOL) ? '' : html` hidden`}>${MSG_RELAY_STYLES}</div>
    <div class="cb-opt"><span class="cb-opt-h">格子</span>${renderChipList('cb-grid', CB_GRIDS, s.CG_CB_GRID, 'grid')}</div>
  </div>
  <div class="card"><div class="card-h">字帖预览<span class="spacer"></span><span class="muted" id="cbSub">${subText()}</span></div>
    <div class="cb-canvas-wrap"><canvas id="${CANVAS_ID}" class="cb-canvas" width="794" height="1123" aria-label="字帖"></canvas></div>
  </div>
  <div class="cb-btns"><button type="button" class="btn ghost" ${act('cgCbPreview')}>🔍 全屏预览</button><button type="button" class="btn" ${act('cgCbSave')}>💾 保存字帖</button></div>
  </div>`;
}

function cgCbSet(arg?: string): void {
  const parts = String(arg ?? '').split(':');
  if (parts.length < 2) return;
  cbSetState(parts[0], parts[1]);
}

export const copybookActions = {
  cgCbGen,
  cgCbSet,
  cgCbPreview: cbPreview,
  cgCbSave: cbSave,
  cgPrescribe,
  cgPrescribeFromRecord,
};
