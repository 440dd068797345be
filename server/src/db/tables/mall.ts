import type { Generated } from 'kysely';

export interface MallBannersTable {
  id: Generated<number>;
  imgurl: string;
  sort: number;
}

export interface MallCategoriesTable {
  id: Generated<number>;
  title: string;
  imgurl: string;
  /** 1: lists the goods of every category. */
  lists_all: number;
  sort: number;
  status: number;
}

export interface MallGoodsTable {
  id: Generated<number>;
  category_id: number;
  title: string;
  image: string;
  /** JSON array of picture paths. */
  detail_images: string;
  content: string;
  /** Fen: the lowest SKU price. */
  price: number;
  sort: number;
  status: number;
  created_at: number;
}

export interface MallSpecClassesTable {
  id: Generated<number>;
  goods_id: number;
  title: string;
  sort: number;
}

export interface MallSpecItemsTable {
  id: Generated<number>;
  class_id: number;
  title: string;
  sort: number;
}

export interface MallSkusTable {
  id: Generated<number>;
  goods_id: number;
  /** Option ids in class order, joined with ",". */
  ks: string;
  title: string;
  image: string;
  /** Fen. */
  price: number;
  stock: number;
  sales: number;
}

export interface MallOrdersTable {
  id: Generated<number>;
  order_num: string;
  user_id: number;
  goods_id: number;
  sku_id: number;
  goods_name: string;
  goods_image: string;
  goods_spec: string;
  /** Fen. */
  unit_price: number;
  num: number;
  goods_total: number;
  freight: number;
  total: number;
  /** 澜晶 minor units the wallet paid. */
  money_used: number;
  /** Fen left to pay through an outside channel. */
  pay_amount: number;
  /** 1 unpaid, 2 paid (waiting to be sent), 3 sent, 4 completed, 9 closed unpaid. */
  status: number;
  shou_name: string;
  shou_mobile: string;
  shou_region: string;
  created_at: number;
  paid_at: number;
  shipped_at: number;
  completed_at: number;
}

/** Tables of the mall feature; merged into the database's type in db/schema.ts. */
export interface MallTables {
  mall_banners: MallBannersTable;
  mall_categories: MallCategoriesTable;
  mall_goods: MallGoodsTable;
  mall_spec_classes: MallSpecClassesTable;
  mall_spec_items: MallSpecItemsTable;
  mall_skus: MallSkusTable;
  mall_orders: MallOrdersTable;
}
