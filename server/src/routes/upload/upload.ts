import { route } from '../../http/registry';
import { Refusal } from '../../http/envelope';
import { takeHits } from '../../domain/rate-limits';
import { storePicture } from '../../domain/uploads';
import { recordUpload } from '../../domain/profile';

export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024;

/** A picture upload: answered with its full URL to show and the reference to send on. */
export default route(
  '/upload/upload',
  async (_input, ctx) => {
    if (!ctx.file) throw new Refusal('请选择要上传的图片');
    const { data } = ctx.file;
    const uid = ctx.uid;
    // A file refused as a picture rolls its hit of the day back with the transaction.
    const stored = await ctx.db.transaction().execute(async (trx) => {
      await takeHits(trx, [{ limit: 'upload_user_day', subject: String(uid) }], ctx.now());
      const at = await storePicture(ctx.settings.uploadsDir, data);
      await recordUpload(trx, uid, at, ctx.now());
      return at;
    });
    ctx.log.info({ uid: ctx.uid, stored }, 'picture uploaded');
    return { path: ctx.url(stored), imgurl: stored };
  },
  { upload: { maxBytes: UPLOAD_MAX_BYTES } },
);
