// The hot topics' built-in seed: the server serves it while no live source of topics exists, and the board shows
// it when the server cannot be reached. One list, so both always say the same.
import type { Hotspot, HotspotTrend } from '../model/marketing';

export const HOTSPOT_CATS = ['全部', '教育', '亲子', '本地'] as const;
export type HotspotCat = (typeof HOTSPOT_CATS)[number];

/** The `source` of a list that is not live data. */
export const HOTSPOT_SEED_SOURCE = 'seed';

export const HOTSPOTS_FALLBACK: { readonly list: readonly Hotspot[]; readonly trend: HotspotTrend } = {
  list: [
    {
      id: 'h1',
      word: '「小学生字体进化史」对比挑战',
      cat: '教育',
      heat: 91,
      trend: '爆',
      fit: '高',
      daysLeft: 5,
      refs: '对比/作品展示',
      why: '同为书法教培，已有机构一条涨 300+ 咨询，可低成本模仿',
    },
    {
      id: 'h2',
      word: '开学第一课：握笔姿势自查',
      cat: '教育',
      heat: 84,
      trend: '↑升',
      fit: '高',
      daysLeft: 9,
      refs: '老师示范/错误对照',
      why: '开学季家长最焦虑握笔，老师出镜示范最显专业',
    },
    {
      id: 'h3',
      word: '沉浸式练字：一笔一画的解压视频',
      cat: '教育',
      heat: 76,
      trend: '平稳',
      fit: '高',
      daysLeft: 14,
      refs: '课堂实拍/特写',
      why: '不用露脸也能拍，教室和学员作品就是素材',
    },
    {
      id: 'h4',
      word: '作业字迹潦草，老师该不该扣分？',
      cat: '亲子',
      heat: 73,
      trend: '↑升',
      fit: '中',
      daysLeft: 7,
      refs: '话题讨论/观点',
      why: '家长爱争论的话题，评论区就是你的咨询入口',
    },
    {
      id: 'h5',
      word: '「练字 30 天前后」对比挑战',
      cat: '教育',
      heat: 82,
      trend: '爆',
      fit: '高',
      daysLeft: 6,
      refs: '对比/学员作品',
      why: '学员前后对比最直观，家长一看就懂效果',
    },
    {
      id: 'h6',
      word: '本地家长都在问：附近有没有书法班',
      cat: '本地',
      heat: 68,
      trend: '平稳',
      fit: '中',
      daysLeft: 20,
      refs: '门店位置/LBS',
      why: '门店位置通过审核后，附近家长能在地图上找到你',
    },
    {
      id: 'h7',
      word: '孩子写字姿势不对，家长怎么纠正',
      cat: '亲子',
      heat: 70,
      trend: '↑升',
      fit: '中',
      daysLeft: 8,
      refs: '家长指南/示范',
      why: '给家长实用方法，顺带带出体验课',
    },
    {
      id: 'h8',
      word: '书法考级、比赛季报名开始',
      cat: '教育',
      heat: 79,
      trend: '↑升',
      fit: '高',
      daysLeft: 18,
      refs: '考级通知/获奖作品',
      why: '考级和比赛是续费、转介绍的好时机',
    },
  ],
  trend: {
    updatedAt: '今早 8:00',
    pick: ['前后对比', '握笔姿势', '附近书法班'],
    schedule: ['周三：借 h1/h5 热度，发一条学员前后对比视频', '周五：借 h2 热度，老师出镜示范正确握笔', '周末：发学员作品墙 + 体验课预约，接住一周的咨询'],
    note: '本周「前后对比」类内容最容易出咨询，优先拍学员作品对比；门店位置已认证的机构，可加发本地热点 h6，吸引附近家长。',
  },
};
