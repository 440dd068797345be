import type { Generated } from 'kysely';

/** Tables of the wish feature (and of composed red packets); merged into the database's type in db/schema.ts. */
export interface WishTables {
  wish_categories: { id: Generated<number>; title: string; sort: number; status: number };
  wishes: {
    id: Generated<number>;
    category_id: number;
    title: string;
    imgurl: string;
    /** Price in 澜晶 minor units. */
    money: number;
    /** Left to wish. */
    stock: number;
    /** Wished so far. */
    sale_stock: number;
    start_time: number;
    end_time: number;
    /** 1 on offer, 0 withdrawn. */
    status: number;
    sort: number;
    created_at: number;
  };
  wish_records: {
    id: Generated<number>;
    user_id: number;
    wish_id: number;
    title: string;
    imgurl: string;
    price: number;
    choice_money: number;
    difference_money: number;
    /** The warehouse stack the wished goods went into. */
    prize_code: string;
    created_at: number;
  };
  wish_record_items: { id: Generated<number>; record_id: number; prize_code: string; title: string; imgurl: string; money: number; prize_num: number };
  wish_messages: { id: Generated<number>; user_id: number; content: string; images: string; created_at: number };
  wish_message_quota: { user_id: number; window_start: number; used: number };
  /** The unclaimed rest of an expired red packet, given back to its owner. */
  red_packet_refunds: { red_id: number; money: number; created_at: number };
}
