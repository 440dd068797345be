import { route } from '../../http/registry';
import { Refusal } from '../../http/envelope';
import { absolutizeHtml } from '../../domain/pictures';

/** A rule text by id. */
export default route('/index/rule', async ({ id }, ctx) => {
  const rule = await ctx.db.selectFrom('rules').select(['title', 'content']).where('id', '=', id).executeTakeFirst();
  if (!rule) throw new Refusal('规则不存在');
  return { desc: rule.title, content: absolutizeHtml(ctx.origin, rule.content) };
}, { readOnly: true });
