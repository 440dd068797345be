import { route } from '../../http/registry';
import { jumpPictures } from '../../domain/goods';

/** The announcements the home page shows one after another. */
export default route('/index/pop_frame', (_input, ctx) => jumpPictures(ctx.db, 'pop_frames', ctx.origin));
