// The parent's "我的" page: the account, the switch to the agent identity, the child's schools with their
// state, a few figures, the tools, sharing, security, settings and the about entries, and signing out. It
// holds no data of its own: every entry leads to a screen or a handler elsewhere.
import { figure, text } from '../../core/read';
import { act } from '../app/actions';
import { dlGuideCard } from '../app/download-guide';
import { type Html, html } from '../app/html';
import { maskPhone, nb } from '../app/kit';
import { inShell } from '../app/shell-bridge';
import { type EntryTarget, entryRow, mineAboutList, mineSection } from '../app/mine-kit';
import { yuan } from '../../core/domain/packages';
import { balanceOf, classPriceOf, giftedUsedOf } from '../../core/domain/students';
import { biz, type KidSnapshot, Store } from '../store';
import { isMissing, orgNum, pgOrgChar, schoolName, schoolsOf } from './home-model';
import './mine.css';

/**
 * Exported text for the device entry of this page, which passes it as a `tip` target: that entry
 * neither opens a screen nor names a handler.
 */
export const DEVICE_GUARD_TIP = '一个账号同时只能在一台设备登录。换手机登录后，旧设备会自动下线并收到安全提示。';

/** The note of "我的孩子": how many schools are connected, and how many wait to be checked. */
export function schoolsNote(kid: KidSnapshot | null | undefined): string {
  if (!kid) return '待认领';
  // With three schools, one of them missing, the note reads "2 家 · 1 家待核对"; with none missing it
  // reads "3 家机构". The first figure leaves the missing ones out, so a child whose only school is
  // missing gets "0 家 · 1 家待核对".
  const all = schoolsOf(kid);
  const missing = all.filter(isMissing).length;
  return missing ? `${all.length - missing} 家 · ${missing} 家待核对` : `${all.length} 家机构`;
}

/**
 * One card for each school, in one of two forms. Both carry the "解除关系" button with the school's
 * id, which link.ts turns back into a number and turns down when it is 0.
 */
function schoolRow(o: KidSnapshot): Html {
  const id = orgNum(o.orgId);
  const name = schoolName(o);
  // A missing school shows no lessons and no way to its bill. What is left to the parent is to
  // contact the school or to end the relation.
  if (isMissing(o))
    return html`<div class="card my-org missing"><div class="row"><span class="my-org-ic warn">!</span><div class="my-org-main"><b>${name}</b><small>机构端档案已变更，请联系机构核对姓名/手机号</small></div><span class="chip bad">待核对</span></div>
      <div class="grid2"><button type="button" class="btn sm ghost" ${act('imParentOpen')}>联系机构</button><button type="button" class="btn sm ghost" ${act('parentUnbindOrg', id)}>解除关系</button></div></div>`;
  // The class falls back to "未分班" while an empty teacher is dropped, so the line has at least one
  // part and never begins or ends with a dot.
  const line = [text(o.c) || '未分班', text(o.teacher)].filter(Boolean).join(' · ');
  return html`<div class="card my-org"><div class="row"><span class="my-org-ic">${pgOrgChar(o.orgName)}</span><div class="my-org-main"><b>${name}</b><small>${line} · 剩余 ${figure(
    o.left,
  )} 课时</small></div><span class="chip ok">已连</span></div>
    <div class="grid2"><button type="button" class="btn sm ghost" ${act('pgOpenOrg', id)}>看账单</button><button type="button" class="btn sm ghost" ${act('parentUnbindOrg', id)}>解除关系</button></div></div>`;
}

/**
 * Without a child the claim card stands in for the school rows and for the two buttons under them;
 * the heading stays and its note then says "待认领".
 */
