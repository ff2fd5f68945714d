/*
 * Runs the chat's pure rules on literal input, with no page, network or stored state. Tables pair
 * each input with its exact result, and the history tests build message lists through two small
 * helpers. Expected prompts are written out here, so a changed wording in the model fails these
 * tests.
 */
import { describe, expect, it } from 'vitest';
import { buildHistory, type DiagnosisMessage, ensureDialect, failureText, isKefu, PHOTO_PREFIX, ziTieCharsOf } from './chat-model';

const SUFFIX = (d: string) => `（请全程用${d}回复，整段都用${d}，不要普通话翻译，不要加括号翻译）`;
const RECITE = (d: string, t: string) => `请用${d}朗读并赏析《${t}》全文，不要诊断，不要评分，不要输出九大板块格式：`;

describe('ensureDialect', () => {
  // The recite wording needs 1 to 15 characters and no ask word. The 16-character row gets the
  // suffix, the 15-character row is recited, and "床前明月光?" is short but holds "?". Language words
  // match in lower case, so "ENGLISH版" counts.
  it.each([
    // [question, language before, text sent, language after]
    ['  这个字怎么写 ', '', '这个字怎么写', ''],
    ['静夜思', '粤语', RECITE('粤语', '静夜思'), '粤语'],
    ['这个字怎么写', '粤语', `这个字怎么写${SUFFIX('粤语')}`, '粤语'],
    ['粤语', '', RECITE('粤语', '粤语'), '粤语'],
    ['切换回普通话', '粤语', '切换回普通话', ''],
    ['用广东话和四川话说', '', RECITE('粤语', '用广东话和四川话说'), '粤语'],
    ['ENGLISH版', '', RECITE('英语', 'ENGLISH版'), '英语'],
    ['Say it in ENGLISH', '', `Say it in ENGLISH${SUFFIX('英语')}`, '英语'],
    ['一二三四五六七八九十一二三四五六', '四川话', `一二三四五六七八九十一二三四五六${SUFFIX('四川话')}`, '四川话'],
    ['一二三四五六七八九十一二三四五', '四川话', RECITE('四川话', '一二三四五六七八九十一二三四五'), '四川话'],
    ['床前明月光?', '东北话', `床前明月光?${SUFFIX('东北话')}`, '东北话'],
  ])('%j under %j', (q, before, sent, after) => {
    expect(ensureDialect(q, before)).toEqual({ text: sent, dialect: after });
  });
});

describe('isKefu', () => {
  it.each([
    ['客服电话是多少', true],
    ['你们的套餐价格', true],
    ['这个字怎么写', false],
    ['', false],
  ])('%j → %j', (t, yes) => expect(isKefu(t)).toBe(yes));
});

let seq = 0;
const user = (content: string, image = ''): DiagnosisMessage => ({ id: ++seq, role: 'user', content, image });
const reply = (content: string, over: Partial<DiagnosisMessage> = {}): DiagnosisMessage => ({ id: ++seq, role: 'assistant', content, image: '', thinking: false, ...over });

describe('buildHistory', () => {
  it('sends photos as their note, leaves out empty and failed replies, and ends with the current question', () => {
    // Eight messages give four turns: the failed reply with partial text goes because `failed` is
    // set, the others for having neither text nor photo.
    const msgs = [
      user('', 'data:image/jpeg;base64,AA'),
      reply('结构不错', { image: 'data:image/jpeg;base64,AA', _q: '看看这张' }),
      user('  永字怎么写  '),
      reply('', { failed: '⚠️ 诊断失败' }),
      reply('部分文字', { failed: '⚠️ 请求超时' }),
      user(''),
      user('再看一张', ''),
      reply('', { thinking: true }),
    ];
    expect(buildHistory(msgs)).toEqual([
      { role: 'user', content: `${PHOTO_PREFIX}请诊断这张书法作品` },
      { role: 'assistant', content: `${PHOTO_PREFIX}结构不错` },
      { role: 'user', content: '永字怎么写' },
      { role: 'user', content: '再看一张' },
    ]);
  });

  it('keeps the last 12 turns', () => {
    // Twenty messages plus "最新" make 21 turns, as the empty thinking reply is dropped. The last 12
    // start at index 9, an odd one, hence a reply.
    const msgs = Array.from({ length: 20 }, (_, i) => (i % 2 ? reply(`答${i}`) : user(`问${i}`)));
    const h = buildHistory([...msgs, user('最新'), reply('', { thinking: true })]);
    expect(h).toHaveLength(12);
    expect(h[0]).toEqual({ role: 'assistant', content: '答9' });
    expect(h.at(-1)).toEqual({ role: 'user', content: '最新' });
  });
});

describe('ziTieCharsOf', () => {
  // "书法家" is dropped for its three characters, and trailing commas leave empty tokens that are
  // filtered out. A line break directly after the marker is skipped.
  it.each([
    ['诊断完毕。\n【字帖字符】永、江、山\n下一段', ['永', '江', '山']],
    ['【字帖字符】  永,江，山水 书法家、、\n', ['永', '江', '山水']],
    ['【字帖字符】\n永 江【其他】山', ['永', '江']],
    ['没有标记', []],
  ])('%j', (reply, found) => expect(ziTieCharsOf(reply)).toEqual(found));
});

describe('failureText', () => {
  it('puts the warning sign, the message and the hint together, "诊断失败" when there is no message', () => {
    expect(failureText('诊断服务鉴权失败（Token 无效）')).toBe('⚠️ 诊断服务鉴权失败（Token 无效）\n\n提示：诊断依赖书法诊断引擎服务，若未启动请联系机构或稍后重试。');
    expect(failureText('')).toMatch(/^⚠️ 诊断失败\n\n提示：/);
  });
});
