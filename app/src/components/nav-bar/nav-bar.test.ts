/*
 * Mounts the navigation bar inside a scrolling element and watches its background as the position
 * changes. Without a colour of its own the bar turns from transparent to a ground and back; with
 * one it ignores the scroll.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { installMemoryPlatform } from '@/test/harness';
import NavBar from './nav-bar.vue';

// The bars are not unmounted, so the body is emptied to keep one test's page out of the next.
afterEach(() => document.body.replaceChildren());

function onScrollingPage(props: Record<string, unknown>) {
  installMemoryPlatform();
  const page = document.createElement('div');
  page.style.overflowY = 'auto';
  document.body.appendChild(page);
  const host = document.createElement('div');
  page.appendChild(host);
  const bar = mount(NavBar, { props, attachTo: host });
  const scrollTo = async (y: number) => {
    // The position is set before the event, so a listener reads the new value; `nextTick` then
    // lets the style update.
    page.scrollTop = y;
    page.dispatchEvent(new Event('scroll'));
    await nextTick();
  };
  return { bar, scrollTo };
}

describe('nav-bar over a scrolling page', () => {
  it('is see-through at the top and takes a dark ground while content passes under it', async () => {
    const { bar, scrollTo } = onScrollingPage({ title: '星河幻想' });
    const ground = () => (bar.element as HTMLElement).style.backgroundColor;
    expect(ground()).toBe('transparent');
    await scrollTo(160);
    expect(bar.classes()).toContain('scrolled');
    expect(ground()).not.toBe('transparent');
    await scrollTo(0);
    expect(ground()).toBe('transparent');
  });

  it('keeps a colour of its own whatever the scroll', async () => {
    const { bar, scrollTo } = onScrollingPage({ title: '设置', backgroundColor: '#123456' });
    await scrollTo(160);
    expect(bar.classes()).not.toContain('scrolled');
    // The colour may read back as hex or as rgb: 0x12, 0x34 and 0x56 are 18, 52 and 86.
    expect((bar.element as HTMLElement).style.backgroundColor).toMatch(/#123456|rgb\(18, 52, 86\)/);
  });
});
