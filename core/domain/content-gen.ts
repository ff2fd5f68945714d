// The content generator's tools: the question sheet of each, the fixed instructions the model answers under,
// and the request a run sends (the school's brief, the chosen chips and typed texts, the borrowed hot topic).

export interface GenQuestion {
  /** the number mark */
  n: string;
  label: string;
  /** the chips */
  opts: readonly string[];
  /** the placeholder of a free box under the chips, when the question has one */
  edit?: string;
}

export interface GenToolConfig {
  emoji: string;
  title: string;
  sub: string;
  qs: readonly GenQuestion[];
}

export const GEN_CFG: Readonly<Record<'script' | 'moment' | 'poster' | 'sales' | '_default', GenToolConfig>> = {
  script: {
    emoji: '🎬',
    title: '拍同款步骤',
    sub: '不会拍？AI 问你 3 句，出每步带「拍完长啥样」的步骤单',
    qs: [
      { n: '①', label: '想拍什么效果？', opts: ['字体进化对比', '沉浸式上课', '家长采访', '老师写字过程'] },
      {
        n: '②',
        label: '手上有什么能用的？（点选，也可下方补充）',
        opts: ['学员作品墙', '字帖教材', '教室', '手机支架', '啥都没有'],
        edit: '还有的道具写这里（选填）：如 奖状、功夫扇…',
      },
      { n: '③', label: '谁来出镜？', opts: ['孩子', '老师', '家长', '只拍东西不露脸'] },
    ],
  },
  moment: {
    emoji: '📝',
    title: '朋友圈文案',
    sub: '先看「发出去长什么样」，满意再发',
    qs: [
      { n: '①', label: '这条朋友圈想干嘛？', opts: ['招新生', '晒日常拉信任', '活动预热', '老带新'] },
      { n: '②', label: '想突出什么？（可改）', opts: [], edit: '如 秋季班开课在即，首月【299元4节】' },
      { n: '③', label: '配图有什么？', opts: ['孩子作品', '课堂照片', '教室环境', '没有图（AI 教我拍）'] },
    ],
  },
  poster: { emoji: '🖼', title: '招生海报', sub: '热门模板选一张，字帮你填好，长按存手机', qs: [] },
  sales: {
    emoji: '💬',
    title: '招生话术',
    sub: '家长说一句，AI 一句句演给你看怎么回',
    qs: [{ n: '①', label: '家长刚才说了什么？（点最像的）', opts: ['太贵了', '我再考虑考虑', '别家比你们便宜', '学了一学期没效果', '孩子坐不住吧'] }],
  },
  _default: {
    emoji: '✨',
    title: '生成素材',
    sub: 'AI 问你两句，出可直接用的成品',
    qs: [
      { n: '①', label: '想要什么风格？', opts: ['亲切口语', '专业权威', '幽默玩梗', '走心不卖货'] },
      { n: '②', label: '关键信息（可改）', opts: [], edit: '如 秋季班 4 节体验课 299 元、适合 6-12 岁' },
    ],
  },
};

/** The tools that use the shared question sheet and the generic view. */
export const GEN_OTHER_TOOLS = ['course', 'notice', 'festival', 'renew', 'referral', 'douyin', 'xhs', 'gzh'] as const;

/** A tool's question sheet: its own entry, else the shared one. */
export function genConfig(tool: string): GenToolConfig {
  return Object.hasOwn(GEN_CFG, tool) && tool !== '_default' ? GEN_CFG[tool as keyof typeof GEN_CFG] : GEN_CFG._default;
}

/** Whether the tool has a sheet of its own (its emoji heads the result; the others get ✨). */
export const hasOwnConfig = (tool: string) => Object.hasOwn(GEN_CFG, tool) && tool !== '_default';

