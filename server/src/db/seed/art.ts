import { ruleIds, rulePicture, ruleTitles } from './rules';

/**
 * Vector art of the demo shop. Every picture the seed names is listed in `catalogue` and written to
 * `server/assets/` by `npx tsx server/scripts/make-assets.ts`; the files are committed and served under `/assets/`.
 */

const esc = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>\n`;

const font = `font-family="'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif"`;

/** A round avatar: a face on a coloured disc. */
export function avatar(hue: number): string {
  return svg(
    200,
    200,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,62%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},70%,42%)"/></linearGradient></defs>` +
      `<rect width="200" height="200" rx="100" fill="url(#g)"/>` +
      `<circle cx="100" cy="82" r="38" fill="#fff" fill-opacity=".92"/>` +
      `<path d="M36 176c10-38 36-56 64-56s54 18 64 56" fill="#fff" fill-opacity=".92"/>`,
  );
}

/** A QR-code-like square pattern (decorative, encodes nothing) with a caption. */
export function qrCode(seed: number, caption: string): string {
  const n = 21;
  const cell = 10;
  let rand = seed >>> 0;
  const next = () => ((rand = (rand * 1103515245 + 12345) >>> 0) >>> 16) & 1;
  const finder = (x: number, y: number) => (x < 7 && y < 7) || (x >= n - 7 && y < 7) || (x < 7 && y >= n - 7);
  let cells = '';
  for (let y = 0; y < n; y++)
    for (let x = 0; x < n; x++) if (!finder(x, y) && next()) cells += `<rect x="${20 + x * cell}" y="${20 + y * cell}" width="${cell}" height="${cell}"/>`;
  const eye = (x: number, y: number) =>
    `<rect x="${20 + x * cell}" y="${20 + y * cell}" width="70" height="70"/><rect x="${30 + x * cell}" y="${30 + y * cell}" width="50" height="50" fill="#fff"/><rect x="${40 + x * cell}" y="${40 + y * cell}" width="30" height="30"/>`;
  return svg(
    250,
    280,
    `<rect width="250" height="280" rx="12" fill="#fff"/><g fill="#111">${cells}${eye(0, 0)}${eye(n - 7, 0)}${eye(0, n - 7)}</g>` +
      `<text x="125" y="266" text-anchor="middle" font-size="16" fill="#333" ${font}>${esc(caption)}</text>`,
  );
}

/** A wide banner picture with a title over a gradient, for rule texts and banners. */
export function banner(title: string, hue: number, w = 690, h = 280): string {
  return svg(
    w,
    h,
    `<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},65%,30%)"/><stop offset="1" stop-color="hsl(${(hue + 50) % 360},70%,15%)"/></linearGradient></defs>` +
      `<rect width="${w}" height="${h}" rx="20" fill="url(#b)"/>` +
      `<g fill="hsl(${(hue + 30) % 360},90%,70%)" fill-opacity=".25"><circle cx="${w * 0.85}" cy="${h * 0.2}" r="${h * 0.35}"/><circle cx="${w * 0.12}" cy="${h * 0.9}" r="${h * 0.3}"/></g>` +
      `<text x="${w / 2}" y="${h / 2 + 14}" text-anchor="middle" font-size="40" font-weight="700" fill="#fff" ${font}>${esc(title)}</text>`,
  );
}

/** Every seed picture by file name. */
export const catalogue: Record<string, () => string> = {
  'avatar-demo.svg': () => avatar(200),
  'avatar-default.svg': () => avatar(260),
  'erweima.svg': () => qrCode(20240307, '澜柯一番赏 客服'),
  ...Object.fromEntries(ruleIds.map((id) => [rulePicture(id).slice('/assets/'.length), () => banner(ruleTitles[id], (id * 37) % 360)])),
};
