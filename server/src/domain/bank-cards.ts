import { createHmac, randomBytes } from 'node:crypto';
import type { CardRecord } from '@contract/groups/pay';
import type { Db, Trx } from '../db';
import { checkCardNumber, checkIdNumber, checkMobile, checkName, maskMiddle } from './identity';
import { verifiedName } from './real-name';
import { Refusal } from './refusal';
import { holdUsers } from './user';
import { SHOP_UTC_OFFSET_SECONDS } from './shop-day';
import { checkSms, RESEND_INTERVAL_SECONDS, sendSms, type BoundPurpose, type SmsSender } from './sms';

/**
 * Sandbox quick-pay bank cards: a binding is applied for with the card holder's data, confirmed by
 * an SMS code sent to the bank's phone, and then listed by a random token. Neither the card number
 * nor the id number is kept: only a masked form and a keyed fingerprint of the card number (to refuse
 * binding a card twice). The fingerprint is keyed by a server secret kept outside the database: a card
 * number leaves too few digits unknown beside its masked form for a plain hash to hide it.
 */

export const DEBIT_CARD = 1;
export const CREDIT_CARD = 2;

/** Sandbox banks by the first digits of the card. */
const banks: [string, string][] = [
  ['622202', '中国工商银行'],
  ['621700', '中国建设银行'],
  ['436742', '中国建设银行'],
  ['622848', '中国农业银行'],
  ['621661', '中国银行'],
  ['622588', '招商银行'],
  ['621483', '招商银行'],
  ['622262', '交通银行'],
];

export const bankName = (digits: string) => banks.find(([bin]) => digits.startsWith(bin))?.[1] ?? '银行卡';

const cardFingerprint = (key: Buffer, digits: string) => createHmac('sha256', key).update(`card:${digits}`).digest('hex');
export const bindSmsPurpose = (applyId: number): BoundPurpose => `bank_card:${applyId}`;

export interface SmsCtx {
  now: number;
  demo: boolean;
  sender?: SmsSender;
  /** The client address of the call (the daily limits of the codes it asks for). */
  client?: string;
}

export interface BindCtx extends SmsCtx {
  /** The key of the card fingerprints (settings `cardKey`). */
  cardKey: Buffer;
}

export interface BindApplyInput {
  realname: string;
  cert_id: string;
  card_id: string;
  tel_no: string;
  expiration?: string;
  vip_code?: string;
}

/** A credit card's expiry "MM/YY" (or MMYY, MM-YY) that has not passed. */
function checkExpiry(raw: string, now: number): string | undefined {
  const m = /^(\d{2})\s*[/-]?\s*(\d{2})$/.exec(raw.trim());
  if (!m || Number(m[1]) < 1 || Number(m[1]) > 12) return '信用卡有效期格式不正确';
  // The month as the shop counts it (UTC+8): a card of March has expired once April begins there.
  const today = new Date((now + SHOP_UTC_OFFSET_SECONDS) * 1000);
  const year = 2000 + Number(m[2]);
  const month = Number(m[1]);
  if (year < today.getUTCFullYear() || (year === today.getUTCFullYear() && month < today.getUTCMonth() + 1)) return '信用卡已过期';
  return undefined;
}

