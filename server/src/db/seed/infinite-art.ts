/*
 * Builds the SVG pictures for the infinite draw's pools, keyed by file name and drawn only when an
 * entry is called. It loops over the same grade constants that the infinite seed stores, so each
 * grade's badge, card and two prizes exist under the names its rows use. Prize pictures reuse the
 * goods drawing of the home art with a shifted hue.
 */
import { banner } from './art';
import { goodsPicture } from './home-art';
import { GIFT_GRADE, SEED_GRADES } from './infinite';

/** Vector art of the infinite draw seed: grade badges, prize cards, prizes, carousel banners, the lucky prize. */

const font = `font-family="'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif"`;
const svg = (w: number, h: number, body: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>\n`;

/**
 * Dropping 赏 leaves a short label for the circle: 'SSR赏' becomes 'SSR', while '赠品' stays whole.
 */
function gradeBadge(title: string, hue: number): string {
  return svg(120, 120, `<circle cx="60" cy="60" r="56" fill="hsl(${hue},80%,45%)" stroke="hsl(${hue},90%,75%)" stroke-width="6"/><text x="60" y="72" text-anchor="middle" font-size="30" font-weight="700" fill="#fff" ${font}>${title.replace('赏', '')}</text>`);
}

function card(hue: number): string {
  return svg(
    240,
    320,
    `<defs><linearGradient id="c" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,40%)"/><stop offset="1" stop-color="hsl(${hue},60%,12%)"/></linearGradient></defs>` +
      `<rect x="4" y="4" width="232" height="312" rx="18" fill="url(#c)" stroke="hsl(${hue},90%,70%)" stroke-width="4"/>`,
  );
}

/**
 * The gift grade is included although only play type 2 uses it, since its rows point to pictures
 * numbered 100.
 */
const grades = [...SEED_GRADES, GIFT_GRADE];

/**
 * Keys must match the paths made by pic() in the infinite seed, less '/assets/'. Prize hues move
 * 25 degrees per variant: the SR grade at 300 gives 325 for A and 350 for B. Banners count from 1,
 * hence the n - 1 when picking a caption.
 */
export const infiniteCatalogue: Record<string, () => string> = {
  ...Object.fromEntries(grades.map((g) => [`infinite/grade-${g.shang_id}.svg`, () => gradeBadge(g.shang_title, g.hue)])),
  ...Object.fromEntries(grades.map((g) => [`infinite/card-${g.shang_id}.svg`, () => card(g.hue)])),
  ...Object.fromEntries(grades.flatMap((g) => [1, 2].map((k) => [`infinite/prize-${g.shang_id}-${k}.svg`, () => goodsPicture(`${g.shang_title} ${k === 1 ? 'A' : 'B'}款`, (g.hue + k * 25) % 360)]))),
  ...Object.fromEntries([1, 2, 3].map((n) => [`infinite/banner-${n}.svg`, () => banner(['无限畅抽 欧气满满', '福星高照 免费抽', '锦鲤附体 澜宝相伴'][n - 1]!, 30 + n * 100, 750, 750)])),
  'infinite/lucky.svg': () => goodsPicture('澜宝 限定礼盒', 330),
};
