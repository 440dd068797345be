import { route } from '../../http/registry';
import { decorationKind, listDecorations } from '../../domain/decorations';

/** The frames (`type` 1) or titles (`type` 2) the signed-in user holds. */
export default route('/user/user_identifying', ({ type }, ctx) => listDecorations(ctx.db, ctx.uid, decorationKind(type), ctx.now(), ctx.origin), { readOnly: true });
