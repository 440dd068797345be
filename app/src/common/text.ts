/** Text helpers: query strings, plain text from rich text, today's date. */

function qsValue(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (Array.isArray(v)) return v.map(qsValue).join(',');
  return String(v);
}

/** "?" followed by key=value pairs in the record's order, joined by "&", without escaping. */
export function qs(record: Record<string, unknown>): string {
  return `?${Object.entries(record)
    .map(([k, v]) => `${k}=${qsValue(v)}`)
    .join('&')}`;
}

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', nbsp: ' ', amp: '&', quot: '"' };

/** Rich text to one plain line: no white space, no tags, the common entities turned into their characters. */
export function filterText(html: unknown): string {
  if (html === undefined || html === null || html === '') return '';
  return String(html)
    .replace(/\s/g, '')
    .replace(/<[^>]*>/g, '')
    .replace(/[\u21b5\r\n]/g, '')
    .replace(/&nbsp;/g, '')
    .replace(/&(lt|gt|nbsp|amp|quot);/gi, (_, name: string) => ENTITIES[name.toLowerCase()]);
}

/** Today's local date as year-month-day without leading zeros, e.g. 2024-3-7. */
export function getDate(): string {
  const d = new Date();
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}
