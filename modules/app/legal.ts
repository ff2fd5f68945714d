// The three legal texts: the in-app sheets and the standalone pages in agreement/ read them from here.
// The operator's final wording replaces these paragraphs; headings, order and dates stay as they are.
import { type Html, html } from './html';

export interface LegalSection {
  h: string;
  /** one paragraph; a list when given as lines (each shown after "· ") */
  p: string | string[];
}

export interface LegalDoc {
  /** heading of the sheet */
  heading: string;
  /** the document's title, also the standalone page's title */
  title: string;
  /** the sheet's date line, e.g. "更新日期：2026年8月" */
  date: string;
  sections: LegalSection[];
  /** the sheet's closing button */
  button: string;
}

export type LegalKey = 'agreement' | 'privacy' | 'ai';

const AGREEMENT_TAIL: LegalSection[] = [
  { h: '6. 协议修改', p: '本协议如有修改，将在平台内公告。公告后你继续使用本服务，即视为同意修改后的协议。' },
  {
    h: '7. 未成年人使用',
    p: '录入未成年人的信息，须事先取得其监护人的同意。监护人为孩子注册或使用本服务，即表示已阅读并同意本协议，并承担相应的监护责任。未成年人的信息按《隐私政策》以最小必要原则予以保护。',
  },
];

const AGREEMENT: LegalDoc = {
  heading: '📋 用户协议',
  title: 'Lumo拓客用户协议',
  date: '更新日期：2026年8月',
  button: '我已阅读',
  sections: [
    { h: '1. 服务说明', p: 'Lumo拓客是面向书法教培机构的经营管理工具，提供学员管理、消课记录、作业点评、家校同步与分销推广等功能。' },
    {
      h: '2. 账号使用',
      p: '请妥善保管你的账号和密码，不要转借他人使用。对违反本协议或法律法规的账号，平台超级管理员有权限制其功能或予以封禁。',
    },
    { h: '3. 数据安全', p: '你的业务数据同时保存在你的设备和平台服务器上。平台不会向第三方提供你的隐私数据。' },
    {
      h: '4. 分销规则',
      p: '代理佣金按各机构自行设定的比例结算，平台不从中抽取任何分成。禁止刷单、通过本人推广链接为自己下单等虚假推广行为，一经查实，相关佣金不予结算。',
    },
    { h: '5. 免责声明', p: '因不可抗力导致的服务中断，平台不承担责任。AI 智囊、书法诊断等 AI 生成的结果仅供参考。' },
    ...AGREEMENT_TAIL,
  ],
};

const PRIVACY: LegalDoc = {
  heading: '🔒 隐私政策',
  title: 'Lumo拓客隐私政策',
  date: '生效日期：2026年8月',
  button: '我已阅读',
  sections: [
    {
      h: '我们收集的信息',
      p: ['账号信息：手机号、姓名', '业务数据：学员档案、作业图片、书法诊断记录', '设备信息：设备型号、系统版本'],
    },
    { h: '我们如何使用', p: ['提供本服务的各项功能', '对作业与书写图片进行 AI 诊断', '统计分析，用于改进服务'] },
    {
      h: '信息共享',
      p: '我们仅在以下情形共享你的信息：取得你的明确同意；法律法规要求；为完成 AI 处理，在处理所必需的范围内提供给 AI 服务商。',
    },
    { h: '数据安全', p: '数据采用加密方式传输和存储。保存在本机的数据，可随时通过「清空本机业务数据」删除。' },
    {
      h: '未成年人个人信息保护',
      p: '未成年人的信息仅在取得监护人同意后处理，且限于机构或家长必须录入的范围（姓名、班级、课时、作业图片）。监护人有权查阅、更正和删除孩子的信息。',
    },
    {
      h: '位置信息',
      p: '仅在「附近机构」等需要位置的功能中请求定位，位置只在本机用于计算距离和排序，不会持续上传；你可随时在系统设置中关闭定位授权。',
    },
    {
      h: '信息保存期限与注销',
      p: '在你的账号存续期间，我们保存你的信息；账号注销后，我们将在合理期限内删除或匿名化处理你的信息（法律法规要求保存的除外）。注销入口：「我的 → 注销账号」。',
    },
    { h: '联系我们', p: '对本政策有任何疑问，请通过平台管理员与我们联系。' },
  ],
};

