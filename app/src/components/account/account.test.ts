import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, settle, startTestApp, type TestApp } from '@/test/harness';
import { useAppStore } from '@/store';

let t: TestApp;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  t?.unmount();
  vi.useRealTimers();
});

const user = (over: Record<string, unknown> = {}) => ({
  userinfo: { uid: 1024, nickname: '小澜', headimg: 'http://x/a.png', headimg_img: '', headimg_tx: '', mobile: '13800138000', money: '12.00', money_lanqi: '3', score: '4', pid: 0, ...over },
});
const calls = (path: string) => t.platform.http.calls.filter((c) => c.path === path);

async function signedIn(record = user()) {
  t = await startTestApp();
  t.platform.storage.set('token', 'tok');
  useAppStore().setUserInfo(record);
}

describe('my page', () => {
  it.each([
    [0, false],
    [1, true],
  ])('share_status %i: 我的团队 listed = %s; no badge without headimg_tx', async (share_status, listed) => {
    await signedIn();
    await t.platform.pages.switchTab({ url: '/pages/my/my' });
    await t.reply('/user/user', ok('/user/user', user()));
    await t.reply('/index/index_goods', ok('/index/index_goods', { share_status, erweima: 'http://x/qr.svg' }));
    const titles = [...t.topEl().querySelectorAll('.entries li')].map((e) => e.textContent?.replace('›', '').trim());
    expect(titles.includes('我的团队')).toBe(listed);
    expect(t.topEl().querySelector('.uid')?.textContent).toBe('UID：1024');
    expect(t.topEl().querySelector('.badge')).toBeNull();
  });

  it('signed out: 去登录 and balances 0; 去登录 replaces the page by the sign-in page', async () => {
    t = await startTestApp();
    await t.platform.pages.switchTab({ url: '/pages/my/my' });
    await t.quiet();
    expect(calls('/user/user')).toHaveLength(0);
    expect([...t.topEl().querySelectorAll('.b-value')].map((e) => e.textContent)).toEqual(['0', '0', '0']);
    await t.tap('.to-login');
    expect(t.top()).toBe('/package/mine/app-login');
  });
});

describe('avatar and nickname page', () => {
  async function open() {
    await signedIn();
    await t.platform.pages.push({ url: '/pages/my/set_avatar' });
    await settle();
  }
  const input = () => t.topEl().querySelector<HTMLInputElement>('.nickname-input')!;
  const setName = async (v: string) => {
    input().value = v;
    input().dispatchEvent(new Event('input'));
    await settle();
  };

  it('saving unchanged still sends the nickname; a cleared name without a new avatar goes back and sends nothing', async () => {
    await open();
    expect(input().value).toBe('小澜');
    await t.tap('.save');
    expect(calls('/user/update_userinfo').map((c) => c.data)).toEqual([{ nickname: '小澜' }]);

    await t.reply('/user/update_userinfo', ok('/user/update_userinfo', null, '修改成功'));
    vi.advanceTimersByTime(1200);
    await settle();
    expect(t.top()).toBe('/pages/index/index');

    await t.platform.pages.push({ url: '/pages/my/set_avatar' });
    await settle();
    vi.advanceTimersByTime(400);
    await setName('');
    await t.tap('.save');
    expect(calls('/user/update_userinfo')).toHaveLength(1);
    expect(t.top()).toBe('/pages/index/index');
  });

  it('after an upload a cleared name sends only headimg; a cancelled pick changes nothing', async () => {
    await open();
    await t.tap('.pick');
    expect(calls('/upload/upload')).toHaveLength(0);
    t.platform.images.next = ['blob:local-1'];
    await t.tap('.pick');
    await t.reply('/upload/upload', ok('/upload/upload', { path: 'http://x/uploads/n.png', imgurl: '/uploads/n.png' }));
    expect(t.topEl().querySelector<HTMLImageElement>('.ava-border__img')!.src).toBe('http://x/uploads/n.png');
    await setName('');
    await t.tap('.save');
    expect(calls('/user/update_userinfo').map((c) => c.data)).toEqual([{ headimg: '/uploads/n.png' }]);
  });
});

