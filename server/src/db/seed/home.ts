/*
 * Holds the demo catalogue as plain arrays and writes it, with its banners, coupons and red
 * packet, in one seed step. The arrays are built when the module loads, and the art module reads
 * them too for file names and captions. The step inserts the goods first and remembers each new id
 * by title, because banners and announcements refer to goods by title. The red packet comes last,
 * since it needs its owner's row and a funded wallet. The box and infinite seeds later read the
 * goods rows written here, so they must run after this step.
 */
import type { Trx } from '../schema';
import { changeBalance } from '../../domain/wallet';
import { DEFAULT_OFFER } from '../../domain/version';

/**
 * The home page of the demo shop: goods in all four game tabs, banners, announcements, the
 * new-user and invitation coupons, the update offer, and a red packet from a second user.
 */

interface SeedGoods {
  /**
   * The later seeds pick their goods by this value: 1 gets numbered boxes and prizes, 2 gets an
   * infinite pool.
   */
  type: number;
  play_type: number;
  title: string;
  imgurl: string;
  /** Minor units: of yuan, or of 积分 for play type 9. */
  price: number;
  /**
   * For type 1 this is the number of boxes the box seed creates, not a count of pieces. Infinite
   * goods carry 0 because their pool does not run out.
   */
  stock: number;
  /**
   * Tags left out are stored as 0. The box seed adds one special prize to every box of the series
   * for each tag set to 1.
   */
  flags?: Partial<Record<'is_first' | 'is_last' | 'is_qiang' | 'is_end' | 'is_quan', 1>>;
}

/**
 * The art catalogue uses this path without '/assets/' as its key, so the prefix must stay as it
 * is.
 */
const pic = (n: number) => `/assets/goods/goods-${n}.svg`;

const infiniteTitles = ['星河幻想', '深海秘境', '机甲纪元', '樱花物语', '赛博都市', '山海奇谭', '萌宠乐园', '暗夜魔法', '甜品王国', '极光旅人', '古堡传说', '云端列车', '月下狐仙', '潮玩派对'];
const yifanTitles = ['幻想乡 第一弹', '星际远征', '花火祭典', '龙之谷', '机械少女', '魔法学院', '海港之夜', '森林物语', '侠客行', '时光邮局', '糖果工坊', '雪国列车'];
const tianciTitles = ['天赐·凤鸣', '天赐·麒麟', '天赐·青鸾', '天赐·白泽', '天赐·玄武'];
const pointsTitles = ['积分·星星罐', '积分·幸运猫', '积分·小火箭', '积分·彩虹糖'];

/**
 * One counter runs through all four lists, so picture numbers follow list order: 1–14 infinite,
 * 15–26 一番赏, 27–31 天赐赏, 32–35 积分. A title inserted in the middle shifts the pictures of all goods
 * after it.
 */
let n = 0;
export const seedGoods: SeedGoods[] = [
  // Infinite draw: the seven kinds, two goods each.
  ...infiniteTitles.map((title, i) => ({ type: 2, play_type: (i % 7) + 1, title, imgurl: pic(++n), price: [990, 1990, 2990, 590][i % 4], stock: 0 })),
  // 一番赏: the first rows carry every tag kind between them.
  ...yifanTitles.map((title, i) => ({
    type: 1,
    play_type: 8,
    title,
    imgurl: pic(++n),
    price: [3900, 4900, 2900, 6900][i % 4],
    stock: 3 + (i % 4),
    flags: ([{ is_first: 1, is_last: 1 }, { is_qiang: 1 }, { is_end: 1, is_quan: 1 }, { is_last: 1 }] as SeedGoods['flags'][])[i % 4],
  })),
  ...tianciTitles.map((title, i) => ({ type: 1, play_type: 10, title, imgurl: pic(++n), price: [9900, 12900][i % 2], stock: 2 + i, flags: { is_last: 1 as const, ...(i % 2 ? { is_quan: 1 as const } : {}) } })),
  ...pointsTitles.map((title, i) => ({ type: 1, play_type: 9, title, imgurl: pic(++n), price: [2000, 5000, 10000][i % 3], stock: 2, flags: { is_first: 1 as const } })),
];

/** Banners and announcements name a goods by title; the seed turns it into its id. */
export const seedBanners = [
  { caption: '一番赏 新品上架', imgurl: '/assets/home/banner-1.svg', jump_type: 1, goods: yifanTitles[0] },
  { caption: '澜柯赏 欧气爆棚', imgurl: '/assets/home/banner-2.svg', jump_type: 2, goods: infiniteTitles[0] },
  { caption: '天赐赏 限时开启', imgurl: '/assets/home/banner-3.svg', jump_type: 1, goods: tianciTitles[0] },
];

/**
 * An empty goods title means the announcement leads to no goods.
 */
