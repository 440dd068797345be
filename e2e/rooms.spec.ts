/*
 * Drives the room and event screens in the browser while calling the same server directly over its
 * API. Users are signed in through the API and their token is planted in the page's storage, so no
 * test passes through a login screen. The first test also writes to the server's SQLite file,
 * found through E2E_DATA_DIR, because a host needs prizes before a room can be made. Its steps
 * build on one another: the stack must exist before the room is created, and the second user must
 * join before the draw about a minute later.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

const top = (page: Page) => page.locator('.page-frame.top');
const shot = (page: Page, name: string) => page.screenshot({ path: `e2e/artifacts/rooms-${name}.png` });
const title = (page: Page) => top(page).locator('.nav-bar .title');

/**
 * Returns only the `data` part of a reply and fails the test at once when `status` is not 1, with
 * the path and the server's own message in the report. Calls made before sign-in leave `token` out
 * and so send an empty tokenapi header.
 */
async function api<T = any>(request: APIRequestContext, p: string, data: object, token = ''): Promise<T> {
  const res = await request.post(`/api${p}`, { data, headers: { tokenapi: token } });
  const body = await res.json();
  expect(body.status, `${p}: ${body.msg}`).toBe(1);
  return body.data;
}

/**
 * Random digits padded to eight, so the number has eleven digits whatever is drawn: 4217 gives
 * 13900004217. This keeps users of parallel tests apart by chance; nothing checks that a number is
 * unused.
 */
