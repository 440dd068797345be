import { assetBaseUrl } from '@/config';

/** Address of one of the app's own pictures: the asset base URL followed by `path` (which starts with "/"). */
export function $img(path: string): string {
  return assetBaseUrl + path;
}
