/*
 * Supplies the starting menu entries for the org, parent, agent and admin roles and passes them to
 * the registry, one `addAside` call per role. Importing the module registers nothing; that happens
 * when `registerBaseAside` is called. An entry is a triple of id, icon and label, kept in the
 * order written.
 */
import { addAside, type AsideEntry } from './registry';

// The desktop aside's base lists per role; later modules append their own.
const BASE: Record<string, AsideEntry[]> = {
  org: [
    ['org-home', '🏠', '工作台'],
    ['org-traffic', '📣', '引流获客'],
    ['org-leads', '🎯', '线索管理'],
    ['org-class', '📅', '消课系统'],
    ['org-growth', '📈', '学生成长'],
    ['org-events', '🏆', '比赛活动'],
    ['org-students', '🎓', '学生管理'],
    ['org-review', '✍️', '作业批改'],
    ['org-ai', '🤖', 'AI 智囊'],
    ['org-kefu-config', '💬', '客服配置'],
    ['org-mine', '👤', '我的'],
  ],
  parent: [
    ['parent-home', '🏠', '家长首页'],
    ['parent-growth', '📈', '孩子成长'],
    ['parent-events', '🏆', '比赛活动'],
    ['parent-bill', '💰', '账单'],
    ['parent-hw', '📝', '作业反馈'],
    ['parent-ai', '🔍', '书法诊断'],
    ['parent-pay', '💰', '缴费续费'],
    ['parent-book', '📒', '记账本'],
    ['parent-mine', '👤', '我的'],
  ],
  agent: [
    ['agent-home', '💰', '分销中心'],
    ['agent-bindorg', '🔗', '绑定机构'],
    ['agent-commission', '💵', '我的佣金'],
    ['agent-team', '👥', '我的团队'],
    ['agent-reco', '🧰', '推广素材'],
    ['agent-mine', '👤', '我的'],
  ],
  admin: [
    ['admin-home', '📊', '数据总览'],
    ['admin-org', '🏫', '机构管理'],
    ['admin-ai-tool-reco', '🧰', 'AI工具推荐'],
    ['admin-api', '⚙️', '接口配置'],
    ['admin-perm', '🔐', '权限架构'],
    ['admin-mine', '👤', '我的'],
  ],
};

/**
 * Hands over the arrays of `BASE` themselves, not copies, so a change made to a passed list would
 * show in `BASE` too.
 */
export function registerBaseAside(): void {
  for (const [role, entries] of Object.entries(BASE)) addAside(role, entries);
}
