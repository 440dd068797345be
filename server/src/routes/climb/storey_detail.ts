import { route } from '../../http/registry';
import { worldPage } from '../../domain/tower/views';

export default route('/climb/storey_detail', ({ climb_id }, ctx) => worldPage(ctx.db, ctx.uid, climb_id), { readOnly: true });
