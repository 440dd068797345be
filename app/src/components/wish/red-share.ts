/** The share card of a red packet: the home page with the packet's id and the owner's `pid`, which the red-packet pop-up offers. */
import type { ShareCard } from '@/platform';

export const redPacketCard = (redId: number | string, pid: unknown): ShareCard => ({
  title: '快来领取红包~',
  path: `/pages/index/index?red_bag_id=${redId}&pid=${pid ?? ''}`,
});
