// The assistant's answers without a language model: a device-only account asks, and the school's own data
// answers by keyword (renewal talk, a referral plan, a business check, else a recruiting post).
import { objs, text } from '../read';
import { campaignOf } from './campaign';
import { orgRevenueOf } from './ledger';
import { lowOnLessons, studentFiles, thousands, totalLeftHoursOf } from './students';

/** What the answers read of the document. */
export interface ReplyDoc {
  classStudents?: unknown;
  leads?: unknown;
  orgLedger?: unknown;
  campaign?: unknown;
}

/** Who asks: the school's display name and the signed-in phone, as shown (masked). */
export interface ReplyWho {
  orgName: string;
  maskedPhone: string;
}

/** The names of a list, in order, at most five, joined by 、. */
const firstNames = (list: readonly { n?: unknown }[]) =>
  list
    .slice(0, 5)
    .map((x) => text(x.n))
    .join('、');

function renewal(warned: readonly { n?: unknown }[]): string {
  const first = warned.length ? text(warned[0].n) : '孩子';
  const steps = [
    `1）先报喜：「${first}这个月进步很明显，起笔比上个月稳多了」`,
    '2）给证据：把批改过的作业或诊断对比图发给家长，看得见的进步最有说服力',
    '3）造稀缺：「下一期强化班只剩几个名额」',
    '4）降门槛：「本周续年卡送 4 节一对一，可分期」',
  ];
  const tail = warned.length ? `你目前有 ${warned.length} 名学员课时 ≤3 节：${firstNames(warned)}，建议今天就联系。` : '目前没有课时预警的学员，可以先做满意度回访。';
  return `【续费沟通话术】\n\n${steps.join('\n')}\n\n${tail}`;
}

function referral(doc: ReplyDoc, students: number): string {
  const c = campaignOf(doc);
  const lines = [
    `· 钩子：老学员推荐 1 人报名，双方各得 ${c.reward} 课时`,
    `· 门槛：新学员首次付费 ≥ ¥${c.threshold}`,
    '· 物料：孩子的作品前后对比图 + 专属邀请码海报',
    `· 周期：${c.period} 天，制造紧迫感`,
    '· 排行榜：推荐前 3 名额外送一次一对一测评',
  ];
  const tail = students
    ? `按你现有 ${students} 名在读学员、8% 参与率估算，预计可带来 ${Math.max(1, Math.round(students * 0.08))} 名新学员。`
    : '你还没有录入学员，先把在读学员建档，才能算出裂变的预期效果。';
  return `【${c.on ? c.title : '老带新裂变方案'}】\n\n${lines.join('\n')}\n\n${tail}`;
}

function diagnosis(doc: ReplyDoc, who: ReplyWho, warned: readonly { n?: unknown }[]): string {
  const students = studentFiles(doc);
  const leads = objs(doc.leads);
  if (!students.length && !leads.length) {
    return [
      '【经营诊断】',
      '',
      `目前 ${who.orgName} 还没有任何数据。建议先做两件事：`,
      '1）把在读学员录进「消课系统」，课时会同步到家长手机；',
      '2）把咨询过的家长录进「线索池」，记下来源渠道。',
      '',
      '两样都有了，我就能算出转化率、渠道投入产出和续费预警。',
    ].join('\n');
  }
  const conv = leads.length ? Math.round((students.length / leads.length) * 100) : 0;
  const bySource = new Map<string, number>();
  for (const l of leads) {
    const src = text(l.src) || '未填写';
    bySource.set(src, (bySource.get(src) ?? 0) + 1);
  }
  let best = '';
  let bestN = 0;
  for (const [src, n] of bySource) {
    if (n > bestN) [best, bestN] = [src, n];
  }
  const hot = leads.filter((l) => l.lv === 'hot');
  return [
    `【${who.orgName} · 经营诊断】`,
    '',
    `· 在读学员 ${students.length} 人，线索 ${leads.length} 条，线索转化率约 ${conv}%`,
    `· 累计营收 ¥${thousands(orgRevenueOf(doc as Parameters<typeof orgRevenueOf>[0]))}，剩余总课时 ${totalLeftHoursOf(doc)} 节`,
    leads.length ? `· 最强渠道：${best}（${bestN} 条线索）` : '',
    hot.length ? `⚠\uFE0F ${hot.length} 条高意向线索待跟进：${firstNames(hot)}` : '',
    warned.length ? `⚠\uFE0F ${warned.length} 名学员课时 ≤3 节，续费窗口正在关闭` : '',
    '',
    '建议动作：今天先打完高意向电话，再给预警学员推续费钩子。',
  ].join('\n');
}

function recruiting(who: ReplyWho): string {
  return [
    '【招生文案 · 可直接发朋友圈】',
    '',
    '孩子字写不好，真不是天赋问题，是方法没找对。',
    '',
    '✅ 老师逐字批改，批注同步到家长手机\n✅ 一人一套提升方案，21 天看得见变化\n✅ 课时透明，上一节扣一节',
    '',
    '前 30 名报名，9.9 元领 3 节体验课',
    '',
    `📍 ${who.orgName}｜电话：${who.maskedPhone || '请补充'}`,
    '',
    '#书法 #练字 #暑假班 #小学生',
    '',
    '（把地址电话换成你自己的，直接复制去发）',
  ].join('\n');
}

/** The offline answer to `q` from the document; the first rule whose words `q` contains answers. */
export function aiReply(q: string, doc: ReplyDoc, who: ReplyWho): string {
  const students = studentFiles(doc);
  const warned = students.filter((s) => lowOnLessons(s.left));
  if (q.includes('续费') || q.includes('催')) return renewal(warned);
  if (q.includes('裂变') || q.includes('活动')) return referral(doc, students.length);
  if (q.includes('数据') || q.includes('经营') || q.includes('分析')) return diagnosis(doc, who, warned);
  return recruiting(who);
}
