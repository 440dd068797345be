import { route } from '../../http/registry';
import { taskIndex } from '../../domain/vip/tasks';

export default route('/vip/task_index', async (_input, ctx) => taskIndex(ctx.db, ctx.uid, ctx.now()));
