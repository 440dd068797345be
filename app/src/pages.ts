/**
 * The page registry: every page of the app, its lazy loader (each page is a chunk of its own),
 * its place in the tab bar and its fixed navigation-bar title. The first entry is the entry page.
 * A page's code lives at the same path below app/src: /package/index/yf-detail is
 * app/src/package/index/yf-detail.vue.
 */
import type { PageDef, PageRegistry, ShareCard } from '@/platform';

const defs = [
  { path: '/pages/index/index', tab: 0, load: () => import('./pages/index/index.vue') },
  { path: '/package/index/detail', load: () => import('./package/index/detail.vue') },
  { path: '/package/index/blessing-log', title: '中奖记录', load: () => import('./package/index/blessing-log.vue') },
  { path: '/package/index/yf-detail', load: () => import('./package/index/yf-detail.vue') },
  { path: '/pages/my/coupon/coupon', load: () => import('./pages/my/coupon/coupon.vue') },
  { path: '/package/mine/choose-coupon', title: '优惠券', load: () => import('./package/mine/choose-coupon.vue') },
  { path: '/package/index/koi-detail', load: () => import('./package/index/koi-detail.vue') },
  { path: '/package/index/fen-detail', load: () => import('./package/index/fen-detail.vue') },
  { path: '/package/index/tao-can', title: '新人福利', load: () => import('./package/index/tao-can.vue') },
  { path: '/package/index/room', title: '澜利屋', load: () => import('./package/index/room.vue') },
  { path: '/package/index/room-detail', title: '澜利屋详情', load: () => import('./package/index/room-detail.vue') },
  { path: '/package/index/room-all', title: '全部赏品', load: () => import('./package/index/room-all.vue') },
  { path: '/package/index/prize-log', title: '中赏记录', load: () => import('./package/index/prize-log.vue') },
  { path: '/package/index/room-add', title: '创建房间', load: () => import('./package/index/room-add.vue') },
  { path: '/package/index/room-choose', title: '选择赏品', load: () => import('./package/index/room-choose.vue') },
  { path: '/package/index/add-log', title: '创建记录', load: () => import('./package/index/add-log.vue') },
  { path: '/package/dao/index', title: '寻道奇缘', load: () => import('./package/dao/index.vue') },
  { path: '/package/dao/huang-gu', load: () => import('./package/dao/huang-gu.vue') },
  { path: '/package/dao/ji-bei', load: () => import('./package/dao/ji-bei.vue') },
  { path: '/package/dao/hun-dun', load: () => import('./package/dao/hun-dun.vue') },
  { path: '/package/dao/hong-meng', title: '鸿蒙世界', load: () => import('./package/dao/hong-meng.vue') },
  { path: '/package/dao/place-detail', load: () => import('./package/dao/place-detail.vue') },
  { path: '/package/dao/bag', title: '灵蛋背包', load: () => import('./package/dao/bag.vue') },
  { path: '/package/dao/rank', title: '鸿蒙金榜', load: () => import('./package/dao/rank.vue') },
  { path: '/package/car/car', title: '澜气小火车', load: () => import('./package/car/car.vue') },
  { path: '/package/car/car-detail', load: () => import('./package/car/car-detail.vue') },
  { path: '/package/car/car-pool', load: () => import('./package/car/car-pool.vue') },
  { path: '/package/car/car-wait', title: '待发车队', load: () => import('./package/car/car-wait.vue') },
  { path: '/package/car/car-depart', title: '待发车队', load: () => import('./package/car/car-depart.vue') },
  { path: '/package/car/rank', title: '车票排行榜', load: () => import('./package/car/rank.vue') },
  { path: '/package/boss/boss', load: () => import('./package/boss/boss.vue') },
  { path: '/package/boss/rank', title: '战力排行榜', load: () => import('./package/boss/rank.vue') },
  { path: '/pages/cangku/cangku', tab: 2, load: () => import('./pages/cangku/cangku.vue') },
  { path: '/pages/my/address/address', title: '收货地址', load: () => import('./pages/my/address/address.vue') },
  { path: '/pages/my/address/edit_address', load: () => import('./pages/my/address/edit_address.vue') },
  { path: '/pages/my/fahuo_log/fahuo_log', load: () => import('./pages/my/fahuo_log/fahuo_log.vue') },
  { path: '/pages/my/fahuo_log/order_detail', load: () => import('./pages/my/fahuo_log/order_detail.vue') },
  { path: '/pages/my/express', title: '查看物流', load: () => import('./pages/my/express.vue') },
  { path: '/pages/my/dabao_log', load: () => import('./pages/my/dabao_log.vue') },
  { path: '/pages/shop/shop', tab: 1, load: () => import('./pages/shop/shop.vue') },
  { path: '/pages/shop/sousuo', load: () => import('./pages/shop/sousuo.vue') },
  { path: '/pages/shop/shop_detail', title: '商品详情', load: () => import('./pages/shop/shop_detail.vue') },
  { path: '/pages/shop/shouyin', title: '收银台', load: () => import('./pages/shop/shouyin.vue') },
  { path: '/pages/my/order/order', title: '我的订单', load: () => import('./pages/my/order/order.vue') },
  { path: '/pages/my/order/order_detail', load: () => import('./pages/my/order/order_detail.vue') },
  { path: '/package/mine/app-login', load: () => import('./package/mine/app-login.vue') },
  { path: '/pages/my/set/bindmobile', title: '绑定手机号', load: () => import('./pages/my/set/bindmobile.vue') },
  { path: '/pages/my/set/changemobile', load: () => import('./pages/my/set/changemobile.vue') },
  { path: '/pages/my/my', tab: 3, load: () => import('./pages/my/my.vue') },
  { path: '/pages/my/set', title: '设置', load: () => import('./pages/my/set.vue') },
  { path: '/pages/my/set/about', title: '关于我们', load: () => import('./pages/my/set/about.vue') },
  { path: '/pages/my/help', title: '常见问题', load: () => import('./pages/my/help.vue') },
  { path: '/pages/my/shiming', title: '实名认证', load: () => import('./pages/my/shiming.vue') },
  { path: '/package/index/invite', title: 'QELTA推广官', load: () => import('./package/index/invite.vue') },
  { path: '/pages/my/team/team', title: '我的团队', load: () => import('./pages/my/team/team.vue') },
  { path: '/pages/my/set_avatar', load: () => import('./pages/my/set_avatar.vue') },
  { path: '/pages/my/set/set_ava_k', title: '头像框管理', load: () => import('./pages/my/set/set_ava_k.vue') },
  { path: '/pages/my/set/set_touxian', title: '头衔管理', load: () => import('./pages/my/set/set_touxian.vue') },
  { path: '/pages/my/lanjing_log', title: '澜晶记录', load: () => import('./pages/my/lanjing_log.vue') },
  { path: '/pages/my/lanqi_log', title: '澜气值记录', load: () => import('./pages/my/lanqi_log.vue') },
  { path: '/pages/my/jifen_log', title: '积分记录', load: () => import('./pages/my/jifen_log.vue') },
  { path: '/pages/my/user_center/user_center', title: '会员中心', load: () => import('./pages/my/user_center/user_center.vue') },
  { path: '/pages/my/user_center/tequan', title: '会员特权', load: () => import('./pages/my/user_center/tequan.vue') },
  { path: '/package/mine/quan-yi', title: '权益详情', load: () => import('./package/mine/quan-yi.vue') },
  { path: '/pages/my/qiandao/qiandao', title: '签到有礼', load: () => import('./pages/my/qiandao/qiandao.vue') },
  { path: '/pages/my/qiandao/meirixinyuan', load: () => import('./pages/my/qiandao/meirixinyuan.vue') },
  { path: '/package/mine/daily-wish', title: '每日心愿', load: () => import('./package/mine/daily-wish.vue') },
  { path: '/package/mine/qi-mall', title: '澜气值商城', load: () => import('./package/mine/qi-mall.vue') },
  { path: '/pages/my/fubao/fubao', load: () => import('./pages/my/fubao/fubao.vue') },
  { path: '/pages/my/fubao/hecheng', load: () => import('./pages/my/fubao/hecheng.vue') },
  { path: '/pages/my/xuyuan/xuyuan', title: '潮物许愿', load: () => import('./pages/my/xuyuan/xuyuan.vue') },
  { path: '/pages/my/xuyuan/my_xuyuan', load: () => import('./pages/my/xuyuan/my_xuyuan.vue') },
  { path: '/pages/my/xuyuan/xuyuan_log', load: () => import('./pages/my/xuyuan/xuyuan_log.vue') },
  { path: '/pages/my/xuyuan/xuyuan_detail', title: '潮物许愿', load: () => import('./pages/my/xuyuan/xuyuan_detail.vue') },
  { path: '/package/mine/rule', load: () => import('./package/mine/rule.vue') },
  { path: '/package/index/web-view', load: () => import('./package/index/web-view.vue') },
  { path: '/package/index/update', load: () => import('./package/index/update.vue') },
] as const satisfies readonly PageDef[];

export type PagePath = (typeof defs)[number]['path'];

export const registry: PageRegistry = Object.fromEntries(defs.map((d) => [d.path, d]));

export const entryPage: PagePath = '/pages/index/index';

/** The tab bar's items, in order; an item's position is its `index`. */
export const tabList = [
  { title: '首页', path: '/pages/index/index' },
  { title: '商城', path: '/pages/shop/shop' },
  { title: '仓库', path: '/pages/cangku/cangku' },
  { title: '我的', path: '/pages/my/my' },
] as const satisfies readonly { title: string; path: PagePath }[];

/** The share card of the tab pages and of every page without a card of its own. */
export const defaultShare: ShareCard = { title: '澜柯潮玩 精彩无极限！', path: '/pages/index/index' };
