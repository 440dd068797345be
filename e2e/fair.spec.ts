import { expect, test } from '@playwright/test';
import { validId } from './wallet-helpers';

/**
 * The shop's verification page (/fair/, outside the app): a fresh user's infinite draws are
 * recomputed in the browser and wait for the day's seed; a box on sale shows its commitment, its
 * seed not yet revealed; the days list the published commitments.
 */

const api = async (request: import('@playwright/test').APIRequestContext, path: string, body: object, token = '') =>
  (await request.post(`/api${path}`, { data: body, headers: { tokenapi: token, tokentype: '2', version: '148' } })).json();

/** A new user of its own (the demo player is shared with other specs), verified as an adult. */
async function newAdult(request: import('@playwright/test').APIRequestContext) {
  const mobile = `136${String(Date.now() % 1e8).padStart(8, '0')}`;
  const sent = await api(request, '/login/send_sms', { mobile });
  const login = await api(request, '/login/login_app', { mobile, code: sent.data.code, pid: '' });
  expect(login.status, login.msg).toBe(1);
  const token = login.data as string;
  expect(await api(request, '/user/real_name', { realname: '张三', tel_no: mobile, cert_id: validId() }, token)).toMatchObject({ status: 1 });
  const uid = (await api(request, '/user/user', {}, token)).data.userinfo.uid as number;
  return { token, uid };
}

test('the verification page recomputes a user\'s draws in the browser and shows a box\'s commitment', async ({ page, request }) => {
  const session = await newAdult(request);
  // One draw of the first infinite goods, paid in the sandbox cashier.
  const infiniteId = (await api(request, '/index/index_goods', { type: 2, page: 1 })).data.list[0].id;
  const bought = await api(request, '/infinite/order_buy', { goods_id: infiniteId, prize_num: 1, use_money_is: 0, use_lanqi_is: 0, use_score_is: 0, use_coupon_id: '', pay_type: 2, is_free: 0, is_redraw: 0 }, session.token);
  expect(bought.status, bought.msg).toBe(1);
  const ticket = new URL(JSON.parse(bought.data.pay_data).cashier).searchParams.get('ticket');
  const paid = await (await request.post('/sandbox/cashier/act', { data: { order_num: bought.data.order_num, ticket, action: 'pay' } })).json();
  expect(paid.status, paid.msg).toBe(1);

  await page.goto('/fair/');
  await expect(page.getByRole('heading', { name: '公平验证' })).toBeVisible();
  // Today's commitment and the next days' are published; today's seed is not.
  await expect(page.locator('#days table tr')).toHaveCount(4);
  await expect(page.locator('#days')).toContainText('当天结束后公开');

  await page.locator('#draws input[name="uid"]').fill(String(session.uid));
  await page.locator('#draws button').click();
  await expect(page.locator('#draws-out .summary')).toHaveText('已核对的记录全部一致；其余记录的种子尚未公开');
  await expect(page.locator('#draws-out td.pending').first()).toHaveText('种子未公开');

  const box = (await api(request, '/index/index_goods', { type: 1, page: 1 })).data.list[0];
  const detail = await api(request, '/reward/detail', { goods_id: box.id });
  await page.locator('#box input[name="goods_id"]').fill(String(box.id));
  await page.locator('#box input[name="num"]').fill(String(detail.data.goods.goods_num));
  await page.locator('#box button').click();
  await expect(page.locator('#box-out table').first()).toContainText(detail.data.fair.commitment);
  await expect(page.locator('#box-out table').first()).toContainText('售罄后公开');
  await page.screenshot({ path: 'e2e/artifacts/fair-page.png' });
});
