import type { AddressRecord } from '@contract/groups/user';
import type { Db, Trx } from '../db';
import { first, prepared } from '../db/prepared';
import { isRegionPath } from './regions';
import { Refusal } from './refusal';
import { holdUsers } from './user';

/** A user's postal addresses; at most one is the default. */

export interface AddressInput {
  name: string;
  mobile: string;
  province: string;
  city: string;
  county: string;
  address: string;
  is_default: number;
}

/** Most addresses one user keeps. */
export const MAX_ADDRESSES = 50;

const mobileShape = /^1\d{10}$/;

function check(a: AddressInput): void {
  if (!mobileShape.test(a.mobile)) throw new Refusal('手机号码格式不正确');
  if (!isRegionPath(a.province, a.city, a.county)) throw new Refusal('请选择正确的地区');
}

const record = (r: AddressRecord): AddressRecord => ({
  id: r.id, name: r.name, mobile: r.mobile, province: r.province, city: r.city, county: r.county, address: r.address, is_default: r.is_default ? 1 : 0,
});

const columns = ['id', 'name', 'mobile', 'province', 'city', 'county', 'address', 'is_default'] as const;

/** The user's addresses, the default first, then the newest. */
export async function listAddresses(db: Db, uid: number): Promise<AddressRecord[]> {
  const rows = await db.selectFrom('addresses').select(columns).where('user_id', '=', uid).orderBy('is_default', 'desc').orderBy('id', 'desc').limit(MAX_ADDRESSES).execute();
  return rows.map(record);
}

export async function defaultAddress(db: Db | Trx, uid: number): Promise<AddressRecord | null> {
  const row = await db.selectFrom('addresses').select(columns).where('user_id', '=', uid).where('is_default', '=', 1).executeTakeFirst();
  return row ? record(row) : null;
}

/** The user's address by id; another user's id is refused like an unknown one. */
// Every order with an address asks it, so it is compiled once.
const addressOf = prepared((db, uid: number, id: number) => db.selectFrom('addresses').select(columns).where('id', '=', id).where('user_id', '=', uid));

export async function ownAddress(db: Db | Trx, uid: number, id: number): Promise<AddressRecord> {
  const row = first(await addressOf(db, uid, id));
  if (!row) throw new Refusal('地址不存在');
  return record(row);
}

async function clearDefault(trx: Trx, uid: number): Promise<void> {
  await trx.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', uid).where('is_default', '=', 1).execute();
}

export async function addAddress(trx: Trx, uid: number, a: AddressInput, at: number): Promise<void> {
  check(a);
  // Adds of one user queue here, so that the count below holds until the insert and one default stays.
  await holdUsers(trx, uid);
  const { count } = await trx.selectFrom('addresses').select((e) => e.fn.countAll<number>().as('count')).where('user_id', '=', uid).executeTakeFirstOrThrow();
  if (Number(count) >= MAX_ADDRESSES) throw new Refusal(`最多保存${MAX_ADDRESSES}个地址`);
  const isDefault = a.is_default === 1 ? 1 : 0;
  if (isDefault) await clearDefault(trx, uid);
  await trx.insertInto('addresses').values({ ...a, is_default: isDefault, user_id: uid, created_at: at }).execute();
}

export async function editAddress(trx: Trx, uid: number, id: number, a: AddressInput): Promise<void> {
  await ownAddress(trx, uid, id);
  check(a);
  await holdUsers(trx, uid);
  const isDefault = a.is_default === 1 ? 1 : 0;
  if (isDefault) await clearDefault(trx, uid);
  await trx.updateTable('addresses').set({ ...a, is_default: isDefault }).where('id', '=', id).where('user_id', '=', uid).execute();
}

export async function deleteAddress(trx: Trx, uid: number, id: number): Promise<void> {
  await ownAddress(trx, uid, id);
  await trx.deleteFrom('addresses').where('id', '=', id).where('user_id', '=', uid).execute();
}

/** The whole postal address as one line. */
export const addressLine = (a: Pick<AddressRecord, 'province' | 'city' | 'county' | 'address'>) => `${a.province}${a.city}${a.county}${a.address}`;
