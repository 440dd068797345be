import { platform } from '@/platform';
import type { DeviceInfo } from '@/platform/device';

/** Device information, read afresh at each call. */
export function $sys(): DeviceInfo {
  return platform.device.info();
}
