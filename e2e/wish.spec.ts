import path from 'node:path';
import Database from 'better-sqlite3';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { closeHomePopups } from './home-helpers';
import { signIn } from './sign-in';
import { tapUntilSent } from './taps';

const top = (page: Page) => page.locator('.page-frame.top');
const shot = (page: Page, name: string) => page.screenshot({ path: `e2e/artifacts/wish-${name}.png` });

async function me(request: APIRequestContext, token: string) {
  const res = await (await request.post('/api/user/user', { data: {}, headers: { tokenapi: token } })).json();
  expect(res.status).toBe(1);
  return res.data.userinfo as { uid: number; nickname: string; money: string };
}

/** Arranges rows straight in the server's database (pieces won earlier, a balance topped up earlier). */
function inDb(work: (db: Database.Database) => void) {
  const db = new Database(path.join(process.env.E2E_DATA_DIR!, 'shop.db'));
  db.pragma('busy_timeout = 5000');
  db.transaction(() => work(db))();
  db.close();
}

/** Pieces won in the infinite draw, in a user's warehouse: value in 澜晶 minor units. */
function givePieces(uid: number, pieces: { title: string; money: number }[]) {
  inDb((db) => {
    const insert = db.prepare(
      `insert into warehouse_items (prize_code, user_id, place, stack_key, prize_num, source, goods_id, play_type, title, imgurl, money, recycle_money,
         goods_type, prize_type, prize_title, shang_id, shang_title, shang_color, created_at, updated_at)
       values (?, ?, 1, ?, 1, 'infinite', 0, 2, ?, '/assets/wh-prize-3.svg', ?, 0, 1, 1, '', 0, '', '', 0, 0)`,
    );
    pieces.forEach((p, i) => insert.run(`W${uid}x${i}`, uid, `infinite:e2e-${uid}-${i}`, p.title, p.money));
  });
}

function giveMoney(uid: number, minor: number) {
  inDb((db) => {
    const { money } = db.prepare('update users set money = money + ? where id = ? returning money').get(minor, uid) as { money: number };
    db.prepare(`insert into wallet_ledger (user_id, currency, amount, balance_after, kind, content, ref, created_at) values (?, 'money', ?, ?, 'seed', '测试充值', '', 0)`).run(uid, minor, money);
  });
}

test('a wish trades warehouse pieces for the wished goods; the goods and the difference arrive', async ({ page, request }) => {
  const token = await signIn(page);
  const user = await me(request, token);
  givePieces(user.uid, [
    { title: '旅程星徽', money: 1_000 },
    { title: '旅程卡牌', money: 2_000 },
    { title: '旅程手办', money: 5_000 },
  ]);

  await page.goto('/pages/my/xuyuan/xuyuan');
  await expect(top(page).locator('.wish-tabs .tab.active')).toHaveText('手办模型');
  const card = top(page).locator('.wish', { hasText: '星河战姬 1/7 比例手办' });
  await expect(card).toContainText('进行中');
  await expect(top(page).locator('.wish', { hasText: '初代 典藏雕像' })).toContainText('已结束');
  await shot(page, 'list');
  await card.locator('.go').click();

  await expect(page).toHaveURL(/\/pages\/my\/xuyuan\/xuyuan_detail\?id=\d+&category_id=\d+$/);
  await expect(top(page).locator('.sources .source.active')).toHaveText('无限赏(3)');
  const rows = top(page).locator('.trade-in-row');
  await expect(rows).toHaveCount(3);
  await expect(top(page).locator('.wish-btn')).toHaveText('材料不足');
  await shot(page, 'detail');

  // One piece worth 10 is not enough for a wish of 25.
  await rows.filter({ hasText: '旅程星徽' }).locator('.pic').click();
  await expect(top(page).locator('.wish-progress .text')).toHaveText('40%');
  await expect(top(page).locator('.wish-progress .pointer')).toBeVisible();
  await expect(top(page).locator('.wish-btn')).toHaveText('材料不足');

  // Auto-pick takes 10 and 20 and stops (30 covers 25); a second tap unchooses every row; a third picks again.
  const smart = top(page).locator('.smart');
  await smart.click();
  await expect(top(page).locator('.wish-progress .text')).toHaveText('120%');
  await expect(rows.filter({ hasText: '旅程手办' }).locator('.check.on')).toHaveCount(0);
  await smart.click();
  await expect(top(page).locator('.wish-progress .text')).toHaveText('点击选择材料,进度满,可许愿');
  await expect(top(page).locator('.trade-in-row .check.on')).toHaveCount(0);
  await smart.click();
  await expect(top(page).locator('.wish-progress .text')).toHaveText('120%');
  await expect(top(page).locator('.wish-progress .pointer')).toBeHidden();
  await top(page).locator('.wish-btn', { hasText: '立即许愿' }).click();

  const confirm = top(page).locator('.wish-confirm');
  await expect(confirm).toContainText('共2件');
  await expect(confirm).toContainText('共计价值:30.00澜晶');
  await expect(confirm).toContainText('提示:已选中价值30.00澜晶商品比许愿商品多出5.00澜晶');
  await shot(page, 'confirm');
  // The confirmation can come within the double-tap guard of "立即许愿": the user then taps once more.
  expect((await tapUntilSent(page, confirm.locator('.submit'), '/bag/makewish_submit')).status).toBe(1);
  const won = page.locator('.won');
  await expect(won).toContainText('星河战姬 1/7 比例手办');
  await expect(won).toContainText('¥25.00');
  await won.locator('.won-ok').click();
  await expect(won).toBeHidden();
  // The pieces are gone from the chooser; the wish record lists them.
  await expect(rows).toHaveCount(1);
  expect((await me(request, token)).money).toBe('5.00');

  await page.goto('/pages/my/xuyuan/xuyuan_log');
  const record = top(page).locator('.record').first();
  await expect(record.locator('.given')).toContainText('旅程星徽');
  await expect(record.locator('.given')).toContainText('旅程卡牌');
  await expect(record.locator('.won')).toContainText('星河战姬 1/7 比例手办');

  await page.goto('/pages/cangku/cangku');
  await expect(top(page).locator('.bag-row', { hasText: '星河战姬 1/7 比例手办' })).toBeVisible();
  await shot(page, 'warehouse');
});

