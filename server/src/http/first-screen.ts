import { FIRST_REPLIES_ID } from '@contract';
import type { ApiCall } from './dispatch';
import type { AnyRoute } from './registry';

/**
 * The first screen of the home tab and of the infinite draw page, sent inside the app's page.
 *
 * A phone otherwise waits for the page, then the app's script, then the API call the page makes,
 * then the picture that call names, one after the other. For a visitor who is not signed in (the
 * app's page cannot tell who is: the session travels in a header of the API calls) the server
 * makes that first call itself while it answers the page and puts the reply into the page as a
 * JSON block (`<script type="application/json">`, data the browser never runs). The app's request
 * channel answers the same signed-out call from it once, instead of asking again
 * (app/src/platform/first-replies.ts); the first picture of the reply is named in the page's
 * `Link` header, so the browser fetches it together with the scripts.
 */

/** One call of a page's first screen: an API path and the fields the app sends with it. */
export interface FirstCall {
  path: string;
  fields: Record<string, unknown>;
}

/** A first call with the reply a signed-out caller gets, as it goes into the page. */
export interface FirstReply extends FirstCall {
  /** The reply envelope, as the API would answer it. */
  reply: { status: number; data?: unknown };
}


const goodsId = /^[1-9]\d{0,15}$/;

/**
 * The calls a page makes first, with the fields exactly as the app sends them (a call the app makes
 * with other fields, e.g. with a referral code stored from the address, is not answered from the page).
 */
export function firstCalls(page: string, query: Record<string, unknown>): FirstCall[] {
  if (page === '/' || page === '/pages/index/index') return [{ path: '/index/index_goods', fields: { type: 2, page: 1 } }];
  if (page === '/package/index/detail') {
    const id = query.id;
    // The page reads its id from the address as text, and sends it so.
    if (typeof id === 'string' && goodsId.test(id)) return [{ path: '/infinite/detail', fields: { goods_id: id } }];
  }
  return [];
}

/** The signed-out API call for a first call, when its fields pass the path's schema. */
export function firstApiCall(registry: Map<string, AnyRoute>, c: FirstCall, reqId: string, origin: string, client: string): ApiCall | undefined {
  const def = registry.get(c.path);
  if (!def || def.upload) return undefined;
  const parsed = def.schema.safeParse(c.fields);
  if (!parsed.success) return undefined;
  return { reqId, path: c.path, token: undefined, tokentype: '2', version: '', origin, client, fields: parsed.data };
}

/** The first picture of a screen, and which screen it opens: it is drawn where that screen draws it. */
export interface FirstPicture {
  url: string;
  screen: 'home' | 'draw';
}

/** The first picture of the screen among the replies: the home tab's first banner, the draw page's first picture. */
export function firstPicture(replies: readonly FirstReply[]): FirstPicture | undefined {
  for (const r of replies) {
    const data = r.reply.data as { banner?: { imgurl?: unknown }[]; image_url?: unknown[] } | null | undefined;
    const home = r.path === '/index/index_goods';
    const url = home ? data?.banner?.[0]?.imgurl : r.path === '/infinite/detail' ? data?.image_url?.[0] : undefined;
    if (typeof url === 'string' && /^(https?:\/\/|\/)[^\s<>"',;]*$/.test(url)) return { url, screen: home ? 'home' : 'draw' };
  }
  return undefined;
}

const attr = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The page with the first picture drawn on its start screen, at the size and about the place the
 * screen draws it (app/src/styles/global.css), so the visitor sees it as soon as it has arrived
 * rather than once the app has run; the app's own picture takes its place when the screen is ready.
 */
export function withSplashPicture(html: string, picture: FirstPicture): string {
  const splash = '<div id="splash">';
  const at = html.indexOf(splash);
  if (at < 0) return html;
  const img = `<img class="splash-picture" src="${attr(picture.url)}" alt="" fetchpriority="high" />`;
  return `${html.slice(0, at)}<div id="splash" class="splash--${picture.screen}">${img}${html.slice(at + splash.length)}`;
}

/**
 * The JSON block of the replies. `<`, `>` and `&` are written as JSON escapes, so no text in a reply
 * (a goods title, say) can end the block or open markup; JSON.parse reads them back as they were.
 */
export function firstRepliesBlock(replies: readonly FirstReply[]): string {
  const json = JSON.stringify(replies).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return `<script type="application/json" id="${FIRST_REPLIES_ID}">${json}</script>`;
}
