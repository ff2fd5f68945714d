// The parent's interests, the platform's tag dictionary and the lead sources admitted to the public pool: the
// defaults, limits and texts both the screens and the server use.

/** The eight categories offered to parents, in their order. */
export const INTERESTS = ['练字', '英语', '舞蹈', '美术', '书法', '围棋', '编程', '体育'] as const;

/** What a parent who never chose starts with. */
export const DEFAULT_INTERESTS = ['练字', '美术'] as const;

/** The platform's dictionary until it is changed. */
export const DEFAULT_TAGS = ['练字', '作文', '美术', '英语', '舞蹈', '托管', '作业辅导', '语文', '数学', '物理'] as const;

export const INTEREST_LIMITS = { chars: 20, own: 30 } as const;
export const TAG_LIMITS = { chars: 20, count: 200 } as const;

export const MSG_NO_INTEREST_NAME = '请输入兴趣名称';
export const MSG_INTEREST_TAKEN = '该兴趣已添加';
export const MSG_NONE_CHOSEN = '请至少选择一个兴趣类目';
export const MSG_INTEREST_LONG = `兴趣名称最多 ${INTEREST_LIMITS.chars} 个字`;
export const MSG_TOO_MANY_OWN = `最多手动添加 ${INTEREST_LIMITS.own} 个兴趣`;
export const MSG_INTEREST_UNKNOWN = '所选兴趣不在可选类目中';
export const MSG_NO_TAG_NAME = '请输入标签名称';
export const MSG_TAG_TAKEN = '该标签已存在';
export const MSG_TAG_LONG = `标签最多 ${TAG_LIMITS.chars} 个字`;
export const MSG_TOO_MANY_TAGS = `标签词库最多 ${TAG_LIMITS.count} 个`;
export const MSG_ORG_OWN_LOCKED = '机构自有客资永不进池，此项不可开启';
/** Every save of these settings that did not reach the server. */
export const MSG_SAVE_FAILED = '保存失败，请联网后重试';

/** The three switches of the sources whose leads may enter the pool; a school's own leads never may. */
export const LEAD_SOURCE_KEYS = ['srcGround', 'srcNatural', 'srcOrgOwn'] as const;
export type LeadSourceKey = (typeof LEAD_SOURCE_KEYS)[number];
export interface LeadSourceSwitches {
  srcGround: boolean;
  srcNatural: boolean;
  srcOrgOwn: false;
}
export const DEFAULT_SOURCES: LeadSourceSwitches = { srcGround: true, srcNatural: true, srcOrgOwn: false };

/** The switch a pool lead's source text answers to: "平台地推", or a source beginning "自然注册". */
export function sourceSwitchOf(src: string): LeadSourceKey | null {
  const s = src.trim();
  if (s === '平台地推') return 'srcGround';
  if (s.startsWith('自然注册')) return 'srcNatural';
  return null;
}

/** Whether a lead of source `src` may be listed in the pool under the switches `on`. */
export function sourceAdmitted(src: string, on: Pick<LeadSourceSwitches, 'srcGround' | 'srcNatural'>): boolean {
  const key = sourceSwitchOf(src);
  return key === 'srcGround' ? on.srcGround : key === 'srcNatural' ? on.srcNatural : true;
}

/** The number of characters as a person counts them. */
export const charCount = (s: string): number => Array.from(s).length;

/** `list` without repeats, in the order of first appearance. */
export const uniq = (list: readonly string[]): string[] => [...new Set(list)];
