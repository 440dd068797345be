import { SHOP_UTC_OFFSET_SECONDS } from '../shop-day';

/**
 * A date and time typed in the app, "YYYY-M-D H:m:s" (parts padded or not), read as shop time
 * (UTC+8); undefined unless every part is in range and the date exists.
 */
export function parseShopDateTime(text: string): number | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2}):(\d{1,2})$/.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return undefined;
  const ms = Date.UTC(y, mo - 1, d, h, mi, s);
  // A day past the month's end rolls over into the next month: refuse it.
  if (new Date(ms).getUTCDate() !== d) return undefined;
  return ms / 1000 - SHOP_UTC_OFFSET_SECONDS;
}

/** The statistics window of a spending room, "{start} - {end}". */
export function parseWindow(text: string): { from: number; to: number } | undefined {
  const parts = text.split(' - ');
  if (parts.length !== 2) return undefined;
  const from = parseShopDateTime(parts[0]!);
  const to = parseShopDateTime(parts[1]!);
  return from === undefined || to === undefined ? undefined : { from, to };
}