function kidSection(kid: KidSnapshot | null): Html {
  const body = kid
    ? html`${schoolsOf(kid).map(schoolRow)}<div class="grid2"><button type="button" class="btn ghost" ${act('setupKid')}>＋ 认领新机构</button><button type="button" class="btn ghost" data-go="parent-nearby">📍 找附近机构</button></div>`
    : html`<div class="card my-nokid"><span class="my-nokid-ic">👶</span><div class="my-org-main"><b>还没有孩子档案</b><small>认领机构档案后同步课时、成长与比赛活动</small></div><button type="button" class="btn sm" ${act('setupKid')}>去认领</button></div>`;
  return html`<div class="mine-sec my-sec">我的孩子<span class="spacer"></span><small>${schoolsNote(kid)}</small></div>${body}`;
}

function figures(kid: KidSnapshot | null): Html {
  let money = 0;
  // A balance that cannot be worked out must not take the whole page down with it, so an exception
  // here counts as 0.
  try {
    money = kid ? balanceOf(kid, biz) : 0;
  } catch {
    money = 0;
  }
  // The growth records come from the document and not from the child, so this figure can be above
  // 0 even when `kid` is null.
  const growth = Array.isArray(biz.kidGrowth) ? biz.kidGrowth.length : 0;
  const stat = (v: string | number, label: string) => html`<div class="mine-stat"><b>${v}</b><small>${label}</small></div>`;
  // The price line appears when either the fee or the paid lessons used is not 0. A child with
  // neither would only get a row of zeros. The test includes `!!kid`, which is what makes the
  // `kid!` in the markup below hold.
  const priced = !!kid && (figure(kid.fee) || figure(kid.consumedPaid));
  // The exception handler above does not catch a balance of NaN or Infinity, as these are returned
  // and not thrown; isFinite turns them into "¥0". Gifted lessons are named apart from the paid
  // ones, and only when there are some.
  return html`<div class="card mine-stats my-stats">${stat(figure(kid?.left), '剩余课时')}${stat(`¥${Number.isFinite(money) ? yuan(money) : '0'}`, '费用剩余')}${stat(growth, '成长记录')}</div>${
    priced
      ? html`<div class="muted center my-price">所缴 ¥${yuan(kid!.fee)} · 单价 ¥${classPriceOf(kid, biz)}/次 · 已消 ${figure(kid!.consumedPaid)} 次${giftedUsedOf(kid) > 0 ? `（另有赠送课 ${giftedUsedOf(kid)} 次）` : ''}</div>`
      : ''
  }`;
}

/**
 * The tiles appear in this order. Each target is either `go`, the name of a screen, or `act`, the
 * name of an action; `tools` wires these two forms and no other.
 */
const TOOLS: readonly [icon: string, label: string, target: EntryTarget][] = [
  ['📅', '上课记录', { go: 'parent-class' }],
  ['📝', '交作业', { go: 'parent-hw' }],
  ['🤖', 'AI 助手', { act: 'enterParentAi' }],
  ['📋', '档案汇总', { go: 'parent-student-detail' }],
  ['🔔', '消息中心', { go: 'parent-messages' }],
  ['📍', '附近机构', { go: 'parent-nearby' }],
  ['🎯', '兴趣匹配', { go: 'parent-interest' }],
  ['🖼', '作品展厅', { go: 'parent-gallery' }],
  ['🎁', '推荐有礼', { act: 'copyInviteLink' }],
];

function tools(): Html {
  // A `go` target becomes a data-go attribute and an `act` target the attribute made by act(). A
  // target with neither, such as a `tip`, would leave a tile that does nothing when tapped.
  return html`<div class="mine-sec my-sec">工具<span class="spacer"></span><small>不常用功能都收在这</small></div>
  <div class="card my-tools"><div class="my-tool-grid">${TOOLS.map(([icon, label, t]) => {
    const wiring = 'go' in t ? html`data-go="${t.go}"` : 'act' in t ? act(t.act) : '';
    return html`<div class="my-tool" ${wiring} role="button" tabindex="0"><span class="my-tool-ic">${icon}</span><span>${label}</span></div>`;
  })}</div>${entryRow('↺', '恢复常用入口', { act: 'restoreHomeShortcuts' }, '首页移除的入口回到首页')}</div>`;
}

