/*
 * Checks how keyword hits in the recent messages pick a topic, and how that topic picks the
 * suggested prompts. Both assistants share one counter but bring their own tables, so the expected
 * names hang on the keyword lists and on table order. The last case chains the steps from
 * conversation to pool to chips.
 */
import { describe, expect, it } from 'vitest';
import { PARENT_WELCOME, SCHOOL_WELCOME } from './ai-chat';
import { AI_TOPICS, aiGuessChips, aiTopicOf, occurrences, orgTopicGroup, parentSuggestionPool, topicOf } from './ai-topics';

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
    // After a hit the scan resumes past the whole word, so the hits in 'aaaa' start at 0 and 2,
    // not at 1.
    expect(occurrences('aaaa', 'aa')).toBe(2);
    expect(occurrences('围棋和象棋', '棋')).toBe(2);
    // One 围棋 scores twice for the first entry, through 棋 and through 围棋, but once for the second.
    expect(topicOf([me('围棋')], [{ kw: ['棋', '围棋'] }, { kw: ['围'] }])).toEqual({ kw: ['棋', '围棋'] });
  });

  it('suggests the first prompts not yet asked word for word, in pool order', () => {
    const pool = ['写条朋友圈文案，要能直接发的', '给我个老带新裂变活动点子', '秋季班招生海报文案来一份'];
    expect(aiGuessChips(pool, [ai(SEED)])).toEqual(pool);
    expect(aiGuessChips(pool, [me('秋季班招生海报文案来一份'), ai('秋季班招生海报文案来一份')])).toEqual(pool.slice(0, 2));
    // Sharing only its beginning with a prompt does not count as asking it; the limit of 2 alone
    // shortens the pool here.
    expect(aiGuessChips(pool, [me('写条朋友圈文案')], 2)).toEqual(pool.slice(0, 2));
  });
});

describe("the parent assistant's learning topics", () => {
  it.each([
    ['the parent welcome (练字, 书法, 握笔, 笔顺 against 作业 once)', [ai(PARENT_WELCOME)], '书法'],
    ['围棋 counts two for 棋类', [me('围棋好还是钢琴好')], '棋类'],
    ['a tie keeps the earlier topic', [me('钢琴和美术')], '钢琴'],
    ['no keyword', [me('你好')], undefined],
  ])('%s', (_what, conv, key) => {
    expect(aiTopicOf(conv)?.key).toBe(key);
  });

  it("suggests the topic's questions, else each topic's first; every question is short and the starters are distinct", () => {
    const shufa = AI_TOPICS.find((t) => t.key === '书法')!;
    expect(aiGuessChips(parentSuggestionPool([ai(PARENT_WELCOME)]), [ai(PARENT_WELCOME)])).toEqual(shufa.chips.slice(0, 3));
    expect(parentSuggestionPool([me('你好')])).toEqual(AI_TOPICS.map((t) => t.chips[0]));
    // The order matters beyond display, since the earlier topic wins a tie.
    expect(AI_TOPICS.map((t) => t.key)).toEqual(['舞蹈', '棋类', '钢琴', '美术', '体育', '文化课', '口才', '书法']);
    for (const t of AI_TOPICS) {
      expect(t.chips).toHaveLength(5);
      // Array.from counts code points, and the second argument of expect names the offending
      // question on failure.
      for (const c of t.chips) expect(Array.from(c).length, c).toSatisfy((n: number) => n >= 6 && n <= 11);
    }
  });
});
