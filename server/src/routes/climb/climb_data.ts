import { route } from '../../http/registry';
import { towerMap } from '../../domain/tower/views';

export default route('/climb/climb_data', (_input, ctx) => towerMap(ctx.db, ctx.uid), { readOnly: true });