describe('record pages', () => {
  it('switching to 支出 and back reloads the income list from page 1', async () => {
    await signedIn();
    await t.platform.pages.push({ url: '/pages/my/lanjing_log' });
    await settle();
    await t.reply('/user/money_list', ok('/user/money_list', { data: [{ content: '充值', addtime: '2025-06-15 12:00:00', change_money: '+5.00' }], last_page: 1 }));
    expect(t.topEl().querySelector('.rp-change')?.textContent).toBe('+5.00');
    await t.tap('.rp-tab:nth-child(2)');
    expect(t.topEl().querySelectorAll('.rp-row')).toHaveLength(0);
    await t.reply('/user/money_list', ok('/user/money_list', { data: [], last_page: 1 }));
    await t.tap('.rp-tab:nth-child(1)');
    expect(calls('/user/money_list').map((c) => c.data)).toEqual([
      { type: '1', page: 1 },
      { type: '2', page: 1 },
      { type: '1', page: 1 },
    ]);
  });
});

describe('decorations page', () => {
  it('wearing sends only the kind id field; the toast end reloads the list and the user', async () => {
    await signedIn();
    await t.platform.pages.push({ url: '/pages/my/set/set_touxian' });
    await settle();
    expect(calls('/user/user_identifying').map((c) => c.data)).toEqual([{ type: 2 }]);
    await t.reply('/user/user_identifying', ok('/user/user_identifying', [{ id: 7, imgurl: 'http://x/t.svg', title: '赏王', is: 0, expires_at: 0 }, { id: 8, imgurl: 'http://x/u.svg', title: '欧皇', is: 1, expires_at: 0 }]));
    expect([...t.topEl().querySelectorAll('.deco-btn')].map((b) => b.textContent)).toEqual(['立即佩戴', '取消佩戴']);
    await t.tap('.deco-cell[data-id="7"] .deco-btn');
    expect(calls('/user/update_userinfo').map((c) => c.data)).toEqual([{ headimg_brand_id: 7 }]);
    await t.reply('/user/update_userinfo', ok('/user/update_userinfo', null, '佩戴成功'));
    vi.advanceTimersByTime(1200);
    await settle();
    expect(calls('/user/user_identifying')).toHaveLength(2);
    expect(calls('/user/user')).toHaveLength(1);
    vi.advanceTimersByTime(400);
    await t.tap('.deco-cell[data-id="8"] .deco-btn');
    expect(calls('/user/identifying_cancel').map((c) => c.data)).toEqual([{ type: 2, headimg_brand_id: 8 }]);
  });
});

describe('invitations', () => {
  it('the invite button sends the card for uid 1024; 0 invited shows 0人 and no rows', async () => {
    await signedIn();
    await t.platform.pages.push({ url: '/package/index/invite' });
    await t.reply('/user/user_invitation', ok('/user/user_invitation', { count: 0, commission: '0.00', data: [] }));
    expect(t.topEl().querySelector('.count')?.textContent).toBe('0人');
    expect(t.topEl().querySelectorAll('.invited-row')).toHaveLength(0);
    await t.tap('.invite-btn');
    expect(t.platform.share.shared.at(-1)).toMatchObject({ title: ' ', miniProgram: { path: '/pages/index/index?pid=1024' } });
  });

  it('an invited user without a badge shows the name alone', async () => {
    await signedIn();
    await t.platform.pages.push({ url: '/pages/my/team/team' });
    await t.reply('/user/user_invitation', ok('/user/user_invitation', { count: 2, commission: '5.00', data: [
      { nickname: '甲', headimg: '', headimg_frame: '', headimg_brand: '', addtime: '2025-06-01 10:00:00', consumption: '1.00' },
      { nickname: '乙', headimg: '', headimg_frame: '', headimg_brand: 'http://x/b.svg', addtime: '2025-06-02 10:00:00', consumption: '2.00' },
    ] }));
    expect([...t.topEl().querySelectorAll('.invited-row')].map((r) => Boolean(r.querySelector('.ir-badge')))).toEqual([false, true]);
    expect(t.topEl().querySelector('.commission')?.textContent).toBe('5.00澜晶');
  });
});

