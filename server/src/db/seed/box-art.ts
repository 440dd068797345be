/**
 * Prize pictures of the demo box series: one per grade, a coloured card with the grade's name.
 * Written to `server/assets/box/` by `npx tsx server/scripts/make-box-assets.ts`; the files are committed.
 */

export const BOX_GRADES = [
  { key: 'a', title: 'A赏', hue: 350 },
  { key: 'b', title: 'B赏', hue: 28 },
  { key: 'c', title: 'C赏', hue: 50 },
  { key: 'd', title: 'D赏', hue: 140 },
  { key: 'e', title: 'E赏', hue: 200 },
  { key: 'f', title: 'F赏', hue: 260 },
  { key: 'first', title: 'FIRST赏', hue: 10 },
  { key: 'last', title: 'LAST赏', hue: 300 },
  { key: 'qiang', title: '抢先赏', hue: 90 },
  { key: 'end', title: '最终赏', hue: 230 },
  { key: 'quan', title: '全局赏', hue: 180 },
  { key: 'tianci', title: '天赐赏', hue: 45 },
] as const;

/**
 * The key becomes part of the file name, so 'first' gives /assets/box/prize-first.svg. Changing a
 * key or this pattern means the committed picture must be renamed to match.
 */
export const boxPrizePicture = (key: string) => `/assets/box/prize-${key}.svg`;

/**
 * The hue sets the first gradient colour and the second lies 50 degrees further, wrapping at 360:
 * 350 ends at 40.
 */
export function boxPrizeSvg(title: string, hue: number): string {
  const font = `font-family="'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif"`;
  // The star is drawn with relative steps from its top point at (150, 58) and reaches down to y =
  // 208, which leaves room for the title with its baseline at 262.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,55%)"/><stop offset="1" stop-color="hsl(${(hue + 50) % 360},70%,25%)"/></linearGradient></defs>` +
    `<rect width="300" height="300" rx="24" fill="url(#g)"/>` +
    `<path d="M150 58l24 50 55 8-40 38 10 54-49-26-49 26 10-54-40-38 55-8z" fill="#fff" fill-opacity=".85"/>` +
    `<text x="150" y="262" text-anchor="middle" font-size="38" font-weight="700" fill="#fff" ${font}>${title}</text></svg>\n`
  );
}
