/*
 * Builds the SVG pictures that the home seed's rows point to. The exported catalogue maps each
 * file name to a function returning the SVG text, so nothing is drawn until an entry is called.
 * Its keys come from the seed's own imgurl values, which keeps rows and pictures in step when
 * either list grows.
 */
import { avatar, banner } from './art';
import { seedGoods, seedBanners, seedPopFrames } from './home';

/** Vector art of the home seed: goods pictures, banners, announcements, the red packet owner's avatar. */

const esc = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
/**
 * The family names are in single quotes because the attribute itself is in double quotes.
 */
const font = `font-family="'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif"`;

/** A square goods picture: a gift box under the series' colours with its title. */
export function goodsPicture(title: string, hue: number): string {
  // The second hue wraps round the colour circle: 330 gives 375 % 360 = 15. The title below is cut
  // to 10 characters before escaping, so an entity such as &amp; is never split.
  const h2 = (hue + 45) % 360;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">` +
    `<defs><radialGradient id="bg" cx=".5" cy=".35" r=".8"><stop offset="0" stop-color="hsl(${hue},70%,45%)"/><stop offset="1" stop-color="hsl(${h2},60%,12%)"/></radialGradient></defs>` +
    `<rect width="400" height="400" rx="24" fill="url(#bg)"/>` +
    `<g fill="hsl(${h2},90%,75%)" fill-opacity=".18"><circle cx="330" cy="70" r="60"/><circle cx="60" cy="330" r="50"/></g>` +
    `<rect x="110" y="150" width="180" height="130" rx="10" fill="hsl(${hue},80%,60%)"/>` +
    `<rect x="95" y="120" width="210" height="45" rx="8" fill="hsl(${hue},85%,70%)"/>` +
    `<rect x="188" y="120" width="24" height="160" fill="#ffd34d"/>` +
    `<path d="M200 120c-30-40-70-30-55-5s55 5 55 5zm0 0c30-40 70-30 55-5s-55 5-55 5z" fill="#ffd34d"/>` +
    `<text x="200" y="340" text-anchor="middle" font-size="30" font-weight="700" fill="#fff" ${font}>${esc(title.slice(0, 10))}</text>` +
    `</svg>\n`
  );
}

/**
 * Cutting '/assets/' turns '/assets/goods/goods-1.svg' into the key 'goods/goods-1.svg'. Goods
 * hues advance by 47 and wrap, so the ninth goods gets 376 % 360 = 16.
 */
export const homeCatalogue: Record<string, () => string> = {
  'avatar-redbag.svg': () => avatar(350),
  ...Object.fromEntries(seedGoods.map((g, i) => [g.imgurl.slice('/assets/'.length), () => goodsPicture(g.title, (i * 47) % 360)])),
  ...Object.fromEntries(seedBanners.map((b, i) => [b.imgurl.slice('/assets/'.length), () => banner(b.caption, 20 + i * 90)])),
  ...Object.fromEntries(seedPopFrames.map((p, i) => [p.imgurl.slice('/assets/'.length), () => banner(p.caption, 300 + i * 60, 600, 800)])),
};
