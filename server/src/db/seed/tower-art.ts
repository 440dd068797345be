/*
 * Maps asset file names to functions that draw the tower's SVG pictures, and holds the names,
 * goods and ranking tiers that those pictures show. The seed in tower-steps reads the same lists
 * and the same `towerPicture` paths when it writes its rows, so a row's picture address and the
 * catalogue key come from one place. Drawing happens when an entry is called, not when the map is
 * built.
 */
import { banner } from './art';
import { EGG_PICTURE, QIANKUN, SPIRIT } from '../../domain/tower/play';

/** Pictures of the tower: the two eggs, the pools' goods, the world rewards, and the ranking's frames, badges and goods. */

const svg = (w: number, h: number, body: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>\n`;
const font = `font-family="'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif"`;
/**
 * Assumes the path starts with `/assets/` and removes that many characters without checking.
 */
const file = (p: string) => p.slice('/assets/'.length);

function egg(hue: number, label: string): string {
  return svg(
    160,
    200,
    `<defs><radialGradient id="g" cx=".35" cy=".3"><stop offset="0" stop-color="hsl(${hue},95%,85%)"/><stop offset="1" stop-color="hsl(${hue},75%,40%)"/></radialGradient></defs>` +
      `<ellipse cx="80" cy="110" rx="66" ry="84" fill="url(#g)" stroke="#fff" stroke-width="4"/>` +
      `<text x="80" y="124" text-anchor="middle" font-size="34" font-weight="700" fill="#fff" ${font}>${label}</text>`,
  );
}

/**
 * The circle has no fill, so the middle stays transparent and whatever lies beneath the frame
 * shows through.
 */
function ring(hue: number): string {
  return svg(200, 200, `<circle cx="100" cy="100" r="86" fill="none" stroke="hsl(${hue},85%,60%)" stroke-width="16"/><path d="M70 14 L100 0 L130 14 Z" fill="hsl(${hue},95%,70%)"/>`);
}

function plate(label: string, hue: number): string {
  return svg(
    160,
    48,
    `<rect width="160" height="48" rx="24" fill="hsl(${hue},70%,40%)" stroke="hsl(${hue},90%,70%)" stroke-width="3"/><text x="80" y="32" text-anchor="middle" font-size="22" font-weight="700" fill="#fff" ${font}>${label}</text>`,
  );
}

/**
 * Listed from the bottom world up. The position matters: tower-steps uses it to pick the threshold
 * and storey, and the first two characters name the world's reward, such as 荒古通宝.
 */
export const WORLD_NAMES = ['荒古世界', '极北世界', '混沌世界', '鸿蒙世界'] as const;
export const HOLE_NAMES = ['青石洞', '幽泉洞', '赤焰洞'] as const;
/** Spirit-egg goods of every hole (value in yuan, fate, weight) and the qiankun-egg goods. */
export const SPIRIT_GOODS = [
  { title: '灵石挂件', yuan: 5, fate: 0, weight: 50 },
  { title: '寻道徽章', yuan: 9, fate: 5, weight: 30 },
  { title: '秘境卡册', yuan: 19, fate: 10, weight: 15 },
  { title: '天命手办', yuan: 59, fate: 20, weight: 5 },
] as const;
/**
 * The weights add up to 100 here and in the spirit list, so each one reads as a percentage.
 * tower-steps stores `yuan` times 1000.
 */
export const QIANKUN_GOODS = [
  { title: '乾坤宝匣', yuan: 39, fate: 30, weight: 70 },
  { title: '鸿蒙典藏', yuan: 99, fate: 50, weight: 30 },
] as const;
/**
 * Ranges are inclusive and follow on without gap or overlap, so a rank up to 50 falls in exactly
 * one tier; rank 7 is in the fourth. The index also selects the tier's frame, badge and goods
 * picture.
 */
export const RANK_TIERS = [
  { from: 1, to: 1, title: '鸿蒙掌控者', goods: '鸿蒙至尊礼盒', yuan: 999 },
  { from: 2, to: 2, title: '混沌之王', goods: '混沌典藏手办', yuan: 599 },
  { from: 3, to: 3, title: '极北天君', goods: '极北限定手办', yuan: 399 },
  { from: 4, to: 10, title: '荒古大帝', goods: '荒古珍藏卡册', yuan: 199 },
  { from: 11, to: 50, title: '初代天命', goods: '天命纪念徽章', yuan: 49 },
] as const;

export const towerPicture = {
  // Turns the title into a plain ASCII name by dropping the percent signs of its URL encoding: 灵
  // becomes E781B5. The same title gives the same path, so goods with equal titles would share one
  // picture.
  goods: (title: string) => `/assets/tower/goods-${encodeURIComponent(title).replace(/%/g, '')}.svg`,
  reward: (i: number) => `/assets/tower/reward-${i + 1}.svg`,
  frame: (i: number) => `/assets/tower/frame-${i + 1}.svg`,
  badge: (i: number) => `/assets/tower/badge-${i + 1}.svg`,
  rankGoods: (i: number) => `/assets/tower/rank-goods-${i + 1}.svg`,
};

/**
 * The goods index runs on across both lists, so the first qiankun item has index 4 and hue 20 + 4
 * * 45 = 200. If two entries had the same key, the later one would win.
 */
export const towerCatalogue: Record<string, () => string> = Object.fromEntries([
  [file(EGG_PICTURE[SPIRIT]!), () => egg(200, '灵')],
  [file(EGG_PICTURE[QIANKUN]!), () => egg(40, '乾')],
  ...[...SPIRIT_GOODS, ...QIANKUN_GOODS].map((g, i) => [file(towerPicture.goods(g.title)), () => banner(g.title, 20 + i * 45, 300, 300)]),
  ...WORLD_NAMES.map((w, i) => [file(towerPicture.reward(i)), () => banner(`${w.slice(0, 2)}通宝`, 30 + i * 70, 300, 300)]),
  ...RANK_TIERS.flatMap((t, i) => [
    [file(towerPicture.frame(i)), () => ring(i * 60 + 10)],
    [file(towerPicture.badge(i)), () => plate(t.title, i * 60 + 10)],
    [file(towerPicture.rankGoods(i)), () => banner(t.goods, i * 60 + 10, 300, 300)],
  ]),
]);
