import { route } from '../../http/registry';
import { kingBoard } from '../../domain/infinite/views';

export default route('/infinite/king', ({ goods_id }, ctx) => kingBoard(ctx.db, goods_id, ctx.uid, ctx.origin));
