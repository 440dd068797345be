/*
 * Takes prizes through the warehouse from arrival to a signed-for shipment, and measures how fast
 * selection is on a long list. Users, prizes and a paid draw are set up through the API and by
 * writing to the server's database, and the browser is then opened with the user's token already
 * stored. The journey's steps build on each other: what is locked, gifted or shipped changes the
 * counts expected later. Those counts are written as sums with the number of drawn prizes, which
 * varies from run to run. The second test runs its timing inside the page and shares only the
 * helpers.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { idCheckDigit } from '../server/src/domain/identity';

const top = (page: Page) => page.locator('.page-frame.top');
const shot = (page: Page, name: string) => page.screenshot({ path: `e2e/artifacts/warehouse-${name}.png` });

/**
 * Fails the test unless the reply's `status` is 1, naming the path and the server's message, then
 * answers only `data`. The type parameter is not checked at run time. The empty default token is
 * for calls made before signing in.
 */
async function api<T = any>(request: APIRequestContext, p: string, data: object, token = ''): Promise<T> {
  const res = await request.post(`/api${p}`, { data, headers: { tokenapi: token } });
  const body = await res.json();
  expect(body.status, `${p}: ${body.msg}`).toBe(1);
  return body.data;
}

/** Signs a phone number in through the demo SMS round; answers the token and uid. */
async function signIn(request: APIRequestContext, mobile: string) {
  // The demo server answers the code it would text, so it can be used at once for the second call.
  const { code } = await api(request, '/login/send_sms', { mobile });
  const token = await api<string>(request, '/login/login_app', { mobile, code });
  // The login reply holds only the token. The uid is fetched separately because the database rows
  // and the gift form need it.
  const { userinfo } = await api(request, '/user/user', {}, token);
  return { token, uid: userinfo.uid as number };
}

/**
 * Short random numbers are filled up with zeros: 42 becomes 13900000042.
 */