export async function applyBindCard(trx: Trx, uid: number, input: BindApplyInput, ctx: BindCtx): Promise<{ id: number; code?: string }> {
  const card = checkCardNumber(input.card_id);
  if ('error' in card) throw new Refusal(card.error);
  const nameError = checkName(input.realname);
  if (nameError) throw new Refusal(nameError);
  const expiration = input.expiration ?? '';
  const vipCode = input.vip_code ?? '';
  const credit = expiration !== '' || vipCode !== '';
  if (credit) {
    const expiryError = checkExpiry(expiration, ctx.now);
    if (expiryError) throw new Refusal(expiryError);
    if (!/^\d{3}$/.test(vipCode)) throw new Refusal('信用卡验证码应为3位数字');
  }
  const id = checkIdNumber(input.cert_id, ctx.now);
  if ('error' in id) throw new Refusal(id.error);
  const mobileError = checkMobile(input.tel_no);
  if (mobileError) throw new Refusal(mobileError);
  const verified = await verifiedName(trx, uid);
  if (verified && verified !== input.realname.trim()) throw new Refusal('持卡人姓名与实名认证信息不一致');
  const card_hash = cardFingerprint(ctx.cardKey, card.digits);
  if (await trx.selectFrom('bank_cards').select('id').where('user_id', '=', uid).where('card_hash', '=', card_hash).executeTakeFirst()) {
    throw new Refusal('该银行卡已绑定');
  }
  const { id: applyId } = await trx
    .insertInto('bank_card_applies')
    .values({
      user_id: uid,
      card_kind: credit ? CREDIT_CARD : DEBIT_CARD,
      bank_name: bankName(card.digits),
      card_masked: maskMiddle(card.digits, 4, 4),
      card_hash,
      realname: input.realname.trim(),
      tel_no: input.tel_no.trim(),
      status: 'pending',
      created_at: ctx.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const sent = await sendSms(trx, input.tel_no.trim(), bindSmsPurpose(applyId), { ...ctx, typedBy: { client: ctx.client } });
  return sent.code ? { id: applyId, code: sent.code } : { id: applyId };
}

async function pendingApply(db: Db | Trx, uid: number, applyId: number) {
  const a = await db.selectFrom('bank_card_applies').selectAll().where('id', '=', applyId).where('user_id', '=', uid).executeTakeFirst();
  if (!a || a.status !== 'pending') throw new Refusal('绑卡申请不存在或已完成');
  return a;
}

export async function resendBindSms(db: Db, uid: number, applyId: number, mobile: string, ctx: SmsCtx): Promise<{ code?: string }> {
  const a = await pendingApply(db, uid, applyId);
  if (a.tel_no !== mobile.trim()) throw new Refusal('手机号与绑卡申请不一致');
  // One code a minute, as the panel's countdown paces it.
  const last = await db
    .selectFrom('sms_codes')
    .select('created_at')
    .where('mobile', '=', a.tel_no)
    .where('purpose', '=', bindSmsPurpose(a.id))
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (last && ctx.now - Number(last.created_at) < RESEND_INTERVAL_SECONDS) throw new Refusal('请在倒计时后重新获取');
  return sendSms(db, a.tel_no, bindSmsPurpose(a.id), { ...ctx, typedBy: { client: ctx.client } });
}

export async function confirmBindCard(trx: Trx, uid: number, applyId: number, code: string, now: number): Promise<void> {
  // Two applications of one card confirmed at once take their turn, so the second sees the first's card.
  await holdUsers(trx, uid);
  const a = await pendingApply(trx, uid, applyId);
  if (!(await checkSms(trx, a.tel_no, bindSmsPurpose(a.id), code, now))) throw new Refusal('验证码错误或已过期');
  const claimed = await trx.updateTable('bank_card_applies').set({ status: 'bound' }).where('id', '=', a.id).where('status', '=', 'pending').executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) throw new Refusal('绑卡申请不存在或已完成');
  if (await trx.selectFrom('bank_cards').select('id').where('user_id', '=', uid).where('card_hash', '=', a.card_hash).executeTakeFirst()) {
    throw new Refusal('该银行卡已绑定');
  }
  await trx
    .insertInto('bank_cards')
    .values({
      user_id: uid,
      token_no: randomBytes(16).toString('hex'),
      card_kind: a.card_kind,
      bank_name: a.bank_name,
      card_masked: a.card_masked,
      card_hash: a.card_hash,
      realname: a.realname,
      tel_no: a.tel_no,
      created_at: now,
    })
    .execute();
}

export async function listCards(db: Db, uid: number): Promise<CardRecord[]> {
  const rows = await db.selectFrom('bank_cards').select(['bank_name', 'card_masked', 'token_no']).where('user_id', '=', uid).orderBy('id').execute();
  return rows.map((r) => ({ bank_name: r.bank_name, card_id: r.card_masked, token_no: r.token_no }));
}

/** Unbinds a card; the name typed must be the verified name (the card holder's when none is verified). */
export async function unbindCard(trx: Trx, uid: number, tokenNo: string, realname: string): Promise<void> {
  const card = await trx.selectFrom('bank_cards').select(['id', 'realname']).where('user_id', '=', uid).where('token_no', '=', tokenNo).executeTakeFirst();
  if (!card) throw new Refusal('银行卡不存在');
  const expected = (await verifiedName(trx, uid)) ?? card.realname;
  if (realname.trim() !== expected) throw new Refusal('姓名与实名认证信息不一致');
  await trx.deleteFrom('bank_cards').where('id', '=', card.id).execute();
}
