// Static tables of the client. Read-only at run time, except that a later module may add a title.

export interface RoleDef {
  key: string;
  icon: string;
  name: string;
  desc: string;
  color: string;
  /**
   * Id of the screen the role lands on. In the tables below it is also the id of that role's first
   * tab, so the two must change together.
   */
  home: string;
}
export interface TabDef {
  id: string;
  icon: string;
  label: string;
}
export interface AiQuickGroup {
  g: string;
  items: string[];
}
export interface ApiCard {
  i: string;
  bg: string;
  n: string;
  d: string;
}
export interface PermCard {
  k: string;
  i: string;
  n: string;
  bg: string;
  c: string;
  tags: string[];
}

/**
 * The `key` values are those `tabs` is indexed by and `roleDef` searches for, and the tests expect
 * the homes in this order.
 */
const roles: RoleDef[] = [
  { key: 'org', icon: '🏫', name: '机构端', desc: '校长 / 老师', color: '#EA580C', home: 'org-home' },
  { key: 'parent', icon: '👨👩👧', name: '家长端', desc: '学员家长', color: '#059669', home: 'parent-home' },
  { key: 'agent', icon: '🤝', name: '代理端', desc: '分销合作', color: '#B45309', home: 'agent-home' },
  { key: 'admin', icon: '👑', name: '平台端', desc: '超级管理员', color: '#7C3AED', home: 'admin-home' },
];

/**
 * Positional shorthand for the rows below. All three arguments are strings, so a swapped icon and
 * label still type-checks.
 */
const t = (id: string, icon: string, label: string): TabDef => ({ id, icon, label });

/**
 * Indexed by role key. A role without an entry yields undefined here, with no fallback like the
 * one in `homeOf`.
 */
const tabs: Record<string, TabDef[]> = {
  org: [
    t('org-home', '🏠', '工作台'),
    t('org-traffic', '📣', '引流'),
    t('org-leads', '🎯', '线索'),
    t('org-class', '📅', '消课'),
    t('org-ai', '🤖', '智囊'),
    t('org-mine', '👤', '我的'),
  ],
  parent: [
    t('parent-home', '🏠', '首页'),
    t('parent-growth', '📈', '成长'),
    t('parent-events', '🏆', '比赛活动'),
    t('parent-bill', '💰', '账单'),
    t('parent-mine', '👤', '我的'),
  ],
  agent: [
    t('agent-home', '💰', '分销'),
    t('agent-bindorg', '🔗', '绑定'),
    t('agent-commission', '💵', '佣金'),
    t('agent-mine', '👤', '我的'),
  ],
  admin: [
    t('admin-home', '📊', '总览'),
    t('admin-org', '🏫', '机构'),
    t('admin-api', '⚙️', '接口'),
    t('admin-perm', '🔐', '权限'),
    t('admin-mine', '👤', '我的'),
  ],
};

/**
 * Keyed by screen id and left unfrozen so that a title can be added later. For example, the tab
 * `parent-growth` has no entry here, so `titleOf` gives empty text for it until one is added.
 */
const titles: Record<string, string> = {
  auth: '登录 / 注册',
  'org-home': '机构端 · 工作台',
  'org-traffic': '机构端 · 引流获客',
  'org-leads': '机构端 · 线索管理',
  'org-class': '机构端 · 消课系统',
  'org-student-detail': '机构端 · 学员档案',
  'org-ai': '机构端 · AI 智囊',
  'org-ai-config': '机构端 · AI 引擎与接入',
  'org-review': '机构端 · 作业批改',
  'org-review-detail': '机构端 · 逐笔放大点评',
  'org-mine': '机构端 · 我的',
  'org-profile': '机构端 · 机构主页',
  'org-location': '机构端 · 门店位置',
  'org-growth': '机构端 · 学生成长',
  'org-growth-add': '机构端 · 记成长',
  'org-events': '机构端 · 比赛活动',
  'org-event-edit': '机构端 · 发布比赛活动',
  'org-event-awards': '机构端 · 获奖记录',
  'org-dashboard': '机构端 · 经营看板',
  'org-messages': '机构端 · 消息中心',
  'org-distribution': '机构端 · 分销设置',
  'org-agent-settle': '机构端 · 代理对账',
  'org-gig-edit': '机构端 · 发布用工单',
  'org-gigs': '机构端 · 用工单管理',
  'parent-home': '家长端 · 首页',
  'parent-hw': '家长端 · 作业反馈',
  'parent-ai': '家长端 · 书法诊断',
  'parent-pay': '家长端 · 缴费续费',
  'parent-book': '家长端 · 记账本',
  'parent-class': '家长端 · 上课记录',
  'parent-student-detail': '家长端 · 档案汇总',
  'parent-mine': '家长端 · 我的',
  'parent-aihelper': '家长端 · AI 学习助手',
  'parent-ai-config': '家长端 · AI 引擎与接入',
  'agent-home': '代理端 · 分销中心',
  'agent-team': '代理端 · 我的团队',
  'agent-mine': '代理端 · 我的',
  'agent-bindorg': '代理端 · 绑定机构',
  'agent-commission': '代理端 · 我的佣金',
  'agent-gigs': '代理端 · 用工大厅',
  'admin-home': '平台端 · 数据总览',
  'admin-messages': '平台端 · 消息中心',
  'admin-org': '平台端 · 机构管理',
  'admin-api': '平台端 · 接口配置',
  'admin-perm': '平台端 · 权限架构',
  'admin-mine': '平台端 · 我的',
  'pc-overview': '平台方 · 电脑后台总览',
  'pc-org': '机构端 · PC 经营看板',
  'pc-plan': '工作规划 · 总结 / 计划 / 复盘 / 避坑',
};

