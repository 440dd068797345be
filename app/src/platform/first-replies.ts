import { FIRST_REPLIES_ID } from '@contract/core';

/**
 * Replies the shop server put into the app's page (a JSON block, never run) for the first API calls
 * of its first screen, as a visitor who is not signed in gets them. The browser's HTTP answers the
 * same call from here once, without a round trip, so the first screen shows as soon as the app
 * runs. Only a signed-out call to the page's own server, with exactly the fields the server
 * answered, is taken; later calls, and any call after the first moments of the page, go out.
 */

export interface FirstReply {
  path: string;
  fields: Record<string, unknown>;
  reply: unknown;
}

export interface FirstReplies {
  /** The reply body for this request when the page holds one for it (each is given once). */
  take(r: { url: string; method: string; header: Record<string, string>; data?: unknown }): string | undefined;
}

export { FIRST_REPLIES_ID };

/** Past this age of the page its replies are too old to show. */
export const FIRST_REPLIES_FRESH_MS = 30_000;

/** JSON text with the keys of every object in order, so equal fields compare equal. */
function canonical(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (v && typeof v === 'object') {
    const keys = Object.keys(v as object)
      .filter((k) => (v as Record<string, unknown>)[k] !== undefined)
      .sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical((v as Record<string, unknown>)[k])}`).join(',')}}`;
  }
  return JSON.stringify(v) ?? 'null';
}

function parse(text: string | null | undefined): FirstReply[] {
  try {
    const v: unknown = JSON.parse(text ?? '[]');
    if (!Array.isArray(v)) return [];
    return v.filter((r): r is FirstReply => !!r && typeof r === 'object' && typeof r.path === 'string' && !!r.fields && typeof r.fields === 'object' && 'reply' in r);
  } catch {
    return [];
  }
}

/**
 * The replies of the page `doc`, for API calls under `apiBase` (the page's own origin + `/api`).
 * `age` is how long ago the page was opened, in ms.
 */
export function firstReplies(doc: Pick<Document, 'getElementById'> | undefined, apiBase: string, age: () => number): FirstReplies {
  let left: FirstReply[] | undefined;
  return {
    take({ url, method, header, data }) {
      left ??= parse(doc?.getElementById(FIRST_REPLIES_ID)?.textContent);
      if (!left.length) return undefined;
      if (age() > FIRST_REPLIES_FRESH_MS) {
        left = [];
        return undefined;
      }
      if (method.toUpperCase() !== 'POST' || (header.tokenapi ?? '') !== '' || !url.startsWith(`${apiBase}/`)) return undefined;
      const path = url.slice(apiBase.length);
      const fields = canonical(data ?? {});
      const i = left.findIndex((r) => r.path === path && canonical(r.fields) === fields);
      if (i < 0) return undefined;
      const [hit] = left.splice(i, 1);
      return JSON.stringify(hit!.reply);
    },
  };
}
