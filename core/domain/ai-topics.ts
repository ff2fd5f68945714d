// Topic detection over the conversation, which picks the suggestion chips under the last reply: each topic's
// keywords are counted in the last ten messages, and the topic with the most hits wins.

export interface TopicEntry {
  kw: readonly string[];
}

/** The school assistant's topic groups; their names are those of the starter prompt groups. */
export const ORG_AI_GROUPS = [
  { g: '招生获客', kw: ['招生', '获客', '裂变', '海报', '引流', '朋友圈', '宣传', '地推', '报名', '试听', '转化', '续班', '短视频', '文案'] },
  { g: '家长沟通', kw: ['家长说', '沟通', '续费', '退费', '投诉', '回复', '安抚', '家长群', '嫌贵', '犹豫', '太贵了'] },
  { g: '经营诊断', kw: ['数据', '营收', '经营', '成本', '流失', '对账', '盘点', '复盘', '利润', '结转', '流水'] },
  { g: '玩梗整活', kw: ['段子', '玩梗', '东北话', '整活', '土味', '签名', '抖机灵', '押韵'] },
] as const satisfies readonly (TopicEntry & { g: string })[];

/** Messages the topic is counted over. */
export const TOPIC_WINDOW = 10;

/** Non-overlapping occurrences of `word` in `text`, scanning left to right. */
export function occurrences(text: string, word: string): number {
  if (!word) return 0;
  let n = 0;
  for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + word.length)) n++;
  return n;
}

/**
 * The entry of `table` whose keywords occur most often in the last ten messages (any role): a tie keeps the
 * earlier entry, and no occurrence at all gives none.
 */
export function topicOf<T extends TopicEntry>(conv: readonly { t?: unknown }[], table: readonly T[]): T | undefined {
  if (!conv.length) return undefined;
  const joined = conv
    .slice(-TOPIC_WINDOW)
    .map((m) => (typeof m.t === 'string' ? m.t : ''))
    .join('\n');
  let best: T | undefined;
  let bestCount = 0;
  for (const entry of table) {
    let count = 0;
    for (const w of entry.kw) count += occurrences(joined, w);
    if (count > bestCount) {
      best = entry;
      bestCount = count;
    }
  }
  return best;
}

/** The school conversation's topic group name, or undefined. */
export const orgTopicGroup = (conv: readonly { t?: unknown }[]): string | undefined => topicOf(conv, ORG_AI_GROUPS)?.g;

/** Up to `n` prompts of `pool`, in order, that the user has not asked word for word. */
export function aiGuessChips(pool: readonly string[], conv: readonly { role?: unknown; t?: unknown }[], n = 3): string[] {
  const asked = new Set(conv.filter((m) => m.role === 'me').map((m) => m.t));
  return pool.filter((p) => !asked.has(p)).slice(0, n);
}