describe('signing out', () => {
  it('asks first; 确定 ends the session on the server, forgets it here and relaunches at the sign-in page', async () => {
    await signedIn();
    await t.platform.pages.push({ url: '/pages/my/set' });
    await t.quiet();
    await t.tap('.sign-out');
    const dialog = t.platform.modal.open()[0]!;
    expect(dialog).toMatchObject({ title: '提示', content: '确定要退出当前账户吗?' });
    dialog.cancel();
    await settle();
    expect(calls('/user/sign_out')).toHaveLength(0);
    await t.tap('.sign-out');
    t.platform.modal.open()[0]!.confirm();
    await settle();
    expect(calls('/user/sign_out')).toHaveLength(1);
    await t.reply('/user/sign_out', ok('/user/sign_out', null));
    expect(t.platform.storage.get('token')).toBeFalsy();
    expect(t.platform.storage.get('userInfo')).toBeFalsy();
    expect(t.top()).toBe('/package/mine/app-login');
    expect(t.platform.pages.pages()).toHaveLength(1);
  });
});

describe('account deletion', () => {
  it('确定注销 closes the account, toasts with the success icon, then signs out; a refusal leaves the sheet open', async () => {
    await signedIn();
    await t.platform.pages.push({ url: '/pages/my/set' });
    await t.quiet();
    await t.tap('.logoff-cell');
    const sheet = () => document.querySelector('.logoff-sheet') as HTMLElement;
    expect(sheet().textContent).toContain('注销账户存在以下风险');
    (sheet().querySelector('.ls-ok') as HTMLElement).click();
    await t.reply('/user/user_logoff', { status: 0, msg: '您有未完成的发货订单，请待收货后再注销', data: null });
    expect(sheet().style.display).not.toBe('none');
    expect(t.top()).toBe('/pages/my/set');

    vi.advanceTimersByTime(400);
    (sheet().querySelector('.ls-ok') as HTMLElement).click();
    await t.reply('/user/user_logoff', ok('/user/user_logoff', null, '注销成功'));
    vi.advanceTimersByTime(150);
    await settle();
    expect(sheet().style.display).toBe('none');
    expect(t.platform.toast.shown.at(-1)).toMatchObject({ title: '注销成功', icon: 'success', duration: 1000 });
    expect(calls('/user/sign_out')).toHaveLength(0);
    vi.advanceTimersByTime(1000);
    await settle();
    await t.reply('/user/sign_out', ok('/user/sign_out', null));
    expect(t.platform.storage.get('token')).toBeFalsy();
    expect(t.top()).toBe('/package/mine/app-login');
  });
});

describe('FAQ page', () => {
  it('rows arrive folded unless open is true; a tap folds and unfolds; a picture shows only when set', async () => {
    await signedIn();
    await t.platform.pages.push({ url: '/pages/my/help' });
    await t.reply('/user/question', ok('/user/question', { data: [
      { id: 1, title: '问一', content: '答一', imgurl: '' },
      { id: 2, title: '问二', content: '答二', imgurl: 'http://x/p.svg', open: true },
    ], last_page: 1 }));
    const answers = () => [...t.topEl().querySelectorAll('.faq-answer')].map((a) => [a.querySelector('p')?.textContent, Boolean(a.querySelector('img'))]);
    expect(answers()).toEqual([['答二', true]]);
    await t.tap('.faq-row:nth-child(1) .faq-title');
    expect(answers()).toEqual([['答一', false], ['答二', true]]);
    await t.tap('.faq-row:nth-child(2) .faq-title');
    expect(answers()).toEqual([['答一', false]]);
  });
});
