/**
 * Pictures are stored as site paths (`/assets/...`, `/uploads/...`) and answered as full URLs
 * built from the address the client used, so the same database serves any host name.
 */

/** The full URL of a stored picture path; '' stays '' and full URLs pass unchanged. */
export function pictureUrl(origin: string, path: string): string {
  if (!path) return '';
  if (/^https?:\/\//i.test(path)) return path;
  return origin + (path.startsWith('/') ? path : `/${path}`);
}

/** Rich text with every site-relative `src` made a full URL. */
export function absolutizeHtml(origin: string, html: string): string {
  return html.replace(/(\ssrc\s*=\s*)(["'])\/(?!\/)/gi, `$1$2${origin}/`);
}

/**
 * The stored path of a picture reference sent by the app (the `imgurl` of an upload, or the full URL
 * of one), or undefined when it is not one of this server's uploads. Keeps user-chosen pictures on
 * this server.
 */
export function uploadedPath(value: string, origin: string): string | undefined {
  let v = value.trim();
  if (v.startsWith(origin + '/')) v = v.slice(origin.length);
  return /^\/uploads\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/.test(v) ? v : undefined;
}
