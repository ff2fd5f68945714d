// What each published version brought, newest first.
import { APP_VERSION } from './app-version';

export interface ChangelogEntry {
  v: string;
  /** YYYY-MM-DD */
  date: string;
  title: string;
  items: string[];
}

export const CHANGELOG: readonly ChangelogEntry[] = [
  {
    v: '1.0.0',
    date: '2026-10-08',
    title: 'Lumo练字拓客 v1.0.0 正式版发布（首个正式投入使用的版本）',
    items: [
      '【四端一体】机构、家长、代理、平台四种身份一个 App，登录后自动进入各自首页',
      '【家校一体】学员档案、排课消课、课时余额、成长记录与作业点评，家长端实时同步',
      '【双向沟通】机构与家长在线聊天，支持图片消息与 AI 代回，消息与提醒统一进消息中心',
      '【用工市场】机构发布地推等用工需求，平台审核后代理接单、拍照打卡反馈，支持投诉处理',
      '【获客闭环】公共线索池、家长授权咨询、附近机构地图与机构主页，线索领取后只归你机构',
      '【曝光加权】机构可开启曝光加权，在附近机构与推荐位中获得更靠前的展示',
      '【收款码】上传微信/支付宝收款码与咨询码，海报与活动页自动带码，钱款不经平台',
      '【登录注册】手机号 + 密码或短信验证码登录，按身份注册，网络不通时可用本机账号',
      '【合规四件套】用户协议、隐私政策、AI 内容生成声明与未成年人监护同意，随时可查',
      '【下载引导】网页端提示下载安卓 App，下载页扫码即装，已安装的 App 内不再打扰',
      '【短信通道】短信验证码登录与注册，60 秒重发倒计时，发送频率受保护',
      '【检查更新】「我的」页可手动检查更新，发现新版本红点提醒，启动时自动刷新到最新版',
    ],
  },
];

/** The entry of `ver` (the running version when none is given), else the newest entry. */
export function getChangelog(ver?: string): ChangelogEntry {
  const want = ver || APP_VERSION;
  return CHANGELOG.find((e) => e.v === want) ?? CHANGELOG[0];
}
