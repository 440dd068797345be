/*
 * Builds a map from asset file name to a function that returns the SVG text for it. The names,
 * captions and titles come from the arrays in mall-steps, so a picture and the database row that
 * points to it share one source. Nothing is drawn until a caller invokes an entry.
 */
import { banner } from './art';
import { goodsPicture } from './home-art';
import { DETAIL_HEAD, goodsPictures, mallBanners, mallCategories, mallGoods } from './mall-steps';

/** Vector art of the mall seed: banners, category icons, goods pictures and the description's heading. */

const esc = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
const font = `font-family="'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif"`;

/** A round category icon: the category's first character on a coloured disc. */
export function categoryIcon(title: string, hue: number): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">` +
    `<defs><linearGradient id="c" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},75%,60%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},70%,38%)"/></linearGradient></defs>` +
    `<circle cx="60" cy="60" r="56" fill="url(#c)"/>` +
    `<text x="60" y="75" text-anchor="middle" font-size="44" font-weight="700" fill="#fff" ${font}>${esc(title.slice(0, 1))}</text>` +
    `</svg>\n`
  );
}

/**
 * Cuts the prefix by length without checking it, so a path must start with `/assets/`:
 * `/assets/mall/banner-1.svg` becomes `mall/banner-1.svg`.
 */
const file = (sitePath: string) => sitePath.slice('/assets/'.length);

export const mallCatalogue: Record<string, () => string> = {
  ...Object.fromEntries(mallBanners.map((b, i) => [file(b.imgurl), () => banner(b.caption, 190 + i * 55)])),
  ...Object.fromEntries(mallCategories.map((c, i) => [file(c.imgurl), () => categoryIcon(c.title, (i * 61) % 360)])),
  ...Object.fromEntries(
    mallGoods.flatMap((g, i) => {
      const [front, back] = goodsPictures(i);
      // The back picture repeats the front with its hue turned by 160 degrees; at index 3 the hues
      // are 159 and 319.
      return [
        [file(front!), () => goodsPicture(g.title, (i * 53) % 360)],
        [file(back!), () => goodsPicture(g.title, (i * 53 + 160) % 360)],
      ];
    }),
  ),
  [file(DETAIL_HEAD)]: () => banner('商品详情', 40, 690, 120),
};
