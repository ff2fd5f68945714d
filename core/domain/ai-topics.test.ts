import { describe, expect, it } from 'vitest';
import { SCHOOL_WELCOME } from './ai-chat';
import { aiGuessChips, occurrences, orgTopicGroup, topicOf } from './ai-topics';

const SEED = '我是Lumo AI 智囊。招生文案、家长沟通话术、续费策略、经营诊断，都可以问我。试试下面的快捷指令，或直接输入你的问题。';
const ai = (t: string) => ({ role: 'ai', t });
const me = (t: string) => ({ role: 'me', t });

describe('the topic of a conversation', () => {
  it.each([
    ['the seed welcome (招生获客 and 家长沟通 tie at two, the earlier wins)', [ai(SEED)], '招生获客'],
    ['the school welcome', [ai(SCHOOL_WELCOME)], '招生获客'],
    ['家长说太贵了 counts two for 家长沟通', [me('家长说太贵了')], '家长沟通'],
    ['no keyword at all', [me('你好'), ai('你好呀')], undefined],
    ['an empty conversation', [], undefined],
    ['only the last ten messages count', [me('数据 数据 数据'), ...Array.from({ length: 10 }, () => me('东北话'))], '玩梗整活'],
  ])('%s', (_what, conv, group) => {
    expect(orgTopicGroup(conv)).toBe(group);
  });

  it('counts non-overlapping hits, each keyword on its own', () => {
    expect(occurrences('aaaa', 'aa')).toBe(2);
    expect(occurrences('围棋和象棋', '棋')).toBe(2);
    expect(topicOf([me('围棋')], [{ kw: ['棋', '围棋'] }, { kw: ['围'] }])).toEqual({ kw: ['棋', '围棋'] });
  });

  it('suggests the first prompts not yet asked word for word, in pool order', () => {
    const pool = ['写条朋友圈文案，要能直接发的', '给我个老带新裂变活动点子', '秋季班招生海报文案来一份'];
    expect(aiGuessChips(pool, [ai(SEED)])).toEqual(pool);
    expect(aiGuessChips(pool, [me('秋季班招生海报文案来一份'), ai('秋季班招生海报文案来一份')])).toEqual(pool.slice(0, 2));
    expect(aiGuessChips(pool, [me('写条朋友圈文案')], 2)).toEqual(pool.slice(0, 2));
  });
});
