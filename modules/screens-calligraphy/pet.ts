// The practice pet: a zodiac companion adopted as an egg that feeding (points spent from the book) grows through
// four stages. The stage rules are pure; the adopted key and the experience per key are kept per account, and the
// experience stays with its key after the pet is released, so adopting it again resumes where it was.
import type { PetExpMap } from '../../core/model/rewards';
import { isObj } from '../../core/read';
import { spendPoints } from './points';
import { CG_KEYS, readCg, readCgText, writeCg, writeCgText } from './storage';

export const CG_FEED_COST = 10;
export const CG_FEED_EXP = 10;

export interface PetStage {
  key: 'egg' | 'baby' | 'grow' | 'adult';
  name: string;
  min: number;
  /** the stage's own picture; '' where the pet's emoji shows */
  emoji: string;
}

export const CG_STAGES: readonly PetStage[] = [
  { key: 'egg', name: '蛋', min: 0, emoji: '🥚' },
  { key: 'baby', name: '幼崽', min: 30, emoji: '' },
  { key: 'grow', name: '成长', min: 100, emoji: '' },
  { key: 'adult', name: '成体', min: 250, emoji: '' },
];

export interface ZodiacPet {
  key: string;
  name: string;
  emoji: string;
  /** fills the growth bar once hatched */
  color: string;
  line: string;
}

export const CG_ZODIAC: readonly ZodiacPet[] = [
  { key: 'rat', name: '子鼠', emoji: '🐭', color: '#8C7B6B', line: '吱吱～主人写字要专心哦！' },
  { key: 'ox', name: '丑牛', emoji: '🐮', color: '#7A8B5A', line: '哞～踏踏实实，一笔一画写好它！' },
  { key: 'tiger', name: '寅虎', emoji: '🐯', color: '#E08A2B', line: '嗷呜！写字也要有虎虎生气！' },
  { key: 'rabbit', name: '卯兔', emoji: '🐰', color: '#F2A0B6', line: '乖乖～慢慢写，别着急～' },
  { key: 'dragon', name: '辰龙', emoji: '🐲', color: '#3F7FD0', line: '龙吟一声，笔下生风！' },
  { key: 'snake', name: '巳蛇', emoji: '🐍', color: '#4FA86A', line: '嘶～线条要像我一样流畅～' },
  { key: 'horse', name: '午马', emoji: '🐴', color: '#A9763E', line: '驾！写字要一往无前！' },
  { key: 'goat', name: '未羊', emoji: '🐑', color: '#B7B49A', line: '咩～温柔一点，字会更美～' },
  { key: 'monkey', name: '申猴', emoji: '🐵', color: '#C99A3E', line: '嘻嘻，写完字陪我玩会儿！' },
  { key: 'rooster', name: '酉鸡', emoji: '🐔', color: '#D98C2B', line: '喔喔！新的一天，练字啦！' },
  { key: 'dog', name: '戌狗', emoji: '🐶', color: '#9B8466', line: '汪！主人最棒，我守着你！' },
  { key: 'pig', name: '亥猪', emoji: '🐷', color: '#E0A0A8', line: '呼噜～吃饱了才有力气练字！' },
];

export const MSG_NO_PET = '请先选择一只生肖伙伴';
/** The name a feeding is booked under for a key the table does not know. */
const UNKNOWN_PET = '伙伴';

export const zodiacOf = (key: string): ZodiacPet | undefined => CG_ZODIAC.find((z) => z.key === key);

/** The index of the last stage whose minimum `exp` reaches. */
export function cgStageIdx(exp: number): number {
  let idx = 0;
  CG_STAGES.forEach((s, i) => {
    if (exp >= s.min) idx = i;
  });
  return idx;
}

export interface StageInfo {
  idx: number;
  name: string;
  /** the next stage's name, or null at the last */
  next: string | null;
  nextMin: number | null;
  /** 0–100 within the stage; 100 at the last */
  progress: number;
  isEgg: boolean;
  isAdult: boolean;
  emoji: string;
}

export function cgStageInfo(exp: number): StageInfo {
  const idx = cgStageIdx(exp);
  const stage = CG_STAGES[idx];
  const next = CG_STAGES[idx + 1] ?? null;
  const progress = next ? Math.max(0, Math.min(100, Math.round(((exp - stage.min) / (next.min - stage.min)) * 100))) : 100;
  return {
    idx,
    name: stage.name,
    next: next?.name ?? null,
    nextMin: next?.min ?? null,
    progress,
    isEgg: stage.key === 'egg',
    isAdult: !next,
    emoji: stage.emoji,
  };
}

export interface FeedStep {
  exp: number;
  stage: number;
  hatched: boolean;
  evolved: boolean;
}

/** What one feeding does to `exp`: the new experience and stage, and whether it hatched or evolved. */
export function feedStep(exp: number): FeedStep {
  const before = cgStageIdx(exp);
  const after = exp + CG_FEED_EXP;
  const stage = cgStageIdx(after);
  const hatched = before === 0 && stage > 0;
  return { exp: after, stage, hatched, evolved: stage > before && !hatched };
}

/** A stored experience map: its finite numbers; anything else reads as none. */
export function readExpMap(v: unknown): PetExpMap {
  const out: PetExpMap = {};
  if (!isObj(v)) return out;
  for (const [k, x] of Object.entries(v)) if (typeof x === 'number' && Number.isFinite(x)) out[k] = x;
  return out;
}

// ---- the stores ----

export const cgGetPetKey = (): string => readCgText(CG_KEYS.petSel);

/** Adopts `key`; the empty key releases the pet. */
export function cgSelectPet(key: string): void {
  writeCgText(CG_KEYS.petSel, key);
}

export const cgGetExpMap = (): PetExpMap => readExpMap(readCg<unknown>(CG_KEYS.petExp, {}));
export const cgGetExp = (key: string): number => cgGetExpMap()[key] ?? 0;

export type FeedResult =
  | { ok: false; msg: string }
  | { ok: true; stage: number; evolved: boolean; hatched: boolean; exp: number; key: string; stageName: string; name: string };

/** Feeds the adopted pet: 10 points from the book, 10 experience to the pet. */
export function cgFeed(): FeedResult {
  const key = cgGetPetKey();
  if (!key) return { ok: false, msg: MSG_NO_PET };
  const name = zodiacOf(key)?.name ?? UNKNOWN_PET;
  const paid = spendPoints(CG_FEED_COST, `喂食${name}`);
  if (!paid.ok) return paid;
  const map = cgGetExpMap();
  const step = feedStep(map[key] ?? 0);
  map[key] = step.exp;
  writeCg(CG_KEYS.petExp, map);
  return { ok: true, stage: step.stage, evolved: step.evolved, hatched: step.hatched, exp: step.exp, key, stageName: CG_STAGES[step.stage].name, name };
}