function parentMine(): Html {
  // The session may be absent, so the name, phone and account type are each read with `?.` and
  // have a fallback.
  const s = Store.session;
  // An empty name shows as "家长", with "家" in the avatar. Otherwise the avatar takes the first code
  // point of the name, which keeps a character outside the basic plane whole.
  const name = text(s?.name);
  // Undefined is turned into null here, because kidSection and figures accept a child or null.
  const kid = biz.kid ?? null;
  // Two parts depend on more than the session: the download guide is left out inside the shell,
  // and the setupKid entry is worded as viewing the child's file or as claiming one, depending on
  // `kid`. The action behind it is the same.
  return html`<div class="page mine-page my-page">${nb('我的')}
    <div class="mine-hero my-hero">
      <div class="mine-avatar">${Array.from(name)[0] ?? '家'}</div>
      <div class="mine-who"><div class="mine-name">${name || '家长'}</div><div class="mine-phone">${maskPhone(s?.phone ?? '')} · 家长端</div><div class="mine-chips"><span class="mine-chip">${s?.remote ? '云端账号' : '本机账号'}</span></div></div>
    </div>
    <div class="card my-agent"><span class="my-agent-ic">🤝</span><div class="my-org-main"><b>陪孩子学习还能挣零花钱？</b><small>切换为代理商，推荐好友报名即享分佣</small></div><button type="button" class="btn sm" ${act(
      'identitySwitch',
    )}>立即切换</button></div>
    <div class="card mine-list"><div class="list-item mine-li" ${act('identitySwitch')} role="button" tabindex="0"><span class="mine-label">我的身份</span><span class="chip">家长</span><span class="spacer"></span><span class="mine-side">切换为代理商 ›</span></div></div>
    ${kidSection(kid)}
    ${figures(kid)}
    ${tools()}
    <div class="card mine-list">${entryRow('🧰', '生活服务', { go: 'life-hub' })}${entryRow('📚', '免费讲课平台', { go: 'study-platform' })}</div>
    ${mineSection('分享与推广', html`${entryRow('📤', '分享给好友', { act: 'doShare' }, '推荐Lumo练字拓客')}${entryRow('🔗', '复制邀请链接', { act: 'copyInviteLink' }, '分享给其他家长')}`)}
    ${mineSection(
      '账号与安全',
      html`${entryRow('🔑', '修改登录密码', { act: 'changePwd' }, '定期更换更安全')}${entryRow('👶', kid ? '查看孩子档案' : '认领机构档案', { act: 'setupKid' })}${entryRow(
        '🛡️',
        '登录设备保护',
        { tip: DEVICE_GUARD_TIP },
        '已开启 · 单设备在线',
      )}`,
    )}
    ${inShell() ? '' : dlGuideCard()}
    ${mineSection(
      '通用设置',
      html`${entryRow('🧹', '清除缓存', { act: 'clearCache' }, '释放存储空间')}${entryRow('🗑️', '清空本机业务数据', { act: 'clearData' }, undefined, 'amber')}${entryRow(
        '♻️',
        '恢复出厂设置（含账号）',
        { act: 'resetAll' },
        '仅清本机，可再登录取回',
        'amber',
      )}${entryRow('🚫', '注销账号', { act: 'deleteAccount' }, '永久删除云端数据，不可恢复', 'red')}`,
    )}
    ${mineSection('关于', mineAboutList())}
    <button type="button" class="btn mine-logout" ${act('logout')}>退出登录</button>
    <div class="muted center mine-foot">退出后需重新登录 · 数据保留在本机</div>
  </div>`;
}

/**
 * Exported without an entry in SCREENS, unlike the message centre, which registers itself through
 * a function of its own.
 */
export { parentMine };
