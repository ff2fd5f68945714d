/*
 * Checks the pure functions that cut an AI conversation down for the model, for saving and for
 * read-aloud, plus the choice of persona and welcome. Conversations are plain lists of role and
 * text, written by hand or numbered by a small helper, so a cut in the wrong place shows up as a
 * wrong number. The limits are spelled out as literal numbers instead of imported, so changing one
 * in the module fails here too.
 */
import { describe, expect, it } from 'vitest';
import { chatHistory, lastTurns, latestReply, latestSpoken, PARENT_WELCOME, SCHOOL_WELCOME, aiWelcome, THINKING, trimConversation, tonePersona, VOICE_THINKING, voiceHistory } from './ai-chat';

const line = (i: number) => ({ role: i % 2 ? 'ai' : 'me', t: `第${i}句` });

describe('what of the conversation goes to the model, and what is kept', () => {
  it('sends the lines in order without pending placeholders, the last 20 of them', () => {
    // Only the exact `THINKING` text is dropped; the failure notice is an ordinary line and goes
    // on as the assistant's.
    const conv = [{ role: 'ai', t: '欢迎' }, { role: 'me', t: '你好' }, { role: 'ai', t: THINKING }, { role: 'ai', t: '⚠\uFE0F 失败了' }];
    expect(chatHistory(conv)).toEqual([
      { role: 'assistant', content: '欢迎' },
      { role: 'user', content: '你好' },
      { role: 'assistant', content: '⚠\uFE0F 失败了' },
    ]);
    const long = Array.from({ length: 31 }, (_, i) => line(i));
    expect(chatHistory(long).map((m) => m.content)).toEqual(long.slice(-20).map((m) => m.t));
  });

  it('cuts what goes on to a leading system message and the last 20 others', () => {
    const sys = { role: 'system', content: 'p' };
    const turns = Array.from({ length: 25 }, (_, i) => ({ role: 'user', content: String(i) }));
    expect(lastTurns([sys, ...turns])).toEqual([sys, ...turns.slice(-20)]);
    expect(lastTurns(turns)).toEqual(turns.slice(-20));
  });

  it('saves the welcome and the last 99 lines', () => {
    const conv = Array.from({ length: 241 }, (_, i) => line(i));
    // Both lines are read before the call because trimming splices this same array: of 241 lines,
    // 241 - 99 - 1 = 141 go from index 1 on, so old index 142 lands right behind the welcome.
    const [first, kept] = [conv[0], conv[142]];
    expect(trimConversation(conv)).toBe(conv);
    expect([conv.length, conv[0], conv[1]]).toEqual([100, first, kept]);
    expect(trimConversation(conv.slice(0, 100))).toHaveLength(100);
  });

  it('finds the latest settled reply (the welcome counts, placeholders do not)', () => {
    expect(latestReply([{ role: 'ai', t: '欢迎' }, { role: 'me', t: 'q' }, { role: 'ai', t: THINKING }])?.t).toBe('欢迎');
    expect(latestReply([{ role: 'me', t: 'q' }])).toBeUndefined();
  });

  it('each tone persona opens the same way; an unknown tone is 诙谐', () => {
    for (const t of ['诙谐', '走心', '硬广', undefined]) expect(tonePersona(t).startsWith('你是「Lumo练字」机构的 AI 智囊，')).toBe(true);
    expect(tonePersona('别的')).toBe(tonePersona(undefined));
    expect(new Set(['诙谐', '走心', '硬广'].map(tonePersona)).size).toBe(3);
    expect([aiWelcome('parent'), aiWelcome('org'), aiWelcome('agent')]).toEqual([PARENT_WELCOME, SCHOOL_WELCOME, SCHOOL_WELCOME]);
  });

  it('a voice turn sends the last ten lines with words, pending placeholders left out', () => {
    // 24 lines pass the filter (23 numbered ones and 你好), so the last ten are numbers 14 to 22 and
    // 你好; 14 is even, hence a user line.
    const conv = [...Array.from({ length: 23 }, (_, i) => line(i)), { role: 'ai', t: '' }, { role: 'ai', t: THINKING }, { role: 'me', t: '你好' }, { role: 'ai', t: VOICE_THINKING }];
    const sent = voiceHistory(conv);
    expect(sent).toHaveLength(10);
    expect(sent.at(-1)).toEqual({ role: 'user', content: '你好' });
    expect(sent[0]).toEqual({ role: 'user', content: '第14句' });
  });

  it('read-aloud takes the latest answer with words, the welcome included', () => {
    expect(latestSpoken([{ role: 'ai', t: '欢迎' }, { role: 'me', t: 'q' }, { role: 'ai', t: VOICE_THINKING }])?.t).toBe('欢迎');
    expect(latestSpoken([{ role: 'ai', t: '' }, { role: 'ai', t: THINKING }])).toBeUndefined();
  });
});