/** The instructions every generation is sent under, as its system message. */
export const GEN_SYSTEM = `你是「Lumo练字」的 AI 老师，专门帮书法培训机构做招生内容。机构的校长和老师大多完全不懂拍视频、也不会写文案，你要像带徒弟一样把他们带会。
要求：
1. 说人话，像老朋友手把手教：禁止出现「分镜」「景别」「运镜」「矩阵」「私域」这些词，一律换成「先拍啥、再拍啥、手机怎么架」这样的大白话步骤。
2. 每一步都要预告做完大概长什么样，写在 look 字段里，让人心里有底。
3. 语气轻松，带一点点幽默，别写成官方说明书。
4. 只回复 JSON，不要任何其他文字，也不要用 markdown 代码块包起来；按请求里的 tool 给出对应结构：
- script（拍同款步骤）：{"title":"标题","total":"总耗时","steps":[{"no":"备/1/2/3/剪/发","title":"这一步做啥","detail":"具体怎么做","look":"拍完大概长这样"}]}
- moment（朋友圈文案）：{"name":"机构名","text":"朋友圈全文","imgs":["✍","✍","✍"],"tags":"#xxx #xxx","why":"为什么这么写","time":"建议发布时间","feel":"家长看完的动作"}
- sales（招生话术）：{"lines":[{"who":"p 是家长，o 是机构","text":"这一句说什么","why":"为什么这么回"}],"feel":"家长看完感受"}
- douyin（抖音口播稿）：{"title":"标题","hook":"前3秒钩子一句话","body":"30秒口播全文，口语短句","b16":"15秒精简版","tags":"#话题 #话题","fields":[{"label":"拍摄提示","value":"怎么拍"}]}
- xhs（小红书笔记）：{"title":"20字内标题，带1个emoji","body":"种草正文，分3-4段，每段开头加emoji","tags":"#少儿书法 #练字","fields":[{"label":"封面建议","value":"封面怎么做"},{"label":"发布时间","value":"什么时候发"}]}
- gzh（公众号推文）：{"title":"标题","lead":"导语两行","body":"正文分3小节，每节小标题加【】","cta":"结尾行动号召一句","fields":[{"label":"配图建议","value":"配什么图"}]}
- course（课程介绍）、notice（家长通知）、festival（节日祝福）、renew（续费提醒）、referral（老带新文案）：{"title":"标题","body":"可直接用的成品正文","fields":[{"label":"要点名","value":"要点内容"}]}
5. 各平台的语气和格式严格区分：小红书是种草口吻、多用 emoji；抖音是短句钩子、口播有冲击力；公众号正式、大气、有条理；朋友圈像熟人聊天。禁止同一份文案换个标题就交差。
6. 价格和机构名从传入的 org 里取，并标成可改的占位，如【价格】【机构名】，方便老师自己改。`;

/** The school's details a generated text carries. */
export interface OrgBrief {
  name: string;
  phone: string;
  addr: string;
}

/** One question's answer as sent: its label, the chips chosen, and its free box ('' when it has none). */
export interface GenAnswer {
  q: string;
  opts: string[];
  edit: string;
}

/** The user message of a generation, sent as JSON text. */
export interface GenRequest {
  tool: string;
  hotspot: string | null;
  org: OrgBrief;
  answers: GenAnswer[];
  extra: string;
}

/**
 * The request of a run of `tool`: `chosen` the chips per question index, `edits` the free boxes' texts per
 * question index (a question without a box sends ''), `extra` the closing box.
 */
export function genRequest(
  tool: string,
  input: { chosen: Readonly<Record<number, readonly string[]>>; edits: Readonly<Record<number, string>>; extra: string; hotspot?: string | null; org: OrgBrief },
): GenRequest {
  const answers = genConfig(tool).qs.map((q, i) => ({ q: q.label, opts: [...(input.chosen[i] ?? [])], edit: q.edit ? (input.edits[i] ?? '').trim() : '' }));
  return { tool, hotspot: input.hotspot || null, org: input.org, answers, extra: input.extra.trim() };
}

/** A chip toggled in a question's list: taken out when it is there, else added at the end. */
export function toggleChip(list: readonly string[], chip: string): string[] {
  return list.includes(chip) ? list.filter((c) => c !== chip) : [...list, chip];
}

/** The argument of a chip's tap: tool, question index and the percent-encoded chip text, joined by colons. */
export function chipArg(tool: string, qi: number, chip: string): string {
  return `${tool}:${qi}:${encodeURIComponent(chip)}`;
}

/** A chip tap's argument read back; the chip text may hold colons of its own. */
export function readChipArg(arg: string): { tool: string; qi: number; chip: string } | null {
  const parts = String(arg ?? '').split(':');
  if (parts.length < 3) return null;
  const [tool, qi, ...rest] = parts;
  const raw = rest.join(':');
  let chip = raw;
  try {
    chip = decodeURIComponent(raw);
  } catch {
    /* a malformed encoding stays as it came */
  }
  const n = Number(qi);
  return Number.isInteger(n) && n >= 0 ? { tool, qi: n, chip } : null;
}