const freshMobile = () => `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;

/** Puts prize stacks straight into a user's warehouse in the server's database. */
function giveStacks(uid: number, stacks: { title: string; num: number; money: number; playType?: number }[]) {
  const db = new Database(path.join(process.env.E2E_DATA_DIR!, 'shop.db'));
  // SQLite allows one writer at a time and the server uses this file too, so a locked database is
  // waited for up to five seconds instead of failing at once.
  db.pragma('busy_timeout = 5000');
  // The seven placeholders are filled by position: code, user, stack key, number, play type,
  // title, money. Changing the column list means changing the `run` call in step.
  const insert = db.prepare(
    `insert into warehouse_items (prize_code, user_id, place, stack_key, prize_num, source, goods_id, play_type, title, imgurl, money, recycle_money,
       goods_type, prize_type, prize_title, shang_id, shang_title, shang_color, created_at, updated_at)
     values (?, ?, 1, ?, ?, 'e2e', 0, ?, ?, '/assets/wh-prize-1.svg', ?, 0, 1, 1, '', 1, 'A赏', 'linear-gradient(90deg,#ff5f6d,#ffc371)', 0, 0)`,
  );
  // One transaction stores all stacks or none and commits once instead of 900 times in the large
  // test. Codes are built from uid and index, like `E2E7x0`, and the index starts at 0 on each
  // call, so a second call for the same user would produce the same codes again.
  db.transaction(() => stacks.forEach((s, i) => insert.run(`E2E${uid}x${i}`, uid, `e2e:${uid}:${i}`, s.num, s.playType ?? 1, s.title, s.money)))();
  db.close();
}

/** A paid draw of `n` from a box with tickets to spare, through the sandbox cashier; answers the titles drawn. */
async function drawFromBox(request: APIRequestContext, token: string, n: number): Promise<string[]> {
  // Opened read-only, since this only looks for a box; the draw itself goes through the API.
  const db = new Database(path.join(process.env.E2E_DATA_DIR!, 'shop.db'), { readonly: true });
  // Asks for five tickets more than needed, so a draw of 3 takes boxes with at least 8 free. The
  // fullest come first.
  const boxes = db.prepare('select goods_id, num from boxes where tickets_free >= ? order by tickets_free desc').all(n + 5) as { goods_id: number; num: number }[];
  db.close();
  for (const b of boxes) {
    // Posted directly and not through `api`, which would fail the test on a refusal. Here a
    // refused order only means trying the next box.
    const res = await request.post('/api/reward/order_buy', {
      data: { goods_id: b.goods_id, goods_num: b.num, prize_num: n, use_coupon_id: '', use_money_is: 0, use_lanqi_is: 0, use_score_is: 0, pay_type: 2 },
      headers: { tokenapi: token },
    });
    const order = await res.json();
    // Only an order waiting for the cashier can be paid below; any other reply moves on to the
    // next box.
    if (order.status !== 1 || Number(order.data?.pay_type) !== 2) continue;
    // The ticket is in the query of the cashier address, which itself sits in a JSON string.
    const ticket = new URL(JSON.parse(order.data.pay_data).cashier).searchParams.get('ticket');
    await request.post('/sandbox/cashier/act', { data: { order_num: order.data.order_num, ticket, action: 'pay' } });
    // Read after paying. The length check below also shows that the payment went through, since
    // the payment's own reply is not looked at.
    const drawn = await api<{ goodslist_title?: string; title?: string }[]>(request, '/reward/order_log', { order_num: order.data.order_num }, token);
    // Tickets, plus any bonus prize the draw earned (FIRST赏 ...).
    expect(drawn.length).toBeGreaterThanOrEqual(n);
    // Uses `title` for entries that have no `goodslist_title`.
    return drawn.map((d) => String(d.goodslist_title ?? d.title));
  }
  throw new Error('no box to draw from');
}

async function openAs(page: Page, token: string, url: string) {
  // The script runs before the app's own code on every load, so even the first call carries the
  // token. It has to be registered before `goto`.
  await page.addInitScript((t) => localStorage.setItem('token', JSON.stringify(t)), token);
  await page.goto(url);
}

/**
 * `hasText` matches part of the text, so one title can find several rows. Callers take `first()`
 * where that may happen.
 */
const row = (page: Page, title: string) => top(page).locator('.bag-row', { hasText: title });

test('prizes go through the locker, a gift and a paid shipment to a confirmed receipt with its logistics', async ({ page, request }) => {
  // The journey includes a wait of up to 15 seconds for the carrier, so the limit is raised.
  test.setTimeout(90_000);
  const me = await signIn(request, freshMobile());
  // A fixed number, unlike the player's, because the gift step expects this account's nickname.
  // Its warehouse may hold things from elsewhere.
  const friend = await signIn(request, '13800138001');
  const first17 = '11010519900101001';
  // The last character of an id number is a check digit worked out from the first 17.
  await api(request, '/user/real_name', { realname: '张三', tel_no: '13800138000', cert_id: first17 + idCheckDigit(first17) }, me.token);
  // 3 + 2 + 1 = 6 pieces, the number the later counters build on.
  giveStacks(me.uid, [
    { title: '流程手办', num: 3, money: 39_900 },
    { title: '流程徽章', num: 2, money: 1_000 },
    { title: '流程挂件', num: 1, money: 500 },
  ]);

  const drawn = await drawFromBox(request, me.token, 3);

  // The prizes of the draw stand in the warehouse next to the others.
  await openAs(page, me.token, '/pages/cangku/cangku');
  await expect(row(page, '流程手办')).toBeVisible();
  // Six given pieces plus the drawn ones: a draw of 3 with one bonus prize makes 10.
  await expect(top(page).locator('.bag-counters')).toContainText(`共${6 + drawn.length}个赏品`);
  for (const title of drawn) await expect(row(page, title).first()).toBeVisible();
  await shot(page, 'after-draw');

  // Locker: in and out again.
  await row(page, '流程手办').locator('.check').click();
  await expect(top(page).locator('.bag-counters')).toContainText('已选3个赏品');
  await top(page).locator('.side .safe-in').click();
  await top(page).locator('.ouqigui .submit').click();
  await expect(row(page, '流程手办')).toHaveCount(0);
  await top(page).locator('.tab', { hasText: '欧气柜' }).click();
  await row(page, '流程手办').locator('.check').click();
  await top(page).locator('.act.safe-out').click();
  await expect(top(page).locator('.ouqigui .head')).toContainText('移出欧气柜');
  await top(page).locator('.ouqigui .submit').click();
  // The row must leave the locker list before the tab is changed, which shows that the move has
  // finished.
  await expect(row(page, '流程手办')).toHaveCount(0);
  await top(page).locator('.tab', { hasText: '现货' }).click();
  await expect(row(page, '流程手办')).toBeVisible();

  // Gift the single 挂件 to the second demo user.
  await row(page, '流程挂件').locator('.check').click();
  await top(page).locator('.act.gift').click();
  await top(page).locator('.zengsong .gift-id').fill(String(friend.uid));
  await top(page).locator('.zengsong .submit').click();
  // The form takes only a uid, so the nickname shown here confirms who will get the gift.
  await expect(top(page).locator('.sendConfirm .nick')).toHaveText('澜柯好友');
  await shot(page, 'gift-confirm');
  await top(page).locator('.sendConfirm .submit').click();
  await expect(row(page, '流程挂件')).toHaveCount(0);

  // Ship 3 手办 + 1 徽章 (4 pieces: freight due) to a new address chosen through the region picker.
  await row(page, '流程手办').locator('.check').click();
  await row(page, '流程徽章').locator('.check').click();
  // Ticking took both 徽章; one step down leaves 3 + 1 = 4 selected.
  await row(page, '流程徽章').locator('.minus').click();
  await expect(top(page).locator('.bag-counters')).toContainText('已选4个赏品');
  await top(page).locator('.act.send').click();
  // A new user has no address yet, so the sheet shows its placeholder.
  await expect(top(page).locator('.fh_que .address.none')).toHaveText('选择地址');
  await expect(top(page).locator('.fh_que .pay-head')).toHaveText('选择支付方式');
  await top(page).locator('.fh_que .address').click();
  await expect(top(page).locator('.nav-bar .title')).toHaveText('收货地址');
  await top(page).locator('.add').click();
  await expect(top(page).locator('.nav-bar .title')).toHaveText('新增地址');
  await top(page).locator('input.name').fill('王小明');
  await top(page).locator('input.mobile').fill('13712345678');
  await top(page).locator('.region').click();
  const picker = page.locator('.region-picker');
  // Waits for the region data. Confirming without scrolling then takes the first entry of each
  // column, which gives the region expected below.
  await expect(picker.locator('.van-picker-column').first()).toContainText('北京市');
  await picker.locator('.van-picker__confirm').click();
  await expect(top(page).locator('.region .v')).toHaveText('北京市 市辖区 东城区');
  await top(page).locator('textarea.street').fill('长安街1号');
  await top(page).locator('.save').click();
  await expect(top(page).locator('.nav-bar .title')).toHaveText('收货地址');
  await top(page).locator('.addr', { hasText: '王小明' }).click();
  // Back on the warehouse with the sheet still open and the selection kept.
  await expect(top(page).locator('.fh_que .address .who')).toHaveText('王小明 13712345678');
  await expect(top(page).locator('.bag-counters')).toContainText('已选4个赏品');
  await top(page).locator('.fh_que .remark').fill('请轻放');
  await shot(page, 'ship-sheet');
  await top(page).locator('.fh_que .submit').click();
  // The payment bridge opens the sandbox cashier for the freight.
  const cashier = page.frameLocator('.sandbox-cashier iframe');
  await expect(cashier.locator('#pay')).toBeVisible();
  await shot(page, 'cashier');
  await cashier.locator('#pay').click();
  // The overlay must be gone before the list behind it is judged.
  await expect(page.locator('.sandbox-cashier')).toHaveCount(0);
  // Paid: the list reloads without the shipped pieces.
  await expect(row(page, '流程手办')).toHaveCount(0);
  await expect(row(page, '流程徽章')).toBeVisible();
  // Of the six given pieces one was gifted and four shipped, which leaves 1 beside the drawn ones.
  await expect(top(page).locator('.bag-counters')).toContainText(`共${1 + drawn.length}个赏品`);

  // The records: waiting, then sent by the carrier, then received.
  await page.goto('/pages/my/fahuo_log/fahuo_log');
  // All four pieces went out as one shipment, so there is one record.
  await expect(top(page).locator('.row')).toHaveCount(1);
  await expect(top(page).locator('.row .state')).toHaveText('待发货');
  // The demo server moves the order on by itself after a while. The API is polled until the order
  // is in the sent list, and only then is the tab tapped, so the page does not look for it too
  // early.
  await expect.poll(async () => (await api(request, '/order/reward_send_list', { page: 1, status: 2 }, me.token)).data.length, { timeout: 15_000 }).toBe(1);
  await top(page).locator('.tab', { hasText: '待收货' }).click();
  await top(page).locator('.row').click();
  await expect(top(page).locator('.nav-bar .title')).toHaveText('订单详情');
  await expect(top(page).locator('.address .where')).toHaveText('北京市市辖区东城区长安街1号');
  await top(page).locator('.receive').click();
  // The dialog is looked up on the page and not in the top frame.
  await page.locator('.confirm-dialog .ok').click();
  await expect(top(page).locator('.banner')).toHaveText('已完成');
  // Once received, the order no longer offers the button.
  await expect(top(page).locator('.receive')).toHaveCount(0);
  await top(page).locator('.logistics').click();
  await expect(top(page).locator('.count')).toHaveText('共4件赏品');
  await expect(top(page).locator('.event').first()).toContainText('已签收');
  await expect(top(page).locator('.event')).toHaveCount(2);
  await shot(page, 'logistics');

  // The friend has the gift; nothing was lost on the way.
  const theirs = await api(request, '/bag/bag', { page: 1, type: 1, play_type: 1 }, friend.token);
  // Looks for the gift among whatever else this shared account holds, so other items do not
  // matter.
  expect(theirs.data.some((r: { goodslist_title: string }) => r.goodslist_title === '流程挂件')).toBe(true);
  const mine = await api(request, '/bag/bag', { page: 1, type: 1, play_type: 1 }, me.token);
  const left = mine.data.map((r: { goodslist_title: string; prize_num: number }) => [r.goodslist_title, r.prize_num]);
  // Drawn titles change from run to run, so only the given stacks are compared. The single 徽章 must
  // be all that is left of them.
  expect(left.filter(([t]: [string]) => t.startsWith('流程'))).toEqual([['流程徽章', 1]]);
  expect(mine.prize_num).toBe(1 + drawn.length);
});

test('selection stays fast on 900 loaded rows', async ({ page, request }) => {
  const me = await signIn(request, freshMobile());
  // 900 stacks of 3 make 2700 pieces, each stack with its own title.
  giveStacks(me.uid, Array.from({ length: 900 }, (_, i) => ({ title: `赏品${i}`, num: 3, money: 1_000 + i })));
  await openAs(page, me.token, '/pages/cangku/cangku');
  const rows = top(page).locator('.bag-row');
  await expect(rows.first()).toBeVisible();
  // Scroll until every page is loaded.
  await expect
    .poll(
      async () => {
        // Rows load a page at a time when the end of the list is reached, so every poll scrolls
        // down again and then counts.
        await top(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
        return rows.count();
      },
      { timeout: 20_000, intervals: [100] },
    )
    .toBe(900);

  // Measured inside the browser, so the time Playwright needs to send commands is not part of the
  // result.
  const timing = await top(page).evaluate(async (frame) => {
    // A zero timeout runs after the queued microtasks, by which time updates scheduled that way
    // have reached the document.
    const flush = () => new Promise((r) => setTimeout(r, 0));
    // An animation frame callback runs just before painting, so the timeout set inside it fires
    // after that frame.
    const paint = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const all = frame.querySelector<HTMLButtonElement>('.choose-all')!;
    // Index 450 is a row in the middle of the 900.
    const check = frame.querySelectorAll<HTMLButtonElement>('.bag-row .check')[450]!;
    const measure = async (act: () => void) => {
      const t0 = performance.now();
      act();
      await flush();
      const flushed = performance.now() - t0;
      await paint();
      // Both times count from the same start, so `painted` includes `flushed`.
      return { flushed, painted: performance.now() - t0 };
    };
    // Which rows a single tap touches in the document.
    const touched = new Set<Element>();
    // A changed text node is not an element, so its parent is used to find the row. Changes
    // outside any row are recorded as `body`, which the filter on `bag-row` drops later.
    const obs = new MutationObserver((ms) => ms.forEach((m) => touched.add((m.target instanceof Element ? m.target : m.target.parentElement!).closest('.bag-row') ?? document.body)));
    const selectAll = await measure(() => all.click());
    const label = all.textContent;
    // Observing starts after select-all, which changes the whole list, so only the single tap is
    // recorded.
    obs.observe(frame.querySelector('.bag-list')!, { subtree: true, attributes: true, childList: true, characterData: true });
    // Everything is selected by now, so this tap takes one stack out: 2700 - 3 = 2697.
    const tap = await measure(() => check.click());
    obs.disconnect();
    return { selectAll, tap, label, rowsTouched: [...touched].filter((e) => e.classList.contains('bag-row')).length, counters: frame.querySelector('.bag-counters')!.textContent };
  });
  console.log(`900 rows: select-all ${timing.selectAll.flushed.toFixed(1)} ms (painted ${timing.selectAll.painted.toFixed(1)} ms), one tap ${timing.tap.flushed.toFixed(1)} ms (painted ${timing.tap.painted.toFixed(1)} ms)`);
  // The label was read between the two taps, when everything was selected and the button offered
  // to cancel.
  expect(timing.label).toBe('取消');
  expect(timing.rowsTouched).toBe(1);
  expect(timing.counters).toContain('已选2697个赏品');
  // Only the document update of a single tap has a limit. The painted times also depend on when
  // the browser draws its next frame, so they are just logged.
  expect(timing.tap.flushed).toBeLessThan(50);
});
