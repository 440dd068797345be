/*
 * Draws the membership pictures as SVG text and names the path of each one. The path builders in
 * `vipPicture` are shared: the seed steps store their results in database rows, and `vipCatalogue`
 * uses the same builders for its keys, so a stored path and its drawing agree. The index of a name
 * in its list picks both the file number and the hue, which makes list order part of the data.
 */
import { banner } from './art';

/** Pictures of the membership pages: level badges and emblems, privilege icons and details, gifts and points-mall goods. */

const svg = (w: number, h: number, body: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>\n`;
/**
 * The family names use single quotes because the whole list sits inside a double-quoted SVG
 * attribute.
 */
const font = `font-family="'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif"`;

/**
 * Order matters: the index here also selects the threshold and the gift title of the level in
 * vip-steps.ts, so a new level needs an entry in those lists at the same place.
 */
export const VIP_LEVELS = ['青铜', '白银', '黄金', '铂金', '钻石', '星耀'] as const;
export const EQUITIES = ['专属客服', '生日礼包', '发货优先', '每日许愿', '积分加成', '专属头衔'] as const;

function badge(label: string, hue: number): string {
  return svg(
    120,
    48,
    `<rect width="120" height="48" rx="24" fill="hsl(${hue},70%,45%)"/><text x="60" y="32" text-anchor="middle" font-size="22" font-weight="700" fill="#fff" ${font}>${label}</text>`,
  );
}

function emblem(label: string, hue: number): string {
  return svg(
    200,
    200,
    `<defs><radialGradient id="e"><stop offset="0" stop-color="hsl(${hue},90%,75%)"/><stop offset="1" stop-color="hsl(${hue},70%,35%)"/></radialGradient></defs>` +
      `<polygon points="100,8 186,54 186,146 100,192 14,146 14,54" fill="url(#e)" stroke="#fff" stroke-width="6"/>` +
      `<text x="100" y="116" text-anchor="middle" font-size="40" font-weight="700" fill="#fff" ${font}>${label}</text>`,
  );
}

/**
 * Draws just the first character of the label, as a full four-character name would not fit the
 * circle at this font size: 生日礼包 shows as 生.
 */
function icon(label: string, hue: number): string {
  return svg(
    96,
    96,
    `<circle cx="48" cy="48" r="46" fill="hsl(${hue},60%,30%)" stroke="hsl(${hue},80%,65%)" stroke-width="4"/><text x="48" y="58" text-anchor="middle" font-size="30" fill="#fff" ${font}>${label.slice(0, 1)}</text>`,
  );
}

/**
 * Callers pass zero-based indexes while file names count from one: `badge(0)` gives
 * `/assets/vip/badge-1.svg`. Reward pictures go by name instead, and a name needs an entry in the
 * catalogue below to have a drawing.
 */
export const vipPicture = {
  badge: (i: number) => `/assets/vip/badge-${i + 1}.svg`,
  emblem: (i: number) => `/assets/vip/emblem-${i + 1}.svg`,
  equityIcon: (i: number) => `/assets/vip/equity-${i + 1}.svg`,
  equityDetail: (i: number) => `/assets/vip/equity-detail-${i + 1}.svg`,
  gift: (i: number) => `/assets/vip/gift-${i + 1}.svg`,
  /** Newcomer packages: the panel picture, the frame and title they give, and the reward pictures. */
  blockBg: (i: number) => `/assets/vip/block-${i + 1}.svg`,
  blockFrame: (i: number) => `/assets/vip/block-frame-${i + 1}.svg`,
  blockTitle: (i: number) => `/assets/vip/block-title-${i + 1}.svg`,
  blockReward: (name: string) => `/assets/vip/reward-${name}.svg`,
  goods: (i: number) => `/assets/vip/goods-${i + 1}.svg`,
};

export const BLOCK_NAMES = ['新人礼包', '尊享礼包'] as const;

/** A ring drawn over an avatar. */
function frame(hue: number): string {
  return svg(200, 200, `<circle cx="100" cy="100" r="88" fill="none" stroke="hsl(${hue},80%,60%)" stroke-width="14"/><circle cx="100" cy="12" r="10" fill="hsl(${hue},90%,75%)"/>`);
}

export const GIFT_TITLES = ['星河手办', '澜气礼包', '限定徽章', '豪华礼盒', '典藏画册', '传说手办'] as const;
export const GOODS_TITLES = ['澜柯贴纸', '亚克力立牌', '主题钥匙扣', '收藏卡册', '限定抱枕', '典藏徽章', '星耀手办', '钻石礼盒'] as const;

/**
 * Cuts the leading `/assets/` without checking for it, so `/assets/vip/gift-1.svg` becomes
 * `vip/gift-1.svg`.
 */
const file = (p: string) => p.slice('/assets/'.length);

/**
 * Keys are paths below the assets folder. Values are functions, so building the catalogue draws
 * nothing until an entry is called.
 */
export const vipCatalogue: Record<string, () => string> = Object.fromEntries([
  ...VIP_LEVELS.flatMap((name, i) => [
    [file(vipPicture.badge(i)), () => badge(name, i * 55)],
    [file(vipPicture.emblem(i)), () => emblem(name, i * 55)],
  ]),
  ...EQUITIES.flatMap((name, i) => [
    [file(vipPicture.equityIcon(i)), () => icon(name, i * 60)],
    [file(vipPicture.equityDetail(i)), () => banner(name, i * 60, 690, 520)],
  ]),
  ...BLOCK_NAMES.flatMap((name, i) => [
    [file(vipPicture.blockBg(i)), () => banner(name, 280 + i * 60, 300, 300)],
    [file(vipPicture.blockFrame(i)), () => frame(i * 90 + 30)],
    [file(vipPicture.blockTitle(i)), () => badge(i ? '尊享新人' : '新人', i * 90 + 30)],
  ]),
  ...(['lanjing', 'coupon', 'score', 'lanqi'] as const).map((n, i) => [file(vipPicture.blockReward(n)), () => icon(['澜晶', '优惠', '积分', '澜气'][i], i * 80 + 20)]),
  ...GIFT_TITLES.map((t, i) => [file(vipPicture.gift(i)), () => banner(t, 30 + i * 50, 300, 300)]),
  ...GOODS_TITLES.map((t, i) => [file(vipPicture.goods(i)), () => banner(t, 200 + i * 40, 300, 300)]),
]);
