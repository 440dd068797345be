/** One prize of a draw result as the result pop-up shows it. */
export interface DrawResultItem {
  image: string;
  title: string;
  /** The grade card the prize is laid on (the infinite draw). */
  card?: string;
  /** The grade name under the picture (the box lottery). */
  grade?: { title: string; color?: string };
  /** The prize came doubled: the "×2" badge. */
  double?: boolean;
}

/** A prize shown in the gift tab of the prize-detail sheet. */
export interface GiftPrize {
  id: number;
  imgurl: string;
  title: string;
}
