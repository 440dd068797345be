/**
 * The outside address a web page is opened with. Query values travel unescaped, so an address
 * with its own query ("?a=1&b=2") arrives split over several options; the whole text after
 * "url=" in the page's address is taken back together.
 */
export function webAddress(pageUrl: string, queryUrl: string | undefined): string {
  const m = /[?&]url=(.*)$/s.exec(pageUrl);
  let raw = m ? m[1] : (queryUrl ?? '');
  try {
    // The address bar may have escaped it on the way.
    if (/%[0-9a-f]{2}/i.test(raw) && !/^https?:\/\//i.test(raw)) raw = decodeURIComponent(raw);
  } catch {
    // Keep it as written.
  }
  return raw.trim();
}
