import { route } from '../../http/registry';
import { Refusal } from '../../http/envelope';
import { storePicture } from '../../domain/uploads';
import { recordUpload } from '../../domain/profile';

export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024;

/** A picture upload: answered with its full URL to show and the reference to send on. */
export default route(
  '/upload/upload',
  async (_input, ctx) => {
    if (!ctx.file) throw new Refusal('请选择要上传的图片');
    const stored = await storePicture(ctx.settings.uploadsDir, ctx.file.data);
    await recordUpload(ctx.db, ctx.uid, stored, ctx.now());
    ctx.log.info({ uid: ctx.uid, stored }, 'picture uploaded');
    return { path: ctx.url(stored), imgurl: stored };
  },
  { upload: { maxBytes: UPLOAD_MAX_BYTES } },
);
