/** Times are shown in the shop's own time zone (China Standard Time, UTC+8), as "YYYY-MM-DD HH:mm:ss". */
export function formatDateTime(unixSeconds: number): string {
  const d = new Date((unixSeconds + 8 * 3600) * 1000);
  return d.toISOString().slice(0, 19).replace('T', ' ');
}
