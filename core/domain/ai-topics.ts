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

export interface AiTopic extends TopicEntry {
  key: string;
  icon: string;
  /** five questions a parent asks about the field; the first is the topic's starter */
  chips: readonly string[];
}

/** The parent assistant's learning topics. */
export const AI_TOPICS: readonly AiTopic[] = [
  {
    key: '舞蹈',
    icon: '💃',
    kw: ['舞蹈', '跳舞', '压腿', '柔韧', '劈叉', '下腰', '拉丁', '中国舞', '芭蕾', '街舞', '软开', '舞感'],
    chips: ['几岁开始学舞蹈合适', '在家怎么练软开度', '孩子压腿怕疼怎么办', '中国舞和拉丁怎么选', '学舞蹈会影响长高吗'],
  },
  {
    key: '棋类',
    icon: '♟️',
    kw: ['棋', '围棋', '象棋', '国际象棋', '五子棋', '跳棋', '复盘', '残局', '定式', '段位', '棋感'],
    chips: ['几岁开始学围棋合适', '围棋和象棋先学哪个', '孩子输棋就哭怎么办', '在家怎么陪孩子下棋', '考段位有必要吗'],
  },
  {
    key: '钢琴',
    icon: '🎹',
    kw: ['钢琴', '电子琴', '小提琴', '古筝', '吉他', '乐器', '练琴', '乐理', '五线谱', '音准', '唱歌', '音乐'],
    chips: ['几岁开始学钢琴合适', '孩子不爱练琴怎么办', '每天练琴多久合适', '考级要不要趁早考', '怎么挑钢琴老师'],
  },
  {
    key: '美术',
    icon: '🎨',
    kw: ['画画', '美术', '绘画', '素描', '色彩', '涂鸦', '创意画', '水彩', '国画', '速写', '涂色'],
    chips: ['几岁开始学画画合适', '孩子只爱涂鸦怎么引导', '素描和创意画先学哪个', '在家怎么培养画画兴趣', '美术班怎么挑选'],
  },
  {
    key: '体育',
    icon: '⚽',
    kw: ['游泳', '篮球', '足球', '跳绳', '体能', '轮滑', '跆拳道', '羽毛球', '乒乓球', '体育'],
    chips: ['几岁开始学游泳合适', '跳绳总是不达标怎么办', '孩子体能差怎么提高', '篮球和足球选哪个', '运动前后要注意什么'],
  },
  {
    key: '文化课',
    icon: '📚',
    kw: ['语文', '数学', '英语', '作文', '阅读', '拼音', '口算', '奥数', '识字', '背书', '预习', '作业'],
    chips: ['孩子写作业拖拉怎么办', '怎么培养阅读习惯', '口算总出错怎么练', '作文无话可写怎么办', '要不要报课外辅导'],
  },
  {
    key: '口才',
    icon: '🎤',
    kw: ['口才', '主持', '朗诵', '演讲', '表达', '普通话', '讲故事', '不敢发言', '胆小'],
    chips: ['孩子胆小不敢发言怎么办', '几岁开始学口才合适', '在家怎么练讲故事', '普通话不标准怎么纠正', '主持和朗诵有啥区别'],
  },
  {
    key: '书法',
    icon: '✍️',
    kw: ['写字', '练字', '书法', '握笔', '硬笔', '软笔', '毛笔', '笔画', '笔顺', '坐姿', '字帖', '描红', '临帖', '卷面'],
    chips: ['几岁开始练字合适', '握笔姿势不对怎么纠正', '在家每天练字多久', '硬笔和软笔先学哪个', '孩子练字坐不住怎么办'],
  },
];

/** The parent conversation's learning topic, or undefined. */
export const aiTopicOf = (conv: readonly { t?: unknown }[]): AiTopic | undefined => topicOf(conv, AI_TOPICS);

/** The parent assistant's suggestion pool: the topic's questions, else every topic's first question. */
export function parentSuggestionPool(conv: readonly { t?: unknown }[]): string[] {
  const topic = aiTopicOf(conv);
  return topic ? [...topic.chips] : AI_TOPICS.map((t) => t.chips[0]);
}
