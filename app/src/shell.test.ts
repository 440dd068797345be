import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { settle, startTestApp, type TestApp } from '@/test/harness';
import { registry, tabList, defaultShare } from '@/pages';
import { $img } from '@/common/img';
import { $sys } from '@/common/sys';
import { assetBaseUrl } from '@/config';
import { installMemoryPlatform } from '@/test/harness';
import NavBar from '@/components/nav-bar/nav-bar.vue';

let t: TestApp;

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  t?.unmount();
  vi.useRealTimers();
});

describe('start-up', () => {
  it('stores the three launch flags as false and opens the home tab', async () => {
    const device = new Map(['_no_network', '_show_login', '_show_update'].map((k) => [k, 'true']));
    t = await startTestApp({ storage: device });
    for (const flag of ['_no_network', '_show_login', '_show_update']) expect(device.get(flag)).toBe('false');
    expect(t.top()).toBe('/pages/index/index');
    expect(t.platform.splash.hidden).toBe(true);
  });
});

describe('the page registry', () => {
  it('holds the 77 pages, with the four tab pages in tab-bar order', () => {
    expect(Object.keys(registry)).toHaveLength(77);
    expect(Object.keys(registry)[0]).toBe('/pages/index/index');
    expect(tabList.map((x) => [x.title, registry[x.path].tab])).toEqual([
      ['首页', 0],
      ['商城', 1],
      ['仓库', 2],
      ['我的', 3],
    ]);
  });

  it('opens every page that is not a tab page with its navigation bar title and "暂未开放", each from a module of its own', async () => {
    t = await startTestApp();
    const modules = new Set<unknown>();
    for (const def of Object.values(registry)) {
      if (def.tab !== undefined) continue;
      await t.open(def.path);
      modules.add(await def.load());
      // Pages not built yet say so; built pages replace the placeholder and have tests of their own.
      if (!t.topEl().querySelector('.placeholder-page')) continue;
      expect(t.topEl().querySelector('.nav-bar .title')!.textContent).toBe(def.title ?? '');
      expect(t.topEl().textContent).toContain('暂未开放');
    }
    expect(modules.size).toBe(73);
  });
});

describe('tab pages and the tab bar', () => {
  it.each(tabList.map((x, i) => [x.path, i] as const))('%s shows the app name, its tab bar item active and the default share card', async (path, i) => {
    t = await startTestApp();
    await t.open(path);
    const el = t.topEl();
    expect(el.querySelector('.app-header')!.textContent).toBe('澜柯一番赏');
    const items = [...el.querySelectorAll('.tab-bar .item')];
    expect(items.map((b) => b.textContent)).toEqual(['首页', '商城', '仓库', '我的']);
    expect(items.map((b) => b.classList.contains('active'))).toEqual([0, 1, 2, 3].map((n) => n === i));
    expect(items[i].querySelector('img')!.getAttribute('src')).toBe($img(`/static/img/tab_${i}_act.svg`));
    expect(t.platform.pages.top()!.share?.()).toEqual(defaultShare);
  });

  it('switches tabs with the tab bar and keeps the visited tabs alive', async () => {
    t = await startTestApp();
    await t.tap('.tab-bar .item:nth-child(2)');
    expect(t.top()).toBe('/pages/shop/shop');
    await t.tap('.tab-bar .item:nth-child(4)');
    expect(t.top()).toBe('/pages/my/my');
    expect(t.platform.history.current()).toBe('/pages/my/my');
    expect(t.platform.pages.state.tabs.map((p) => p.path)).toEqual(['/pages/index/index', '/pages/shop/shop', '/pages/my/my']);
  });

  it('a page pushed from the my page goes back through its navigation bar', async () => {
    t = await startTestApp();
    await t.open('/pages/my/my');
    await t.tap('.entries li:first-child button');
    expect(t.top()).toBe('/pages/my/set');
    expect(t.topEl().querySelector('.nav-bar .title')!.textContent).toBe('设置');
    await t.tap('.nav-bar .left');
    expect(t.top()).toBe('/pages/my/my');
  });
});

describe('navigation bar', () => {
  it('draws its inputs: title and colour, status-bar spacer, back icon by leftType; tapping the icon emits clickLeft', async () => {
    const p = installMemoryPlatform();
    p.device.current.statusBarHeight = 32;
    const w = mount(NavBar, { props: { title: '中赏记录', color: '#ff0', leftType: '1' } });
    expect(w.find('.title').text()).toBe('中赏记录');
    expect(w.find('.title').attributes('style')).toContain('color: #ff0');
    expect(w.find('.status-bar').attributes('style')).toContain('height: 32px');
    expect(w.find('.left img').attributes('src')).toBe($img('/static/img/back_1.svg'));
    expect(w.classes()).toContain('fixed');
    await w.find('.left').trigger('click');
    expect(w.emitted('clickLeft')).toHaveLength(1);

    await w.setProps({ statusBar: false, fixed: false, leftType: '2' });
    expect(w.find('.status-bar').exists()).toBe(false);
    expect(w.classes()).not.toContain('fixed');
    expect(w.find('.left img').attributes('src')).toBe($img('/static/img/back_2.svg'));
    await settle();
  });
});

describe('the navigation bar of each page', () => {
  it('stays at the top of every page but the goods and wish details, lets the page show through, and draws back icon 1 on the infinite draw page only', async () => {
    t = await startTestApp();
    const pages: { path: string; fixed: boolean; ground: string; icon: string }[] = [];
    for (const def of Object.values(registry)) {
      if (def.tab !== undefined) continue;
      await t.open(def.path);
      const bar = t.topEl().querySelector<HTMLElement>('.nav-bar');
      if (!bar) continue;
      pages.push({ path: def.path, fixed: bar.classList.contains('fixed'), ground: bar.style.backgroundColor, icon: bar.querySelector('.left img')!.getAttribute('src')! });
    }
    expect(pages.length).toBeGreaterThan(60);
    expect(pages.filter((p) => !p.fixed).map((p) => p.path).sort()).toEqual(['/pages/my/xuyuan/xuyuan_detail', '/pages/shop/shop_detail']);
    expect(pages.filter((p) => p.ground !== 'transparent').map((p) => p.path)).toEqual([]);
    expect(pages.filter((p) => p.icon === $img('/static/img/back_1.svg')).map((p) => p.path)).toEqual(['/package/index/detail']);
  });
});

describe('$img and $sys', () => {
  it('$img joins the asset base URL and the path as they are', () => {
    expect(assetBaseUrl.endsWith('/static/web')).toBe(true);
    expect($img('/static/img/tab_act.png')).toBe(`${assetBaseUrl}/static/img/tab_act.png`);
  });

  it('$sys reads the device afresh at each call', () => {
    const p = installMemoryPlatform();
    expect($sys().statusBarHeight).toBe(20);
    p.device.current.statusBarHeight = 44;
    expect($sys()).toMatchObject({ statusBarHeight: 44, osName: 'android' });
  });
});