const AI: LegalDoc = {
  heading: '🤖 AI 内容生成声明',
  title: 'Lumo拓客 AI 内容生成声明',
  date: '生效日期：2026年9月',
  button: '我已了解',
  sections: [
    {
      h: '1. AI 功能范围',
      p: [
        'AI 智囊：招生文案、家长沟通话术、续费策略、经营诊断',
        '家校聊天 AI 代回：机构暂时不在时，以老师的口吻回复家长',
        '书法诊断与字帖生成',
      ],
    },
    {
      h: '2. 内容由 AI 生成',
      p: '以上内容由大模型生成，不代表平台或任何个人的观点。标有「AI 生成」或「AI 代回」的消息均为 AI 生成的内容。',
    },
    {
      h: '3. 使用须知',
      p: 'AI 内容仅供参考。涉及退费、投诉等事项会自动转由人工处理，以老师的最终答复为准。书法诊断与评分用于练习参考，不能替代老师。不得利用 AI 内容从事违法活动或误导他人。',
    },
    { h: '4. 责任与反馈', p: '如有疑问，请联系所在机构或平台。我们会持续改进模型与提示词。' },
  ],
};

/** The texts of the in-app sheets. */
export const LEGAL: Record<LegalKey, LegalDoc> = { agreement: AGREEMENT, privacy: PRIVACY, ai: AI };

export interface LegalPage {
  title: string;
  meta: string;
  sections: LegalSection[];
}

const PRODUCT = '适用产品：Lumo拓客（书法教培家校一体 SaaS）';

/** The standalone pages: the privacy and AI texts as in the sheets, the agreement in its newer wording. */
export const LEGAL_PAGES: Record<LegalKey, LegalPage> = {
  agreement: {
    title: AGREEMENT.title,
    meta: `更新日期：2026 年 9 月 · ${PRODUCT}`,
    sections: [
      {
        h: '1. 服务说明',
        p: 'Lumo拓客是面向书法教培机构的经营管理工具，提供学员管理、消课记录、作业点评、家校同步、分销推广与用工对接等功能。平台本身不开展任何培训业务，仅提供经营管理工具。',
      },
      {
        h: '2. 账号使用',
        p: '请妥善保管你的账号和密码，不要转借他人使用。同一账号可在家长端与代理端之间切换，两端数据互通。对违反本协议或法律法规的账号，平台超级管理员有权限制其功能或予以封禁。',
      },
      {
        h: '3. 数据安全',
        p: '你的业务数据同时保存在你的设备和平台服务器上。除法律法规另有规定或经你明确同意外，平台不会向第三方提供你的隐私数据。',
      },
      {
        h: '4. 分销与推广',
        p: '代理佣金按各机构自行设定的比例结算，平台不从中抽取任何分成。佣金是机构自身的营销费用，不属于多级分销，也不设层级奖励。禁止刷单、通过本人推广链接为自己下单等虚假推广行为，一经查实，相关佣金不予结算。',
      },
      {
        h: '5. 免责声明',
        p: '因不可抗力导致的服务中断，平台不承担责任。AI 智囊、书法诊断等 AI 生成的结果仅供参考，不能替代老师的当面指导。',
      },
      ...AGREEMENT_TAIL,
    ],
  },
  privacy: { title: PRIVACY.title, meta: `生效日期：2026 年 9 月 · ${PRODUCT}`, sections: PRIVACY.sections },
  ai: { title: AI.title, meta: `生效日期：2026 年 9 月 · ${PRODUCT}`, sections: AI.sections },
};

/** One section as markup: a bold heading and its paragraph (or its "· " lines). */
export function legalSection(s: LegalSection, headTag: 'b' | 'h2' = 'b'): Html {
  const body = Array.isArray(s.p) ? html`${s.p.map((line, i) => html`${i ? html`<br />` : ''}· ${line}`)}` : html`${s.p}`;
  const head = headTag === 'h2' ? html`<h2>${s.h}</h2>` : html`<b class="legal-h">${s.h}</b>`;
  return html`<section class="legal-sec">${head}<p>${body}</p></section>`;
}

/** The product site's home behind "返回首页", and the operating company of the footer: deployment settings. */
export const SITE_HOME: string = String(import.meta.env?.VITE_SITE_HOME || '/');
export const COMPANY: string = String(import.meta.env?.VITE_COMPANY || '');

/** The body of a standalone legal page. */
export function legalPageMarkup(key: LegalKey, opts: { home?: string; company?: string; year?: number } = {}): Html {
  const d = LEGAL_PAGES[key];
  const foot = ['©', String(opts.year ?? new Date().getFullYear()), 'Lumo拓客', opts.company ? `· ${opts.company}` : ''].filter(Boolean).join(' ');
  return html`<h1>${d.title}</h1><div class="lg-meta">${d.meta}</div>${d.sections.map((s) => legalSection(s, 'h2'))}
    <a class="lg-home" href="${opts.home || '/'}">返回首页</a><footer class="lg-foot">${foot}</footer>`;
}
