/*
 * Holds the mall's demo data as arrays and turns it into rows through two seed steps. The first
 * writes banners and categories, then for each goods item its spec classes, options and one SKU
 * per combination of options, and adds the freight text to a rule. The second reads goods and SKUs
 * back, places orders for the demo user and hands a parcel for each to the carrier code, so it has
 * to run after the first. The image paths built here are also the keys of the pictures in
 * mall-art.
 */
import type { SeedStep } from './index';
import { DEMO_USER } from './foundation';
import { freightFor, MALL_FREIGHT_RULE_TEXT } from '../../domain/mall/pricing';
import { MALL_KIND } from '../../domain/mall/orders';
import { advance, handParcel } from '../../domain/carrier';
import { newOrderNum } from '../../domain/payments';

/** Demo data of the mall feature, in named steps that run once each. */

export const mallBanners = ['澜柯商城 正品保障', '新品上架 限时包邮', '潮玩周边 一站购齐'].map((caption, i) => ({ caption, imgurl: `/assets/mall/banner-${i + 1}.svg` }));

/** The first category lists every goods item (the mall's first tab); the others have their own. */
export const mallCategories = ['全部', '潮玩手办', '盲盒周边', '文具卡牌', '数码配件', '生活好物'].map((title, i) => ({ title, imgurl: `/assets/mall/category-${i + 1}.svg`, listsAll: i === 0 ? 1 : 0 }));

interface SeedGoods {
  title: string;
  /** Index into `mallCategories`. */
  category: number;
  /** Fen of the first combination; each later option of a class adds its step. */
  price: number;
  /**
   * Options are priced by position: option n of a class adds n times `step`, and a class without a
   * step leaves the price alone. The card packs start at 990 fen with a step of 4000, so the third
   * option costs 990 + 2 * 4000 = 8990.
   */
  classes: { title: string; items: string[]; step?: number }[];
  /** Stock of a combination by its option indexes (default 50). */
  stock?: (choice: number[]) => number;
}

/**
 * Prices are whole fen, with the underscore set before the last two digits, so `299_00` is 29900.
 * The position in this array numbers the pictures, sets the sort order and is what the demo orders
 * refer to; inserting an item in the middle shifts all three.
 */
export const mallGoods: SeedGoods[] = [
  { title: '星河少女 典藏手办', category: 1, price: 299_00, classes: [{ title: '版本', items: ['普通版', '限定版'], step: 100_00 }], stock: ([v]) => (v === 1 ? 3 : 50) },
  { title: '机甲战士 可动模型', category: 1, price: 189_00, classes: [{ title: '颜色', items: ['钢铁灰', '烈焰红', '深海蓝'] }, { title: '尺寸', items: ['1/144', '1/100'], step: 60_00 }] },
  { title: '萌宠咖啡馆 场景手办', category: 1, price: 129_00, classes: [{ title: '款式', items: ['猫咪店长', '柴犬咖啡师'] }] },
  { title: '古风侠客 雕像', category: 1, price: 459_00, classes: [{ title: '版本', items: ['标准版', '豪华版'], step: 150_00 }], stock: ([v]) => (v === 1 ? 0 : 20) },
  { title: '梦幻森林 盲盒', category: 2, price: 59_00, classes: [{ title: '数量', items: ['单盒', '整盒12个'], step: 590_00 }] },
  { title: '太空漫游 盲盒', category: 2, price: 69_00, classes: [{ title: '数量', items: ['单盒', '整盒8个'], step: 480_00 }] },
  { title: '澜柯 亚克力立牌', category: 2, price: 39_00, classes: [{ title: '角色', items: ['澜澜', '柯柯', '小晶'] }, { title: '尺寸', items: ['10cm', '15cm'], step: 10_00 }] },
  { title: '澜柯 毛绒挂件', category: 2, price: 49_00, classes: [{ title: '颜色', items: ['奶白', '樱粉', '天蓝'] }] },
  { title: '徽章套装 第一弹', category: 2, price: 29_90, classes: [{ title: '套装', items: ['5枚装', '10枚装'], step: 25_00 }] },
  { title: '限定收藏卡册', category: 3, price: 88_00, classes: [{ title: '容量', items: ['120张', '240张'], step: 30_00 }, { title: '颜色', items: ['黑金', '珠白'] }] },
  { title: '闪卡补充包', category: 3, price: 9_90, classes: [{ title: '包数', items: ['1包', '5包', '10包'], step: 40_00 }] },
  { title: '印章手账本', category: 3, price: 35_00, classes: [{ title: '封面', items: ['星空', '花园'] }, { title: '内页', items: ['横线', '点阵', '空白'] }, { title: '装订', items: ['线装', '活页'], step: 8_00 }] },
  { title: '联名中性笔 三支装', category: 3, price: 19_90, classes: [{ title: '颜色', items: ['黑色', '蓝色', '红色'] }] },
  { title: '磁吸无线充电器', category: 4, price: 129_00, classes: [{ title: '颜色', items: ['白色', '黑色'] }] },
  { title: '澜柯 蓝牙耳机', category: 4, price: 199_00, classes: [{ title: '颜色', items: ['月白', '曜黑'] }, { title: '套餐', items: ['标配', '加保护套'], step: 20_00 }] },
  { title: '动漫手机壳', category: 4, price: 45_00, classes: [{ title: '机型', items: ['6.1英寸', '6.7英寸'] }, { title: '图案', items: ['星河', '机甲', '萌宠'] }] },
  { title: '数据线 快充版', category: 4, price: 25_00, classes: [{ title: '长度', items: ['1米', '2米'], step: 5_00 }] },
  { title: '保温杯 500ml', category: 5, price: 79_00, classes: [{ title: '颜色', items: ['雾蓝', '奶杏', '墨绿'] }] },
  { title: '抱枕 联名款', category: 5, price: 99_00, classes: [{ title: '尺寸', items: ['40cm', '50cm'], step: 30_00 }, { title: '面料', items: ['短毛绒', '冰丝'] }] },
  { title: '帆布袋 限定', category: 5, price: 39_90, classes: [{ title: '款式', items: ['竖款', '横款'] }] },
];