/**
 * The double quotes inside a prompt are part of its text, which is why the strings are
 * single-quoted.
 */
const aiQuick: AiQuickGroup[] = [
  { g: '招生获客', items: ['写条朋友圈文案，要能直接发的', '给我个老带新裂变活动点子', '秋季班招生海报文案来一份'] },
  { g: '家长沟通', items: ['家长说"太贵了"我咋回', '续费前怎么提醒不招人烦', '家长说孩子坐不住咋办'] },
  { g: '经营诊断', items: ['帮我盘盘这个月数据哪儿不对', '给我 3 个这周就能做的引流动作', '新手机构第一步先干啥'] },
  { g: '玩梗整活', items: ['用东北话给我写个招生段子', '编个书法机构的土味情话', '给我来句能当签名的话'] },
];

/**
 * Fixed display text: no setting is read here, so status words in a card change only by editing
 * this table.
 */
const apis: ApiCard[] = [
  { i: 'L', bg: '#059669', n: 'Lumo练字 · 书法诊断智能体', d: 'AppID: 待填写' },
  { i: '💬', bg: '#07C160', n: '微信小程序登录', d: '企业主体已认证' },
  { i: '🤖', bg: '#7C3AED', n: 'DeepSeek 大模型接口', d: 'AI 智囊 · 文案生成' },
  { i: '💳', bg: '#2563EB', n: '微信支付 / 支付宝', d: '待配置商户号' },
  { i: '📲', bg: '#EA580C', n: '短信通知服务', d: '消课/续费提醒' },
];

/**
 * Each `k` is a key of `roles`, and `c` repeats that role's `color`, but nothing links the two
 * tables: a new color has to be entered in both. The tags are plain labels and grant nothing by
 * themselves.
 */
const perms: PermCard[] = [
  {
    k: 'admin',
    i: '👑',
    n: '平台方（你）· 超级管理员',
    bg: '#EDE9FE',
    c: '#7C3AED',
    tags: ['数据总览', '机构管理', '分销结算', '接口配置', '系统设置', '财务对账', '全部报表', '账号权限'],
  },
  {
    k: 'org',
    i: '🏫',
    n: '机构端 · 校长 / 老师',
    bg: '#FFF7ED',
    c: '#EA580C',
    tags: ['招生获客', '引流营销', '线索管理', '消课管理', '作业批改', 'AI 智囊', '学员管理', '班级排课'],
  },
  {
    k: 'parent',
    i: '👨👩👧',
    n: '家长端 · 学员家长',
    bg: '#F0FDF4',
    c: '#059669',
    tags: ['孩子档案', '课时同步', '作业提交', '书法诊断', '缴费续费', '独立记账本', '查看点评'],
  },
  {
    k: 'agent',
    i: '🤝',
    n: '代理端 · 分销合作',
    bg: '#FEF3C7',
    c: '#B45309',
    tags: ['邀请推广', '团队管理', '佣金查看', '申请提现', '分销数据', '间接推广结算'],
  },
];

/**
 * Holds the same objects as the constants above, not copies. A title set through `DB.titles[id]`
 * is therefore seen by `titleOf`, while assigning a new object to `DB.titles` would not be.
 */
export const DB = { roles, tabs, titles, aiQuick, apis, perms };

/**
 * Exact, case-sensitive match on `key`; an unknown role gives undefined and leaves the fallback to
 * the caller.
 */
export function roleDef(role: string): RoleDef | undefined {
  return roles.find((r) => r.key === role);
}

/** Home screen of a role; `auth` for a role without an entry. */
export function homeOf(role: string): string {
  return roleDef(role)?.home ?? 'auth';
}

/**
 * Reads the table at call time, so titles added later count; an id without one gives empty text
 * instead of undefined.
 */
export function titleOf(screen: string): string {
  return titles[screen] ?? '';
}
