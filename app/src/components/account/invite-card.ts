/** The invitation card: a mini-program card that opens the home page with the inviter's uid as `pid`. */
import type { ShareCard } from '@/platform';

/** The mini program the card opens, and the address older WeChat versions open instead. */
export const INVITE_MINI_PROGRAM = { id: 'gh_lanke_yifanshang', webUrl: 'https://www.lanke-shop.example/' } as const;

export const invitePath = (uid: number | string) => `/pages/index/index?pid=${uid}`;

/** The card, with a title and a picture that are each a single space. */
export function inviteCard(uid: number | string): ShareCard {
  const path = invitePath(uid);
  return { title: ' ', path, imageUrl: ' ', miniProgram: { id: INVITE_MINI_PROGRAM.id, path, webUrl: INVITE_MINI_PROGRAM.webUrl } };
}