const freshMobile = () => `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;

/**
 * The reply to send_sms carries the code itself, which lets a test sign in without a phone. The
 * third call is there for the uid, which giveStack needs to address the user's rows.
 */
async function signIn(request: APIRequestContext, mobile = freshMobile()) {
  const { code } = await api(request, '/login/send_sms', { mobile });
  const token = await api<string>(request, '/login/login_app', { mobile, code });
  const { userinfo } = await api(request, '/user/user', {}, token);
  return { token, uid: userinfo.uid as number };
}

/**
 * The init script runs before the page's own scripts on each navigation, so the token is there on
 * the first load and is written again on every later goto or reload. It has to be added before
 * goto. The token is stored as JSON, that is, with quotes around it.
 */
async function openAs(page: Page, token: string, url: string) {
  await page.addInitScript((t) => localStorage.setItem('token', JSON.stringify(t)), token);
  await page.goto(url);
}

/** Puts one stack of a prize straight into the user's warehouse in the server's database. */
function giveStack(uid: number, title: string, num: number) {
  const db = new Database(path.join(process.env.E2E_DATA_DIR!, 'shop.db'));
  // The running server uses the same file, so the insert may meet a lock; it waits up to 5 seconds
  // for it before giving up.
  db.pragma('busy_timeout = 5000');
  // The price of 1500 is in hundredths: one piece counts as 15, which is why two show as 30 in the
  // room form and as 30.00 on the room's page. The prize code and stack key are built from the uid
  // alone, so a second call for the same user would repeat both.
  db.prepare(
    `insert into warehouse_items (prize_code, user_id, place, stack_key, prize_num, source, goods_id, play_type, title, imgurl, money, recycle_money,
       goods_type, prize_type, prize_title, shang_id, shang_title, shang_color, created_at, updated_at)
     values (?, ?, 1, ?, ?, 'e2e', 0, 1, ?, '/assets/wh-prize-3.svg', 1500, 0, 1, 1, '', 0, '', '', 0, 0)`,
  ).run(`ROOM${uid}`, uid, `e2e-room:${uid}`, num, title);
  db.close();
}

/** Taps the option `text` of picker column `column` (the options shown next to the selected one). */
async function pickOption(page: Page, column: number, text: string) {
  // The text is matched as a part of the option, so callers pass two digits and the unit: "05分"
  // cannot match "15分", while "5分" would match both.
  await page.locator('.van-picker-column').nth(column).locator('.van-picker-column__item', { hasText: text }).click();
  // Waits until the column has settled on the option; without it, the next pick or the confirm tap
  // could come while the old value is still selected.
  await expect(page.locator('.van-picker-column').nth(column).locator('.van-picker-column__item--selected')).toHaveText(text);
}

test('a player room from creation through demo review, a join and the draw to the winner\'s warehouse and records', async ({ page, browser, request }) => {
  // Replaces the 60 seconds of the config, which the waits below can outlast: up to 61 s for the
  // hour to turn, 30 s for the approval and 130 s for the draw, 221 s together.
  test.setTimeout(240_000);
  const host = await signIn(request);
  const joiner = await signIn(request);
  // Three pieces, of which two go into the room, so the test can also see that the remaining one
  // stays with the host.
  giveStack(host.uid, '房间流程立牌', 3);

  // The host creates a password room with two of the three pieces, drawn a minute from now.
  await openAs(page, host.token, '/package/index/room');
  await expect(title(page)).toHaveText('澜利屋');
  await top(page).getByRole('button', { name: '创建房间' }).click();
  await expect(title(page)).toHaveText('创建房间');
  await top(page).locator('.ra-title').fill('流程测试房');
  await top(page).locator('.ra-desc').fill('一起来抽');
  await top(page).locator('.ra-password').fill('e2e123');
  await top(page).getByRole('button', { name: '添加赏品' }).click();
  await expect(title(page)).toHaveText('选择赏品');
  const row = top(page).locator('.bag-row', { hasText: '房间流程立牌' });
  // Ticking the row takes the whole stack of 3 and one tap on minus brings it to 2, worth 2 × 15 =
  // 30.
  await row.locator('.check').click();
  await row.locator('.minus').click();
  await expect(top(page).locator('.rc-foot')).toContainText('已选2件,价值30澜晶');
  await top(page).getByRole('button', { name: '确认选择' }).click();
  await expect(title(page)).toHaveText('创建房间');
  await expect(top(page).locator('.ra-tile')).toContainText('×2');
  await expect(top(page).locator('.ra-goods-head')).toContainText('已选2个');

  // A minute on from :59 is in the next hour, whose minutes the picker shows out of reach of a tap
  // from where it opens: at :59 the user waits for the hour to turn.
  const clock = new Date();
  // Aims one second past the turn of the hour: at 20 seconds into minute 59 the wait is 61 − 20 =
  // 41 s.
  if (clock.getMinutes() === 59) await page.waitForTimeout((61 - clock.getSeconds()) * 1000);
  await top(page).locator('.ra-draw').click();
  await expect(page.locator('.van-picker')).toBeVisible();
  // The picker opens on the present; a minute on (into the next hour at its end).
  const selected = (column: number) => page.locator('.van-picker-column').nth(column).locator('.van-picker-column__item--selected');
  // Columns 3 and 4 are the hour and the minute. parseInt stops at the unit, so "09时" reads as 9.
  const [hour, minute] = [Number.parseInt((await selected(3).textContent())!, 10), Number.parseInt((await selected(4).textContent())!, 10)];
  const two = (n: number) => String(n).padStart(2, '0');
  if (minute === 59) await pickOption(page, 3, `${two((hour + 1) % 24)}时`);
  await pickOption(page, 4, `${two((minute + 1) % 60)}分`);
  await page.locator('.van-picker__confirm').click();
  const drawText = (await top(page).locator('.ra-draw').textContent())!;
  expect(drawText).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  await top(page).getByRole('button', { name: '确认创建' }).click();
  await expect(top(page).locator('.ra-pop__text')).toContainText('成功后不支持主动关闭');
  await shot(page, 'create-confirm');
  await top(page).getByRole('button', { name: '确定并创建' }).click();
  await expect(page.locator('body')).toContainText('提交成功,请等待审核');
  await expect(title(page)).toHaveText('澜利屋');

  // Under review first, then running once the demo shop has approved it.
  await top(page).getByRole('button', { name: '创建记录' }).click();
  await expect(title(page)).toHaveText('创建记录');
  await expect(top(page).locator('.room-row', { hasText: '流程测试房' })).toContainText('待审核');
  // The approval happens on the server, so each round taps the tab again before counting, every 2
  // seconds for up to 30.
  await expect
    .poll(async () => {
      await top(page).locator('.al-tab', { hasText: '进行中' }).click();
      return top(page).locator('.room-row', { hasText: '流程测试房' }).count();
    }, { timeout: 30_000, intervals: [2000] })
    .toBe(1);
  // The host is a new user with a single room, so the first entry is the one just created. Its id
  // is what the second user opens and what the draw is polled by.
  const [room] = (await api(request, '/house/creat_list', { page: 1, type: 1 }, host.token)).data;
  expect(room).toMatchObject({ title: '流程测试房', count: 2 });
  // One piece stayed with the host.
  expect((await api(request, '/bag/bag', { page: 1, type: 1, play_type: 1 }, host.token)).data.find((r: { goodslist_title: string }) => r.goodslist_title === '房间流程立牌').prize_num).toBe(1);

  // A second user joins by the password.
  const ctx = await browser.newContext({ baseURL: test.info().project.use.baseURL, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  // This page lives in a context with storage of its own, so the two users' tokens do not
  // overwrite each other and both stay signed in.
  const other = await ctx.newPage();
  await openAs(other, joiner.token, `/package/index/room-detail?id=${room.id}`);
  await expect(title(other)).toHaveText('澜利屋详情');
  await expect(top(other).locator('.rd-top__title')).toHaveText('流程测试房');
  await expect(top(other).locator('.rd-sum')).toHaveText('共2件,总价值30.00澜晶');
  await top(other).getByRole('button', { name: '立即加入' }).click();
  // Confirmed with the field still empty: the room has a password, so the user is asked for it
  // instead of joining.
  await top(other).getByRole('button', { name: '确定' }).first().click();
  await expect(other.locator('body')).toContainText('请输入密码');
  // Past the double-tap guard of the first tap.
  await other.waitForTimeout(400);
  await top(other).locator('.rd-pop__input').fill('e2e123');
  await top(other).locator('.rd-pop__btns .ok').first().click();
  await expect(other.locator('body')).toContainText('加入成功,等待开赏');
  await expect(top(other).locator('.rd-bar')).toContainText('已加入,等待开赏');
  await expect(top(other).locator('.rd-heat__num')).toHaveText('1澜力');
  await shot(other, 'joined');

  // The sweep draws the room at its time; both pieces go to the only participant.
  await expect.poll(async () => (await api(request, '/house/detail', { goods_id: room.id }, joiner.token)).house.status, { timeout: 130_000, intervals: [2000] }).toBe(3);
  // The drawn status was read over the API; the reload makes the page fetch the room again before
  // its texts are checked.
  await other.reload();
  await expect(top(other).locator('.rd-bar')).toContainText('已开赏');
  await expect(top(other).locator('.rd-bar')).toContainText('活动已结束');
  await other.goto('/package/index/prize-log');
  await expect(top(other).locator('.pl-win').first()).toContainText('恭喜获得"房间流程立牌"');
  await expect(top(other).locator('.pl-win').first()).toContainText('中奖房间:流程测试房');
  await top(other).locator('.pl-tab', { hasText: '参与记录' }).click();
  await expect(top(other).locator('.room-row', { hasText: '流程测试房' })).toContainText('已结束');
  await other.goto('/pages/cangku/cangku');
  await expect(top(other).locator('.bag-row', { hasText: '房间流程立牌' })).toBeVisible();
  await shot(other, 'won');
  // The winner began with nothing, so the count is exactly the room's 2 pieces; with the 1 left to
  // the host it adds up to the 3 given at the start.
  expect((await api(request, '/bag/bag', { page: 1, type: 1, play_type: 1 }, joiner.token)).data.find((r: { goodslist_title: string }) => r.goodslist_title === '房间流程立牌').prize_num).toBe(2);
  await ctx.close();
});

test('a spending room the demo user does not qualify for shows the condition notice; the list\'s rule and search work', async ({ page }) => {
  // Posted directly because api() would put /api in front of the path.
  const { data } = await (await page.request.post('/demo/session')).json();
  await openAs(page, data.token, '/package/index/room');
  await expect(top(page).locator('.room-row').first()).toBeVisible();
  await top(page).locator('.rp-rule').click();
  await expect(page.locator('.rule-pop__body')).toContainText('等概率随机抽取');
  await page.locator('.rule-pop__ok').click();
  await top(page).locator('.rp-search__input').fill('至尊');
  await top(page).locator('.rp-search__input').press('Enter');
  // Must hold before the tap below: click() fails when its locator matches several rows, as it
  // would on the unfiltered list.
  await expect(top(page).locator('.room-row')).toHaveCount(1);
  await top(page).locator('.room-row').click();
  await expect(title(page)).toHaveText('澜利屋详情');
  await top(page).getByRole('button', { name: '立即加入' }).click();
  await expect(top(page).locator('.rd-pop__title', { hasText: '提示' })).toBeVisible();
  await expect(top(page).locator('.rd-pop__text')).toContainText('5000.00');
  await shot(page, 'condition');
  // The notice is taken as the last of the page's dialogs, where the password dialog in the test
  // above is the first.
  await top(page).locator('.rd-pop__btns .ok').last().click();
  await page.goBack();
  await top(page).locator('.rp-search__clear').click();
  // A second row shows that the search is lifted, since the filtered list had just one.
  await expect(top(page).locator('.room-row').nth(1)).toBeVisible();
});

test('every static event screen opens, with its links and pop-ups', async ({ page }) => {
  // No token is planted here, so these screens are opened by a visitor not signed in.
  await page.goto('/package/car/car');
  await expect(title(page)).toHaveText('澜气小火车');
  await expect(top(page).locator('.team-card')).toHaveCount(4);
  await expect(top(page).locator('.team-card').first()).toContainText('立即加入');
  await top(page).getByRole('button', { name: '创建车队' }).click();
  await expect(page.locator('.car-pop')).toContainText('确认创建(今日剩余23次)');
  await page.locator('.car-pop__row', { hasText: '选择赏池' }).click();
  await expect(title(page)).toHaveText('可发车赏池');
  await expect(top(page)).toContainText('/抽');
  for (const [url, name, text] of [
    ['/package/car/car-detail', '标题标题', '包含以下赠品'],
    ['/package/car/car-wait', '待发车队', '退票下车'],
    ['/package/car/car-depart', '待发车队', '立即抽赏'],
    ['/package/car/rank', '车票排行榜', '结束倒计时:1天03:46:'],
    ['/package/boss/rank', '战力排行榜', '(巨龙送葬者)'],
  ] as const) {
    // Each address is loaded afresh, so a screen must open without the ones before it. The
    // expected countdown text stops after the minutes, which leaves the seconds free to differ.
    await page.goto(url);
    await expect(title(page)).toHaveText(name);
    await expect(top(page)).toContainText(text);
  }
  await page.goto('/package/car/car-wait');
  // The card leads to the team's detail, recognised by the same title as /package/car/car-detail
  // in the table above.
  await top(page).locator('.team-card').first().click();
  await expect(title(page)).toHaveText('标题标题');
  await page.goto('/package/boss/boss');
  await expect(top(page).locator('.boss-bubble')).toHaveText('BOSS已经被漫游者们消灭，等待掉落宝箱开启');
  await top(page).locator('.boss-tab', { hasText: '中赏记录' }).click();
  await expect(top(page).locator('.boss-log__row')).toHaveCount(5);
  await top(page).locator('.boss-rank').click();
  await expect(title(page)).toHaveText('战力排行榜');
});
