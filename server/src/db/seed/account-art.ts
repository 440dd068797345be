/** Vector art of the account feature's seed: avatar frames, title badges and a FAQ picture. */

const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>\n`;

/**
 * Family names are in single quotes because the attribute value itself is in double quotes.
 */
const font = `font-family="'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif"`;

/** A ring laid over a round avatar (the avatar fills the inner 73 %), with studs around it. */
function frame(hue: number, studs: number): string {
  // Stays empty when studs is 0, so the ring is then drawn without studs and the division below
  // never runs.
  let dots = '';
  for (let i = 0; i < studs; i++) {
    // Studs are spaced evenly from the right-hand side and run clockwise, as y grows downwards in
    // SVG. With 12 studs, i = 3 gives a quarter turn and lands at the bottom, at (100, 186).
    const a = (i / studs) * Math.PI * 2;
    dots += `<circle cx="${(100 + 86 * Math.cos(a)).toFixed(1)}" cy="${(100 + 86 * Math.sin(a)).toFixed(1)}" r="6" fill="hsl(${(hue + 40) % 360},90%,75%)"/>`;
  }
  // Later shapes cover earlier ones: ring, then studs, then crown. The stroke reaches 7 units
  // either side of radius 86, so the studs of radius 6 stay within the band.
  return svg(
    200,
    200,
    `<defs><linearGradient id="r" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},90%,65%)"/><stop offset="1" stop-color="hsl(${(hue + 60) % 360},80%,40%)"/></linearGradient></defs>` +
      `<circle cx="100" cy="100" r="86" fill="none" stroke="url(#r)" stroke-width="14"/>` +
      dots +
      `<path d="M70 22l10-18 20 12 20-12 10 18z" fill="hsl(${hue},90%,60%)"/>`,
  );
}

/** A pill-shaped title badge with its word. */
function badge(word: string, hue: number): string {
  return svg(
    160,
    56,
    `<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="hsl(${hue},85%,55%)"/><stop offset="1" stop-color="hsl(${(hue + 50) % 360},85%,45%)"/></linearGradient></defs>` +
      `<rect x="2" y="2" width="156" height="52" rx="26" fill="url(#b)" stroke="#fff" stroke-opacity=".6" stroke-width="2"/>` +
      `<text x="80" y="37" text-anchor="middle" font-size="26" font-weight="700" fill="#fff" ${font}>${word}</text>`,
  );
}

/**
 * Order matters: the seed step picks entries by index, so the demo user wears the first, and it
 * derives sort from the position, giving 3, 2, 1. The days value is stored as valid_days.
 */
export const FRAMES = [
  { title: '金色传说', file: 'account/frame-gold.svg', hue: 45, studs: 12, days: 0 },
  { title: '星耀', file: 'account/frame-star.svg', hue: 210, studs: 8, days: 30 },
  { title: '樱花', file: 'account/frame-sakura.svg', hue: 330, studs: 10, days: 7 },
] as const;

/**
 * The title is both drawn on the badge and stored in the decoration row. Here too the seed step
 * relies on positions: it grants the first, worn, and the third.
 */
export const TITLES = [
  { title: '欧皇', file: 'account/title-ouhuang.svg', hue: 35, days: 0 },
  { title: '赏王', file: 'account/title-king.svg', hue: 0, days: 30 },
  { title: '新人', file: 'account/title-new.svg', hue: 150, days: 7 },
] as const;

/**
 * Serves as the catalogue key and, behind /assets/, as the image address in the FAQ row, so the
 * two stay equal.
 */
export const FAQ_PICTURE = 'account/faq-ship.svg';

/**
 * Boxes 135 wide start every 165 units, leaving gaps of 30. The fourth ends at 30 + 3 * 165 + 135
 * = 660, which keeps the right margin at 30 as well.
 */
function faqPicture(): string {
  return svg(
    690,
    300,
    `<rect width="690" height="300" rx="20" fill="#23202e"/>` +
      ['仓库', '选择赏品', '提交发货', '查看物流']
        .map((t, i) => `<rect x="${30 + i * 165}" y="110" width="135" height="80" rx="14" fill="hsl(${40 + i * 30},80%,55%)"/><text x="${97 + i * 165}" y="160" text-anchor="middle" font-size="24" fill="#1a1a1a" ${font}>${t}</text>`)
        .join('') +
      `<text x="345" y="70" text-anchor="middle" font-size="30" fill="#fff" ${font}>发货流程</text>`,
  );
}

/** Every picture of the account seed by file name under server/assets/. */
export const accountCatalogue: Record<string, () => string> = {
  ...Object.fromEntries(FRAMES.map((f) => [f.file, () => frame(f.hue, f.studs)])),
  ...Object.fromEntries(TITLES.map((t) => [t.file, () => badge(t.title, t.hue)])),
  [FAQ_PICTURE]: faqPicture,
};
