import { endpoint } from '../core';
import * as f from '../fields';

/** Reply of a picture upload. */
export interface UploadReply {
  /** Full URL of the stored picture, to show at once. */
  path: string;
  /** The stored picture's reference, to send on (`headimg`, a wish's `image` list). */
  imgurl: string;
}

/** Paths under /upload. A multipart upload: the picture under the form field "file". */
export const upload = {
  '/upload/upload': endpoint<UploadReply>()({ auth: true, req: f.none() }),
} as const;
