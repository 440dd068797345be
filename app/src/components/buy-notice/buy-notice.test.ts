/*
 * Drives the buyer notice and the two rule pop-ups against an in-memory platform, with the clock
 * held at a fixed day. A rule is requested, the test answers the pending call, and the box is then
 * looked for on screen. The notice tests go on to the stored date and the `confirm` event, and
 * `buyNoticeDue` reads that same storage and clock. Every test gets a newly installed platform and
 * a newly mounted notice, so the order of the tests does not matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { installMemoryPlatform, reply, settle } from '@/test/harness';
import type { MemoryPlatform } from '@/platform/memory';
import BuyNotice from './buy-notice.vue';
import RulePop from '@/components/rule-pop/rule-pop.vue';
import RulePop1 from '@/components/rule-pop1/rule-pop1.vue';
import { buyNoticeDue } from './due';

let p: MemoryPlatform;
let w: VueWrapper<InstanceType<typeof BuyNotice>>;

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so 2 is March. The day is fixed because both the stored date and
  // `buyNoticeDue` depend on it.
  vi.setSystemTime(new Date(2024, 2, 7, 10, 0, 0));
  p = installMemoryPlatform();
  w = mount(BuyNotice, { attachTo: document.body });
});
afterEach(() => {
  w.unmount();
  vi.useRealTimers();
});

/**
 * `isVisible` throws on a wrapper that found nothing, so existence is asked first; the box may be
 * missing or merely hidden.
 */
const visible = () => w.find('.buy-notice__box').exists() && w.find('.buy-notice__box').isVisible();

/**
 * The promise of `getRule` is not awaited, since the request stays open until `reply` answers it
 * further down. The first `settle` lets the call reach the platform, the second lets the answer
 * render.
 */
async function openNotice() {
  void w.vm.getRule(28);
  await settle();
  reply(p, '/index/rule', { status: 1, data: { desc: '买家须知', content: '<p>请理性消费</p>' } });
  await settle();
}

const click = async (selector: string) => {
  await w.find(selector).trigger('click');
  await settle();
};

describe('buyer notice', () => {
  it('opens rule 28 with the loading indicator, title and body', async () => {
    await openNotice();
    expect(p.http.calls[0].data).toEqual({ id: 28 });
    expect(p.loading.shows).toBe(1);
    expect(visible()).toBe(true);
    expect(w.find('.buy-notice__title').text()).toBe('买家须知');
    expect(w.find('.buy-notice__body').text()).toBe('请理性消费');
  });

  it('confirmed with the tick on 7 March 2024: stores 2024-3-7, sends confirm, and is not due again that day', async () => {
    expect(buyNoticeDue()).toBe(true);
    await openNotice();
    await click('.buy-notice__tick');
    await click('.buy-notice__agree');
    expect(visible()).toBe(false);
    expect(p.storage.get('_last_buy_notice_date')).toBe('2024-3-7');
    expect(w.emitted('confirm')).toHaveLength(1);
    expect(buyNoticeDue()).toBe(false);
    // One second past midnight the current date no longer equals the stored 2024-3-7, so the
    // notice is due again after only fourteen hours.
    vi.setSystemTime(new Date(2024, 2, 8, 0, 0, 1));
    expect(buyNoticeDue()).toBe(true);
  });

  it('confirmed without the tick: sends confirm, stores nothing, and comes again before the next order', async () => {
    await openNotice();
    await click('.buy-notice__agree');
    expect(w.emitted('confirm')).toHaveLength(1);
    expect(p.storage.get('_last_buy_notice_date')).toBeUndefined();
    expect(buyNoticeDue()).toBe(true);
  });

  it('"退出" stores nothing and sends nothing', async () => {
    await openNotice();
    await click('.buy-notice__tick');
    await click('.buy-notice__quit');
    expect(visible()).toBe(false);
    expect(w.emitted('confirm')).toBeUndefined();
    expect(p.storage.get('_last_buy_notice_date')).toBeUndefined();
  });

  it('keeps its tick between openings on the same page', async () => {
    w.vm.open({ title: 'A', content: '' });
    await settle();
    await click('.buy-notice__tick');
    // Quitting closes the notice but must leave the tick in the component's state, which the
    // second `open` on the same instance then shows.
    await click('.buy-notice__quit');
    w.vm.open({ title: 'B', content: '' });
    await settle();
    expect(w.find('.buy-notice__mark').classes()).toContain('on');
  });
});

describe('rule pop-ups', () => {
  it.each([
    ['rulePop', RulePop, 'rule_pop_bg'],
    ['rulePop1', RulePop1, 'rule_pop1_bg'],
  ])('%s fetches and opens a rule, closes on "确定", and stays closed when the fetch fails', async (_name, component, bg) => {
    // Both components are typed as `RulePop` so that one body can test them. The `finally`
    // unmounts the pop-up even when an expectation fails, because `afterEach` only knows the
    // notice.
    const pop = mount(component as typeof RulePop, { attachTo: document.body });
    try {
      const shown = () => pop.find('.rule-pop__box').exists() && pop.find('.rule-pop__box').isVisible();
      void pop.vm.getRule(23);
      await settle();
      // The refusal comes first, while the box has never been open, so a box left over from an
      // earlier success cannot blur the result.
      reply(p, '/index/rule', { status: 0, msg: '规则不存在' });
      await settle();
      expect(shown()).toBe(false);
      void pop.vm.getRule(4);
      await settle();
      // The tag is in capitals and has no style, yet the rendered image must have a full width.
      reply(p, '/index/rule', { status: 1, data: { desc: '玩法说明', content: '<p>抽一次<IMG src="a.png"></p>' } });
      await settle();
      expect(shown()).toBe(true);
      expect(pop.find('.rule-pop__title').text()).toBe('玩法说明');
      expect(pop.find('.rule-pop__body img').attributes('style')).toContain('width:100%');
      expect(pop.find('.rule-pop__box').attributes('style')).toContain(bg);
      await pop.find('.rule-pop__ok').trigger('click');
      await settle();
      expect(shown()).toBe(false);
    } finally {
      pop.unmount();
    }
  });
});
