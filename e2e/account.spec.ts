import path from 'node:path';
import Database from 'better-sqlite3';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { freshMobile, signIn } from './sign-in';

const top = (page: Page) => page.locator('.page-frame.top');
const shot = (page: Page, name: string) => page.screenshot({ path: `e2e/artifacts/account-${name}.png` });

async function api<T = any>(request: APIRequestContext, p: string, data: object, token = ''): Promise<{ status: number; msg: string; data: T }> {
  const res = await request.post(`/api${p}`, { data, headers: { tokenapi: token } });
  return res.json();
}

/** A 2x2 PNG. */
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR4nGP8z8DwnwEJMDGgAeILAAB+0AP9Y3C4XQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Gives a user two frames and a title from the shop's catalogue, and a few movements of each
 * balance, straight in the server's database (balance and ledger row together, as the wallet does).
 */
function arrange(uid: number) {
  const db = new Database(path.join(process.env.E2E_DATA_DIR!, 'shop.db'));
  db.pragma('busy_timeout = 5000');
  const now = Math.floor(Date.now() / 1000);
  const decorations = db.prepare("select id, kind from decorations where title in ('星耀', '樱花', '赏王') order by id").all() as { id: number; kind: number }[];
  const hold = db.prepare("insert into user_decorations (user_id, decoration_id, kind, source, source_ref, granted_at, expires_at, worn) values (?, ?, ?, 'e2e', '', ?, 0, 0)");
  const move = db.prepare('update users set money = money + @m, money_lanqi = money_lanqi + @l, score = score + @s where id = @uid returning money, money_lanqi, score');
  const ledger = db.prepare("insert into wallet_ledger (user_id, currency, amount, balance_after, kind, content, ref, created_at) values (?, ?, ?, ?, 'e2e', ?, '', ?)");
  db.transaction(() => {
    for (const d of decorations) hold.run(uid, d.id, d.kind, now);
    const steps: [currency: 'money' | 'money_lanqi' | 'score', amount: number, content: string][] = [
      ['money', 5000, '测试充值'],
      ['money', -1200, '测试抽赏'],
      ['money_lanqi', 300, '测试签到'],
      ['score', 800, '测试积分'],
    ];
    for (const [i, [currency, amount, content]] of steps.entries()) {
      const after = move.get({ uid, m: currency === 'money' ? amount : 0, l: currency === 'money_lanqi' ? amount : 0, s: currency === 'score' ? amount : 0 }) as Record<string, number>;
      ledger.run(uid, currency, amount, after[currency], content, now - 100 + i);
    }
  })();
  db.close();
}

test('my page: avatar and nickname, a frame and a title, the three records, the team, and signing out', async ({ page, request }) => {
  const token = await signIn(page);
  const me = await api(request, '/user/user', {}, token);
  const uid = me.data.userinfo.uid as number;
  arrange(uid);
  const friend = freshMobile();
  const sent = await api<{ code: string }>(request, '/login/send_sms', { mobile: friend });
  expect((await api(request, '/login/login_app', { mobile: friend, code: sent.data.code, pid: String(uid) })).status).toBe(1);

  await page.goto('/pages/my/my');
  await expect(top(page).locator('.uid')).toHaveText(`UID：${uid}`);
  await expect(top(page).locator('.b-value').first()).toHaveText('38.00');

  // Avatar (an upload) and nickname.
  await top(page).locator('.my-avatar').click();
  await expect(page).toHaveURL(/\/pages\/my\/set_avatar/);
  const chooser = page.waitForEvent('filechooser');
  await top(page).locator('.pick').click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
  await expect(top(page).locator('.ava-border__img')).toHaveAttribute('src', /\/uploads\/[0-9a-f]{32}\.png$/);
  await top(page).locator('.nickname-input').fill('测试小澜');
  await top(page).getByRole('button', { name: '确认修改' }).click();
  await expect(page.locator('.app-toast', { hasText: '修改成功' })).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/my\/my/);
  await expect(top(page).locator('.nickname')).toHaveText('测试小澜');
  await expect(top(page).locator('.my-avatar .ava-border__img')).toHaveAttribute('src', /\/uploads\//);

  // A frame and a title, worn from the settings.
  await top(page).getByRole('button', { name: '设置' }).click();
  await top(page).getByRole('button', { name: '头像框管理' }).click();
  await expect(top(page).locator('.deco-cell')).toHaveCount(2);
  await top(page).locator('.deco-cell').first().getByRole('button', { name: '立即佩戴' }).click();
  await expect(top(page).locator('.deco-cell').first().getByRole('button', { name: '取消佩戴' })).toBeVisible();
  await expect(top(page).locator('.deco-top .ava-border__frame')).toHaveAttribute('src', /\/assets\/account\/frame-/);
  await expect(top(page).getByText('有效期：永久有效')).toBeVisible();
  await shot(page, 'frames');
  await top(page).getByRole('button', { name: '返回' }).click();
  await top(page).getByRole('button', { name: '头衔管理' }).click();
  await top(page).getByRole('button', { name: '立即佩戴' }).click();
  await expect(top(page).locator('.deco-worn-title')).toHaveAttribute('src', /title-king\.svg$/);
  await top(page).getByRole('button', { name: '返回' }).click();
  await top(page).getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/pages\/my\/my/);
  await expect(top(page).locator('.my-avatar .ava-border__frame')).toHaveAttribute('src', /\/assets\/account\/frame-/);
  await expect(top(page).locator('.badge')).toHaveAttribute('src', /title-king\.svg$/);
  await shot(page, 'my');

  // The three record pages.
  const records: [button: string, title: string, income: string, spending?: string][] = [
    ['澜晶', '澜晶记录', '+50.00', '-12.00'],
    ['澜气值', '澜气值记录', '+3'],
    ['积分', '积分记录', '+8'],
  ];
  for (const [button, title, income, spending] of records) {
    await top(page).locator('.balance', { hasText: button }).click();
    await expect(top(page).locator('.nav-bar')).toContainText(title);
    await expect(top(page).locator('.rp-change').first()).toHaveText(income);
    await top(page).getByRole('button', { name: '支出' }).click();
    if (spending) await expect(top(page).locator('.rp-change')).toHaveText([spending]);
    else await expect(top(page).locator('.rp-row')).toHaveCount(0);
    await top(page).getByRole('button', { name: '返回' }).click();
  }

  // The team: the friend who signed up with this user's uid.
  await top(page).getByRole('button', { name: '我的团队' }).click();
  await expect(top(page).locator('.count')).toHaveText('1人');
  await expect(top(page).locator('.invited-row')).toHaveCount(1);
  await top(page).getByRole('button', { name: '返回' }).click();

  // The invitation page reads the same record, with the friend's spending.
  await page.goto('/package/index/invite');
  await expect(top(page).locator('.log-count')).toHaveText('(共1人)');
  await expect(top(page).locator('.spent-value')).toHaveText(['¥0.00']);
  await shot(page, 'invite');
  await page.goto('/pages/my/my');

  // Signing out ends the session on the server and shows the signed-out my page.
  await top(page).getByRole('button', { name: '设置' }).click();
  await top(page).getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/\/package\/mine\/app-login/);
  expect((await api(request, '/user/user', {}, token)).status).toBe(-1);
  await page.goto('/pages/my/my');
  await expect(top(page).getByRole('button', { name: '去登录' })).toBeVisible();
  await expect(top(page).locator('.b-value')).toHaveText(['0', '0', '0']);
  await shot(page, 'signed-out');
});