export const goodsImage = (i: number) => `/assets/mall/goods-${i + 1}.svg`;
/**
 * The order counts: the front comes first and the back second. The description takes element 1 and
 * mall-art destructures the pair.
 */
export const goodsPictures = (i: number) => [goodsImage(i), `/assets/mall/goods-${i + 1}-b.svg`];
export const DETAIL_HEAD = '/assets/mall/detail-head.svg';

/** Every combination of the classes' option indexes, in class order. */
function combinations(sizes: number[]): number[][] {
  // Starts from one empty choice and extends every choice by each option of the next class. Sizes
  // [2, 3] give [0,0], [0,1], [0,2], [1,0], [1,1], [1,2], so the last class varies fastest and the
  // all-zero choice comes first. With no classes the result is one empty choice, not an empty
  // list.
  return sizes.reduce<number[][]>((acc, n) => acc.flatMap((c) => Array.from({ length: n }, (_, i) => [...c, i])), [[]]);
}

const catalogue: SeedStep = {
  name: '300_mall_catalogue',
  async run(trx, at) {
    for (const [i, b] of mallBanners.entries()) await trx.insertInto('mall_banners').values({ imgurl: b.imgurl, sort: i }).execute();
    // Collects ids in array order, so that `catIds[g.category]` resolves the index a goods item
    // stores.
    const catIds: number[] = [];
    for (const [i, c] of mallCategories.entries()) {
      const { id } = await trx.insertInto('mall_categories').values({ title: c.title, imgurl: c.imgurl, lists_all: c.listsAll, sort: i, status: 1 }).returning('id').executeTakeFirstOrThrow();
      catIds.push(id);
    }
    for (const [gi, g] of mallGoods.entries()) {
      const content =
        `<p><img src="${DETAIL_HEAD}" alt=""></p>` +
        `<p>${g.title}，澜柯商城正品直营，全新未拆封。</p>` +
        `<p><img src="${goodsPictures(gi)[1]}" alt=""></p>` +
        `<p>规格：${g.classes.map((c) => `${c.title}（${c.items.join(' / ')}）`).join('；')}。</p>` +
        `<p>${MALL_FREIGHT_RULE_TEXT}</p>`;
      // The goods row carries the base price, which equals the price of its first combination. Its
      // id is needed at once by the classes and SKUs below.
      const { id: goodsId } = await trx
        .insertInto('mall_goods')
        .values({ category_id: catIds[g.category]!, title: g.title, image: goodsImage(gi), detail_images: JSON.stringify(goodsPictures(gi)), content, price: g.price, sort: gi, status: 1, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Indexed first by class and then by option, the same positions that `combinations` returns.
      const itemIds: number[][] = [];
      for (const [ci, c] of g.classes.entries()) {
        const { id: classId } = await trx.insertInto('mall_spec_classes').values({ goods_id: goodsId, title: c.title, sort: ci }).returning('id').executeTakeFirstOrThrow();
        const ids: number[] = [];
        for (const [ii, title] of c.items.entries()) ids.push((await trx.insertInto('mall_spec_items').values({ class_id: classId, title, sort: ii }).returning('id').executeTakeFirstOrThrow()).id);
        itemIds.push(ids);
      }
      for (const choice of combinations(g.classes.map((c) => c.items.length))) {
        // Adds up the surcharges of the chosen options. For the second goods item, choice [2, 1]
        // gives 18900 + 2 * 0 + 1 * 6000 = 24900 fen.
        const price = g.price + choice.reduce((sum, idx, ci) => sum + idx * (g.classes[ci]!.step ?? 0), 0);
        // `ks` joins the chosen option ids in class order and `title` joins their names in the
        // same order, so the two describe the same combination. The `??` on stock matters: a stock
        // function that returns 0 keeps 0, as for the second option of the fourth goods item, and
        // just a goods item without the function falls back to 50.
        await trx
          .insertInto('mall_skus')
          .values({
            goods_id: goodsId,
            ks: choice.map((idx, ci) => itemIds[ci]![idx]).join(','),
            title: choice.map((idx, ci) => g.classes[ci]!.items[idx]).join(' / '),
            image: goodsImage(gi),
            price,
            stock: g.stock?.(choice) ?? 50,
            sales: 0,
          })
          .execute();
      }
    }
    // The goods detail's shipping notice states the mall's freight and completion rule.
    const rule = await trx.selectFrom('rules').select('content').where('id', '=', 2).executeTakeFirst();
    const paragraph = `<p>${MALL_FREIGHT_RULE_TEXT}</p>`;
    // The paragraph is appended to whatever the rule already says, so a second run would add it
    // twice. If the rule is absent, it is created with this paragraph alone.
    if (rule) await trx.updateTable('rules').set({ content: rule.content + paragraph }).where('id', '=', 2).execute();
    else await trx.insertInto('rules').values({ id: 2, title: '发货说明', content: paragraph }).execute();
  },
};

/**
 * Durations are in seconds, like the `at` that the steps receive.
 */
const HOUR = 3600;
const DAY = 24 * HOUR;

/**
 * Orders of the demo user in each state, each handed to the carrier at its own time and moved along
 * its route up to the seed: one handed over an hour ago is on its way, one nine days ago is signed for
 * and complete; the order waiting to be sent is handed over two days from the seed.
 */
const demoOrders: SeedStep = {
  name: '301_mall_demo_orders',
  async run(trx, at) {
    // Throws when the demo user is absent, so that user has to be seeded before this step.
    const demo = await trx.selectFrom('users').select('id').where('mobile', '=', DEMO_USER.mobile).executeTakeFirstOrThrow();
    // `goods` is an index into `mallGoods`, and all times are offsets from the moment of seeding.
    // The first entry has a hand-over time later than `at`; the other three lie in the past.
    const plan = [
      { goods: 1, created: at - 2 * HOUR, handed: at + 2 * DAY, num: 1 },
      { goods: 6, created: at - 2 * HOUR, handed: at - HOUR, num: 2 },
      { goods: 13, created: at - DAY, handed: at - DAY + HOUR, num: 1 },
      // Sent nine days ago and never confirmed: the carrier's signature completes it.
      { goods: 17, created: at - 10 * DAY, handed: at - 9 * DAY, num: 1 },
    ];
    for (const [i, o] of plan.entries()) {
      // Goods are found by title because their ids are known just to the catalogue step. Titles in
      // `mallGoods` therefore need to stay unique.
      const g = await trx.selectFrom('mall_goods').select(['id', 'title', 'image']).where('title', '=', mallGoods[o.goods]!.title).executeTakeFirstOrThrow();
      // The lowest id is the combination inserted first, the one with every option at index 0, so
      // its price is the base price.
      const sku = await trx.selectFrom('mall_skus').select(['id', 'title', 'price']).where('goods_id', '=', g.id).orderBy('id').executeTakeFirstOrThrow();
      // Two pieces of the goods at index 6 come to 3900 * 2 = 7800 fen. Freight is worked out from
      // this sum and then added to form the order total.
      const goodsTotal = Number(sku.price) * o.num;
      const freight = freightFor(goodsTotal);
      // Names, picture, spec and unit price are copied into the order row, next to the ids they
      // came from. The first two plan entries share a creation time, so `i` is added to give each
      // a different second before the value is turned into milliseconds for the order number.
      // Nothing comes from the balance here: `money_used` is 0 and `pay_amount` is the full total.
      const { id } = await trx
        .insertInto('mall_orders')
        .values({
          order_num: newOrderNum('S', (o.created + i) * 1000),
          user_id: demo.id,
          goods_id: g.id,
          sku_id: sku.id,
          goods_name: g.title,
          goods_image: g.image,
          goods_spec: sku.title,
          unit_price: Number(sku.price),
          num: o.num,
          goods_total: goodsTotal,
          freight,
          total: goodsTotal + freight,
          money_used: 0,
          pay_amount: goodsTotal + freight,
          // Paid; the carrier's pick-up marks it sent.
          status: 2,
          shou_name: '澜柯玩家',
          shou_mobile: DEMO_USER.mobile,
          shou_region: '上海市 上海市 浦东新区 世纪大道100号',
          created_at: o.created,
          paid_at: o.created + 60,
          shipped_at: 0,
          completed_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Has to come before the lookup below, which throws if no parcel exists for this order.
      // `pieces` is the quantity ordered.
      await handParcel(trx, { kind: MALL_KIND, orderId: id, uid: demo.id, pieces: o.num, at: o.handed });
      // Matched on kind as well as order id, so that an order of another kind with the same number
      // is not picked up.
      const parcel = await trx.selectFrom('parcels').select('id').where('kind', '=', MALL_KIND).where('order_id', '=', id).executeTakeFirstOrThrow();
      // The route so far, as the carrier would have written it.
      await advance(trx, parcel.id, at);
    }
  },
};

/**
 * The order is required: the demo orders look up goods and SKUs that the catalogue step inserts.
 */
export const mallSteps: SeedStep[] = [catalogue, demoOrders];
