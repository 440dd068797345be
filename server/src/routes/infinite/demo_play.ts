import { route } from '../../http/registry';
import { demoPlay } from '../../domain/infinite/views';

export default route('/infinite/demo_play', ({ goods_id }, ctx) => demoPlay(ctx.db, goods_id, ctx.origin));
