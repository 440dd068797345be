/*
 * Mounts the avatar component by itself and checks which of its parts reach the DOM. The cases
 * cover the avatar picture and the frame present or absent, the sides turned into lengths scaled
 * by `--rpx`, and a tap handed on to the parent. Each case mounts its own copy, so no state passes
 * between them.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import AvaBorder from './ava-border.vue';

describe('ava-border', () => {
  // The two booleans say whether the picture and the frame are expected. The last row gives its
  // sides as strings, and "120" must yield the same `calc(120 * var(--rpx))` as the number.
  it.each([
    ['avatar and frame', { w: 120, h: 120, avatar: 'a.png', border: 'f.png' }, true, true],
    ['no frame', { w: 120, h: 120, avatar: 'a.png', border: '' }, true, false],
    ['no avatar: the grey circle under the frame', { w: '120', h: '120', avatar: '', border: 'f.png' }, false, true],
  ])('%s', (_name, props, avatar, frame) => {
    const w = mount(AvaBorder, { props });
    expect(w.find('.ava-border').attributes('style')).toContain('calc(120 * var(--rpx))');
    expect(w.find('.ava-border__avatar').exists()).toBe(true);
    expect(w.find('.ava-border__img').exists()).toBe(avatar);
    const f = w.find('.ava-border__frame');
    expect(f.exists()).toBe(frame);
    // Reading attributes of an element that was not found throws, so this runs only for rows with
    // a frame.
    if (frame) expect(f.attributes('loading')).toBe('lazy');
  });

  it('gives unequal sides their own sizes and passes a tap on', async () => {
    const w = mount(AvaBorder, { props: { w: 160, h: 100, avatar: 'a.png' } });
    const style = w.find('.ava-border').attributes('style');
    expect(style).toContain('width: calc(160 * var(--rpx))');
    expect(style).toContain('height: calc(100 * var(--rpx))');
    // The tap lands on the circle inside the root, and the component's own `click` must carry the
    // DOM event.
    await w.find('.ava-border__avatar').trigger('click');
    expect(w.emitted('click')).toHaveLength(1);
    expect(w.emitted('click')![0][0]).toBeInstanceOf(Event);
  });
});
