/*
 * Follows one purchase in the mall from search to confirmed receipt. The buyer is made through the
 * API and the goods are written straight into the shop's SQLite file; from there on, everything
 * happens in the browser. The title made for the run ties the steps together: it finds the goods
 * in the search and later the order in the list. Prices, stock and quantities checked on the pages
 * follow from the rows inserted by `goodsOfThisRun`, so a change there has to be carried into the
 * expectations.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { validId } from './wallet-helpers';

const top = (page: Page) => page.locator('.page-frame.top');
const shot = (page: Page, name: string) => page.screenshot({ path: `e2e/artifacts/mall-${name}.png` });

/**
 * Posts to the API and unwraps `data`. A status other than 1 fails the test at once, with the path
 * and the server's message, so callers never go on with a refused reply. `T` is only a type hint;
 * the shape is not checked.
 */
async function api<T = any>(request: APIRequestContext, p: string, data: object, token = ''): Promise<T> {
  const res = await request.post(`/api${p}`, { data, headers: { tokenapi: token } });
  const body = await res.json();
  expect(body.status, `${p}: ${body.msg}`).toBe(1);
  return body.data;
}

/** A new verified buyer with a default address, signed in through the demo SMS round. */
async function buyer(request: APIRequestContext) {
  // Padding keeps the number at 11 digits: a random 42 gives 13700000042.
  const mobile = `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const { code } = await api(request, '/login/send_sms', { mobile });
  const token = await api<string>(request, '/login/login_app', { mobile, code });
  await api(request, '/user/real_name', { realname: '张三', tel_no: mobile, cert_id: validId() }, token);
  // The cashier shows this default address without one being chosen; its name and number are
  // checked there.
  await api(request, '/user/address_add', { name: '王小明', mobile: '13712345678', province: '北京市', city: '市辖区', county: '东城区', address: '长安街1号', is_default: 1 }, token);
  return token;
}

/**
 * A goods item of this run in the first real category: two options with their own price and stock,
 * and a description carrying markup that must never run.
 */
function goodsOfThisRun(title: string) {
  // Opens the database file beside the running server. `E2E_DATA_DIR` must be set by now: the `!`
  // only satisfies the type checker, and `path.join` throws on undefined.
  const db = new Database(path.join(process.env.E2E_DATA_DIR!, 'shop.db'));
  // Waits up to 5 seconds for a lock held by another connection instead of failing at once as
  // busy.
  db.pragma('busy_timeout = 5000');
  // The inserts commit together or not at all, so the shop can't list the goods without its
  // options. The `()` at the end runs the transaction right away.
  const made = db.transaction(() => {
    const cat = db.prepare('select id from mall_categories where lists_all = 0 order by sort limit 1').get() as { id: number };
    // Either the handler or the script would set `window.__ran` if it ran, which the test reads on
    // the detail page. The paragraph shows that the description itself is still displayed.
    const content = '<p>联名款说明</p><img src="/assets/mall/goods-2.svg" onerror="window.__ran = 1"><script>window.__ran = 2</script>';
    const goods = db
      .prepare(`insert into mall_goods (category_id, title, image, detail_images, content, price, sort, status, created_at) values (?, ?, '/assets/mall/goods-1.svg', '["/assets/mall/goods-1.svg"]', ?, 2500, 99, 1, 0)`)
      .run(cat.id, title, content).lastInsertRowid;
    const cls = db.prepare(`insert into mall_spec_classes (goods_id, title, sort) values (?, '款式', 0)`).run(goods).lastInsertRowid;
    const a = db.prepare(`insert into mall_spec_items (class_id, title, sort) values (?, '经典款', 0)`).run(cls).lastInsertRowid;
    const b = db.prepare(`insert into mall_spec_items (class_id, title, sort) values (?, '珍藏款', 1)`).run(cls).lastInsertRowid;
    // `ks` holds the id of the chosen option as text. Prices are in cents: 2500 shows as ￥25.00
    // and as 250澜晶, at ten 澜晶 to the yuan.
    const sku = db.prepare(`insert into mall_skus (goods_id, ks, title, image, price, stock, sales) values (?, ?, ?, '/assets/mall/goods-1.svg', ?, ?, 0)`);
    sku.run(goods, String(a), '经典款', 2500, 10);
    sku.run(goods, String(b), '珍藏款', 6000, 3);
    return goods;
  })();
  db.close();
  // `lastInsertRowid` may be typed as a bigint, hence the conversion.
  return Number(made);
}

test('from the mall tab: search, goods and its specification, the sandbox cashier, the carrier, logistics and receipt', async ({ page, request }) => {
  // Waiting for the carrier alone may take 20 seconds of this.
  test.setTimeout(90_000);
  const token = await buyer(request);
  const title = `联名手办${Date.now() % 100000}`;
  goodsOfThisRun(title);
  // Runs before the page's own scripts on each load, so the app finds the token when it starts. It
  // is stored as JSON, quotes included.
  await page.addInitScript((t) => localStorage.setItem('token', JSON.stringify(t)), token);

  // The mall tab: categories, banners and goods; a search finds the goods of this run.
  await page.goto('/pages/shop/shop');
  await expect(top(page).locator('.tab').first()).toHaveText('全部');
  await expect(top(page).locator('.goods-card').first()).toBeVisible();
  await shot(page, 'tab');
  await top(page).locator('.search-bar .field').fill(title);
  await top(page).locator('.search-bar .field').press('Enter');
  await expect(top(page).locator('.goods-card')).toHaveCount(1);
  await expect(top(page).locator('.goods-card .prices')).toContainText('￥25.00');
  await expect(top(page).locator('.goods-card .prices')).toContainText('250澜晶');
  await top(page).locator('.goods-card').click();

  // The detail: its description shown without running anything in it.
  await expect(page).toHaveURL(/\/pages\/shop\/shop_detail\?id=\d+/);
  await expect(top(page).locator('.card .title')).toHaveText(title);
  await expect(top(page).locator('.desc')).toContainText('联名款说明');
  await expect(top(page).locator('.desc script')).toHaveCount(0);
  expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();

  // The specification sheet: the second option costs more and has 3 pieces; "+" stops at 3.
  await top(page).locator('.bar .buy').click();
  const sheet = top(page).locator('.spec-sheet');
  await expect(sheet.locator('.stock')).toHaveText('库存:10');
  await sheet.getByRole('button', { name: '珍藏款' }).click();
  await expect(sheet.locator('.stock')).toHaveText('库存:3');
  await expect(sheet.locator('.prices')).toContainText('¥60.00');
  // Starting from 1, the taps give 2, then 3, and the third changes nothing because the stock is
  // 3. The "-" after them leaves 2, the quantity that the cashier's URL carries.
  for (let i = 0; i < 3; i++) await sheet.locator('.plus').click();
  await expect(sheet.locator('.num')).toHaveValue('3');
  await sheet.locator('.minus').click();
  await shot(page, 'spec');
  await sheet.locator('.buy').click();

  // The cashier: the server's prices, the default address, paid in the sandbox cashier.
  await expect(page).toHaveURL(/\/pages\/shop\/shouyin\?id=\d+&ks=\d+&num=2/);
  // Two pieces at 6000 cents each make 12000 cents, ￥120.00.
  await expect(top(page).locator('.amount')).toHaveText('￥120.00');
  await expect(top(page).locator('.address .who')).toHaveText('王小明 13712345678');
  await expect(top(page).locator('.bar .buy')).toHaveText('立即购买¥120.00');
  await shot(page, 'cashier');
  await top(page).locator('.bar .buy').click();
  // The sandbox cashier is a page of its own in an iframe, which locators on `page` don't reach
  // into.
  const paying = page.frameLocator('.sandbox-cashier iframe');
  await expect(paying.locator('.amount')).toHaveText('¥120.00');
  await paying.getByRole('button', { name: '确认支付' }).click();

  // The order list replaces the cashier; the order waits to be sent until the carrier picks it up.
  await expect(page).toHaveURL(/\/pages\/my\/order\/order$/);
  const row = top(page).locator('.row', { hasText: title });
  await expect(row).toBeVisible();
  await expect(row.locator('.spec')).toHaveText('珍藏款');
  await expect(row.locator('.actions')).toHaveCount(0);
  // Repeats the whole block, tapping the tab again each time, until the carrier has taken the
  // order. The short inner timeout keeps one try from using up the 20 seconds.
  await expect(async () => {
    await top(page).locator('.tab', { hasText: '待收货' }).click();
    await expect(row).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 20_000 });
  await shot(page, 'sent');

  // Its logistics: the carrier and its first tracking events.
  await row.getByRole('button', { name: '查看物流' }).click();
  await expect(page).toHaveURL(/\/pages\/my\/express\?id=\d+&from=mall/);
  await expect(top(page).locator('.card')).toContainText('快递公司:澜柯速运');
  await expect(top(page).locator('.card')).toContainText('共2件');
  await expect(top(page).locator('.timeline .event').first()).toContainText('揽收');
  await shot(page, 'logistics');
  await page.goBack();

  // Receipt: the order moves to 已完成.
  await expect(page).toHaveURL(/\/pages\/my\/order\/order$/);
  await row.getByRole('button', { name: '确认收货' }).click();
  await top(page).locator('.confirm-dialog .ok').click();
  await expect(page.locator('.app-toast', { hasText: '确认收货成功' })).toBeVisible();
  // The order must leave the 待收货 list before it is looked for under 已完成; otherwise the old row
  // could satisfy the next check.
  await expect(row).toHaveCount(0);
  await top(page).locator('.tab', { hasText: '已完成' }).click();
  await expect(row).toBeVisible();
  // An array demands exactly this set of buttons, so it also proves that 确认收货 is gone.
  await expect(row.getByRole('button')).toHaveText(['查看物流']);
  await shot(page, 'completed');
});
