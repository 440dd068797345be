/**
 * Rule texts: the shop keeps its rules, agreements and notices by id; the app fetches them when
 * it shows them and never ships their wording.
 */
import type { Envelope } from '@contract';
import type { Rule } from '@contract/groups/index';
import { req, isOk } from './request';

export type RuleReply = Envelope<Rule> & { data: Rule };

/** Every picture of the rule fills the width of the text (any letter case of "<img"). */
export function fitPictures(html: string): string {
  return html.replace(/<img/gi, '<img style="width:100%;vertical-align:middle;"');
}

/**
 * Fetches rule `id`. Settles with the whole envelope on status 1 (pictures fitted to the width),
 * and fails with the envelope otherwise; the request channel has shown the message already, so a
 * caller only needs `.catch(() => {})` to let the screen stay as it was.
 */
export function getRule(id: number | string, loading = false): Promise<RuleReply> {
  return new Promise((resolve, reject) => {
    req({
      url: '/index/rule',
      data: { id },
      loading,
      success(res) {
        if (!isOk(res)) return reject(res);
        const data = res.data ?? { desc: '', content: '' };
        resolve({ ...res, data: { ...data, content: data.content ? fitPictures(data.content) : data.content } });
      },
    });
  });
}
