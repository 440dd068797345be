import { z } from 'zod';
import { endpoint } from '../core';
import * as f from '../fields';

/** Reply of a picture upload. */
export const UploadReply = z.object({
  /** Full URL of the stored picture, to show at once. */
  path: z.string(),
  /** The stored picture's reference, to send on (`headimg`, a wish's `image` list). */
  imgurl: z.string(),
});
export type UploadReply = z.output<typeof UploadReply>;

/** Paths under /upload. A multipart upload: the picture under the form field "file". */
export const upload = {
  '/upload/upload': endpoint({ auth: true, req: f.none(), res: UploadReply }),
} as const;