export const seedPopFrames = [
  { caption: '新人福利 首抽立减', imgurl: '/assets/home/pop-1.svg', jump_type: 2, goods: infiniteTitles[1] },
  { caption: '周末狂欢 好礼不停', imgurl: '/assets/home/pop-2.svg', jump_type: 0, goods: '' },
];

/**
 * Amounts are in fen, so 1000 off from 5000 is 10 yuan off a 50 yuan order. A min_spend of 0 sets
 * no threshold.
 */
const coupons = [
  { kind: 'new_user', coupon_name: '新人无门槛券', money: 500, min_spend: 0, goods_type: 0, valid_days: 7, sort: 3 },
  { kind: 'new_user', coupon_name: '新人满减券', money: 1000, min_spend: 5000, goods_type: 0, valid_days: 7, sort: 2 },
  { kind: 'new_user', coupon_name: '澜柯赏专享券', money: 300, min_spend: 2000, goods_type: 3, valid_days: 15, sort: 1 },
  { kind: 'invite', coupon_name: '邀请好礼券', money: 2000, min_spend: 10000, goods_type: 0, valid_days: 30, sort: 3 },
  { kind: 'invite', coupon_name: '一番赏邀请券', money: 5000, min_spend: 30000, goods_type: 1, valid_days: 30, sort: 2 },
  { kind: 'invite', coupon_name: '邀请无门槛券', money: 800, min_spend: 0, goods_type: 0, valid_days: 30, sort: 1 },
];

/** The second demo user, who has put up the demo red packet (id 1). */
export const RED_PACKET_OWNER = { mobile: '13900139000', nickname: '福袋小助手', headimg: '/assets/avatar-redbag.svg' } as const;
/** The demo red packet: 100 澜晶 for 10 claimers. */
export const DEMO_RED_PACKET = { money: 10_000, num: 10 } as const;

export const home = {
  name: '050_home',
  async run(trx: Trx, at: number): Promise<void> {
    const ids = new Map<string, number>();
    for (const [i, g] of seedGoods.entries()) {
      const { id } = await trx
        .insertInto('goods')
        .values({
          type: g.type,
          play_type: g.play_type,
          title: g.title,
          imgurl: g.imgurl,
          price: g.price,
          stock: g.stock,
          sales: 0,
          is_first: g.flags?.is_first ?? 0,
          is_last: g.flags?.is_last ?? 0,
          is_qiang: g.flags?.is_qiang ?? 0,
          is_end: g.flags?.is_end ?? 0,
          is_quan: g.flags?.is_quan ?? 0,
          // Listed in seed order.
          sort: seedGoods.length - i,
          status: 1,
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Titles must be unique across the four lists: a repeated one would replace the earlier id,
      // and banners would point to the later goods.
      ids.set(g.title, id);
    }
    // Both tables take the same columns, so one loop fills them. Sort counts down from the list
    // length, giving three banners 3, 2, 1.
    for (const [table, rows] of [['banners', seedBanners], ['pop_frames', seedPopFrames]] as const) {
      for (const [i, r] of rows.entries()) {
        // The id is stored as text, and stays empty when the row names no goods. A title absent
        // from the goods list would be stored as the word "undefined".
        await trx
          .insertInto(table)
          .values({ imgurl: r.imgurl, jump_type: r.jump_type, jump_goods_id: r.goods ? String(ids.get(r.goods)) : '', sort: rows.length - i, status: 1 })
          .execute();
      }
    }
    for (const c of coupons) await trx.insertInto('coupons').values({ ...c, status: 1 }).execute();

    await trx.insertInto('settings').values({ key: 'version_update', value: JSON.stringify(DEFAULT_OFFER) }).execute();

    // The wallet starts at 0 and is filled by the balance change below, so the ledger accounts for
    // the whole amount.
    const { id: owner } = await trx
      .insertInto('users')
      .values({ ...RED_PACKET_OWNER, headimg_frame: '', headimg_brand: '', pid: 0, money: 0, money_lanqi: 0, score: 0, status: 1, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Credited before the packet is paid for: 20000 in, 10000 out, which leaves the owner 10000.
    await changeBalance(trx, { userId: owner, currency: 'money', amount: 20_000, kind: 'seed', content: '新人体验金', at });
    // The row is inserted before the debit because the ledger entry's ref contains its id. Times
    // are in seconds, so the packet expires 365 days after seeding.
    const { id: redId } = await trx
      .insertInto('red_packets')
      .values({ user_id: owner, money: DEMO_RED_PACKET.money, num: DEMO_RED_PACKET.num, receive_num: 0, receive_money: 0, status: 1, created_at: at, expires_at: at + 365 * 24 * 3600 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The packet's total leaves the owner's wallet when it is put up.
    await changeBalance(trx, { userId: owner, currency: 'money', amount: -DEMO_RED_PACKET.money, kind: 'red_packet', content: '发红包', ref: `red:${redId}`, at });
  },
};