test('a composed packet is shared, claimed by a second user through the link, and its claim shows in the records', async ({ page, browser, request }) => {
  test.setTimeout(90_000);
  // The share sheet of the phone is this page's stand-in: it keeps what was shared.
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'share', { configurable: true, value: (d: unknown) => ((window as unknown as { __shared: unknown }).__shared = d, Promise.resolve()) });
  });
  const ownerToken = await signIn(page);
  const owner = await me(request, ownerToken);
  giveMoney(owner.uid, 5_000);

  await page.goto('/pages/my/fubao/fubao');
  await expect(top(page).locator('.tab.active')).toHaveText('进行中');
  await top(page).locator('.make').click();
  await expect(top(page).locator('.nav-bar .title')).toHaveText('合成红包');
  await expect(top(page).locator('.balance .left')).toHaveText('50.00');
  await top(page).locator('.submit').click();
  const empty = page.locator('.app-toast', { hasText: '请输入红包数量' });
  await expect(empty).toBeVisible();
  await expect(empty).toBeHidden();
  await top(page).locator('input.num').fill('1');
  await top(page).locator('input.money').fill('12.5');
  await top(page).locator('.submit').click();
  await expect(page.locator('.app-toast', { hasText: '红包合成成功' })).toBeVisible();

  // Back on the records, which reload: the packet runs.
  await expect(top(page).locator('.nav-bar .title')).toHaveText('福利红包');
  const running = top(page).locator('.packet').first();
  await expect(running).toContainText('可1人领取，共12.50澜晶');
  expect((await me(request, ownerToken)).money).toBe('37.50');
  await running.locator('.share').click();
  const shared = await page.waitForFunction(() => (window as unknown as { __shared?: { url: string; title: string } }).__shared);
  const card = (await shared.jsonValue()) as { url: string; title: string };
  expect(card.title).toBe('快来领取红包~');
  const link = new URL(card.url);
  expect(link.pathname).toBe('/pages/index/index');
  expect(link.searchParams.get('red_bag_id')).toMatch(/^\d+$/);
  await shot(page, 'records');

  // A second user opens the link and claims the packet.
  const other = await browser.newContext();
  const friend = await other.newPage();
  const friendToken = await signIn(friend);
  await friend.goto(link.pathname + link.search);
  await closeHomePopups(friend);
  const offer = friend.locator('.red-bag-pop .offer');
  await expect(offer).toContainText(owner.nickname);
  await offer.locator('.open').click();
  const result = friend.locator('.red-bag-pop .result');
  await expect(result).toContainText('已领取1/1个,共12.50澜晶');
  expect((await me(request, friendToken)).money).toBe('12.50');
  const claimer = await me(request, friendToken);
  await other.close();

  // Claimed out, the packet is no longer available and its record names the claimer.
  await page.reload();
  await expect(top(page).locator('.packet')).toHaveCount(0);
  await top(page).locator('.tab', { hasText: '不可用' }).click();
  const ended = top(page).locator('.packet').first();
  await expect(ended).toContainText('可1人领取，共12.50澜晶');
  await ended.locator('.log').click();
  const sheet = page.locator('.red-records');
  await expect(sheet.locator('.record')).toHaveCount(1);
  await expect(sheet.locator('.nick')).toHaveText(claimer.nickname);
  await expect(sheet.locator('.money')).toHaveText('12.50澜晶');
  await shot(page, 'claims');
});
